/**
 * The visible control panel (buttons for the main actions, sent through the
 * control API like a test would) and, on a web-client page, a view of what
 * its SDK holds and was asked to do. Every text is set as text.
 */
import type { PageSnapshot } from '../shared/protocol';
import type { WebClient } from '../web/webClient';

type Child = Node | string;

/**
 * Strings among the children become text nodes, so a caller name with angle brackets shows as
 * typed. Attributes go through setAttribute, so "value" on an input sets its starting text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  node.append(...children);
  return node;
}

/**
 * Looked up once, when this script starts, so it has to be in place by then. The web-client page
 * runs sdk.js first; the page at /panel loads only this script, so there it is undefined and the
 * panel works without a page of its own.
 */
const client = (window as { __standin?: WebClient }).__standin;
/** The web client's phone book links numbers as tel: links, which the desktop dials. */
/** The web client's contact links; numbers as people write them, blanks and slashes too, which no URL parser takes in a callto:// link. */
const CONTACTS = [
  { name: 'Ada Lovelace', number: '+49 30 1234567', href: 'tel:+49 30 1234567' },
  { name: 'Berlin office', number: '+49 30 123/456', href: 'callto://+49 30 123/456' },
];
/**
 * input and select register their fields here, and val and checked read them back by name. One set
 * of names serves the whole panel, so each must be unique: a second field with the same name would
 * take over the first one's entry.
 */
const fields = new Map<string, HTMLInputElement | HTMLSelectElement>();

function input(name: string, label: string, value = '', type = 'text'): HTMLLabelElement {
  const field = el('input', { type, name, value });
  // For a checkbox the value argument doubles as the starting state: 'on' ticks it, as for "With
  // $sdk", and '' leaves it clear. Later its state must be read with checked, because its value
  // does not change with the tick.
  if (type === 'checkbox' && value) field.checked = true;
  fields.set(name, field);
  return el('label', {}, `${label} `, field);
}

function select(name: string, label: string, options: [string, string][], value?: string): HTMLLabelElement {
  const field = el('select', { name }, ...options.map(([v, text]) => el('option', { value: v }, text)));
  // Set after the options are in place, since a select accepts only a value one of them has.
  // Comparing with undefined lets a caller preselect the option with the empty value; with no
  // value given, the browser selects the first option.
  if (value !== undefined) field.value = value;
  fields.set(name, field);
  return el('label', {}, `${label} `, field);
}

/**
 * Trimmed, so a field of blanks counts as empty. An unknown name gives '' as well, so a misspelt
 * name raises no error.
 */
function val(name: string): string {
  return fields.get(name)?.value.trim() ?? '';
}

function checked(name: string): boolean {
  const field = fields.get(name);
  return field instanceof HTMLInputElement && field.checked;
}

/** Only the fields the user filled in: the stand-in has defaults for the others. */
function given(entries: Record<string, string | number | boolean | undefined>): Record<string, unknown> {
  // Only '' and undefined are dropped; false and 0 pass. An unticked "Anonymous" is therefore sent
  // as anonymous: false, while an empty "Subject" is missing from the payload altogether.
  return Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== '' && v !== undefined));
}

/**
 * Created outside buildPanel, which only places it, because post writes each outcome here. The
 * same holds for the target list, which post and refreshTargets both use.
 */
const output = el('div', { id: 'panel-output' });
const target = el('select', { id: 'panel-target' }, el('option', { value: '' }, 'all pages'));

async function refreshTargets(): Promise<void> {
  try {
    const listed = ((await (await fetch('/control/pages')).json()) as { pages: string[] }).pages;
    // This page comes first even if the server does not list it yet, as its control stream may
    // still be connecting; the filter keeps it from appearing twice. On page p2, a list of p1 and
    // p2 becomes p2, p1.
    const pages = client ? [client.setup.pageId, ...listed.filter((id) => id !== client.setup.pageId)] : listed;
    // Kept before the options are replaced, because the selection goes with the old ones.
    const chosen = target.value;
    target.replaceChildren(el('option', { value: '' }, 'all pages'), ...pages.map((id) => el('option', { value: id }, id === client?.setup.pageId ? `${id} (this page)` : id)));
    // If the chosen page is gone, the choice falls back to '', so the next action goes to all
    // pages.
    target.value = pages.includes(chosen) ? chosen : '';
  } catch {
    // The server is away; keep the list.
  }
}

async function post(action: string, payload: Record<string, unknown> = {}): Promise<void> {
  // Without a page the server relays the action to every connected page. Actions the server
  // carries out itself do not need one: for configure, mergeConfig drops the extra key.
  const body = target.value ? { ...payload, page: target.value } : payload;
  try {
    // The server handles names such as configure, reset and refuse itself and relays other names
    // made of letters to the pages.
    const response = await fetch(`/control/${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // fetch rejects only when no answer arrives, so error statuses are shown here with their text:
    // 409 when no suitable page connected in time, 502 when every page addressed reported an
    // error.
    output.textContent = `${action}: ${response.status} ${await response.text()}`;
  } catch (error) {
    // Reached when the server cannot be contacted, for instance after "Refuse loads" on a panel
    // that came from the primary listener.
    output.textContent = `${action}: ${String(error)}`;
  }
}

/**
 * The payload is a function so that the fields are read at the click and not while the panel is
 * being built. Several buttons may share an action: "Mute" and "Unmute" both send mute and differ
 * only in the payload.
 */
function button(label: string, action: string, payload: () => Record<string, unknown> = () => ({})): HTMLButtonElement {
  const b = el('button', { type: 'button', 'data-action': action }, label);
  b.addEventListener('click', () => void post(action, payload()));
  return b;
}

function refreshButton(): HTMLButtonElement {
  const b = el('button', { type: 'button' }, 'Refresh');
  b.addEventListener('click', () => void refreshTargets());
  return b;
}

/**
 * An empty field gives an object without callId, not an empty id, which leaves the choice of call
 * to the receiver. Buttons that need more spread this and add their own keys.
 */
const callId = () => given({ callId: val('callId') });

/**
 * Returns the element itself, so it can wrap a button inside the nested tree. The two hook buttons
 * need ids because both carry the same data-action, hidHook.
 */
function withId<E extends HTMLElement>(element: E, id: string): E {
  element.id = id;
  return element;
}

/** The virtual headsets' LEDs as lamps. */
function headsetView(s: PageSnapshot): Node[] {
  // No virtual headset support yields an empty list, so the view gets no heading either; support
  // with nothing plugged in still shows the section with a note.
  if (!s.hid) return [];
  const lamp = (name: string, lit: boolean) => el('span', { class: `lamp${lit ? ' lit' : ''}`, 'data-lamp': name }, `${name} ${lit ? 'on' : 'off'}`);
  return [
    el('h2', {}, 'Virtual headset'),
    s.hid.devices.length
      ? el(
          'ul',
          { id: 'headsets' },
          ...s.hid.devices.map((d) =>
            el('li', { 'data-preset': d.preset }, `${d.productName}${d.opened ? ' (open)' : ''} `, lamp('ring', d.leds.ring), ' ', lamp('off-hook', d.leds.offHook), ' ', lamp('mute', d.leds.mute)),
          ),
        )
      : el('div', {}, 'No headset plugged in'),
  ];
}

/**
 * Building the tree also registers the fields, so it has to run before any click reads them. Some
 * payloads treat empty choices specially: contact "none" sends contact: null rather than leaving
 * the key out, "no entry" for DND sends value: null, and a history entry is added once at least
 * one of its three fields is filled. With only "History name" set to Bob, the payload gets
 * historyEntry: { displayName: 'Bob' }.
 */
function buildPanel(root: HTMLElement): void {
  root.replaceChildren(
    el('h2', {}, 'Control panel'),
    el('div', {}, el('label', {}, 'Send to ', target), refreshButton()),
    el(
      'fieldset',
      {},
      el('legend', {}, 'New call'),
      input('callerName', 'Caller', 'Ada Lovelace'),
      input('callerNum', 'Number', '+1 555 0101'),
      input('subject', 'Subject'),
      select('contactType', 'Contact', [['internal', 'internal'], ['external', 'external'], ['', 'none']], 'internal'),
      input('historyReason', 'History reason'),
      input('historyName', 'History name'),
      input('historyNumber', 'History number'),
      input('anonymous', 'Anonymous', '', 'checkbox'),
      input('autoAnswer', 'Auto answer', '', 'checkbox'),
      el('br'),
      button('Incoming call', 'incomingCall', () => ({
        ...given({ callerName: val('callerName'), callerNum: val('callerNum'), subject: val('subject'), anonymous: checked('anonymous'), autoAnswer: checked('autoAnswer') }),
        ...(val('contactType') ? { contact: { contactType: val('contactType') } } : { contact: null }),
        ...(val('historyReason') || val('historyName') || val('historyNumber')
          ? { historyEntry: given({ reason: val('historyReason'), displayName: val('historyName'), displayNumber: val('historyNumber') }) }
          : {}),
      })),
      button('Outgoing call', 'outgoingCall', () => given({ callerName: val('callerName'), callerNum: val('callerNum') })),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Call controls'),
      input('callId', 'Call id (empty: the latest)'),
      el('br'),
      button('Answer here', 'answer', callId),
      button('Answered elsewhere', 'answer', () => ({ ...callId(), remote: true })),
      button('Hold', 'hold', callId),
      button('Resume', 'resume', callId),
      button('Mute', 'mute', () => ({ ...callId(), muted: true })),
      button('Unmute', 'mute', () => ({ ...callId(), muted: false })),
      button('End', 'end', callId),
      button('End all', 'end', () => ({ callId: 'all' })),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Chat'),
      select('roomType', 'Room', [['group', 'group'], ['direct', 'direct']]),
      input('roomName', 'Room name'),
      input('senderName', 'Sender', 'Ada Lovelace'),
      select('msgType', 'Type', [['text', 'text'], ['image', 'image'], ['file', 'file']]),
      input('text', 'Text', 'Are you free for a call?'),
      input('reply', 'Reply', '', 'checkbox'),
      el('br'),
      button('New message', 'message', () => ({
        ...given({ roomType: val('roomType'), roomName: val('roomName'), msgType: val('msgType'), text: val('text'), reply: checked('reply') }),
        sender: given({ displayName: val('senderName') }),
      })),
      el('small', { id: 'message-note' }, ' the shell shows a chat popup only while its main window is not in front (focused); in front, none shows '),
      input('reactionKey', 'Reaction', '👍'),
      button('Reaction', 'reaction', () => ({ ...given({ roomType: val('roomType'), key: val('reactionKey') }), sender: given({ displayName: val('senderName') }) })),
      input('unreadCount', 'Unread rooms', '2', 'number'),
      button('Unread count', 'unread', () => ({ count: Number(val('unreadCount')) })),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'User'),
      select('presence', 'Presence', [['available', 'Available'], ['busy', 'Busy'], ['away', 'Away'], ['dnd', 'Do not disturb'], ['offline', 'Appear offline']]),
      button('Set presence', 'presence', () => ({ id: val('presence') })),
      select('dnd', 'DND', [['true', 'on'], ['false', 'off'], ['', 'no entry']]),
      button('Set DND', 'dnd', () => ({ value: val('dnd') || null })),
      input('language', 'Language', 'de'),
      button('Set language', 'language', () => ({ language: val('language') })),
      button('Sign out', 'signOut'),
      button('Sign in', 'signIn'),
    ),
    el(
      'fieldset',
      { id: 'virtual-headset' },
      el('legend', {}, 'Virtual headset'),
      select('hidPreset', 'Headset', [['typical', 'Virtual Headset 300'], ['splitLeds', 'Split LED headset'], ['jabra', 'Jabra (SDK only)'], ['noReportIds', 'No report ids']]),
      button('Plug in', 'hidPlug', () => ({ preset: val('hidPreset') })),
      button('Unplug', 'hidUnplug', () => ({ preset: val('hidPreset') })),
      el('br'),
      withId(button('Lift hook (answer)', 'hidHook', () => ({ preset: val('hidPreset'), offHook: true })), 'hid-hook-off'),
      withId(button('Put hook down (hang up)', 'hidHook', () => ({ preset: val('hidPreset'), offHook: false })), 'hid-hook-on'),
      withId(button('Mute button', 'hidMute', () => ({ preset: val('hidPreset') })), 'hid-mute'),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'SDK and faults'),
      select('sdkStatus', 'SDK status', [['3', '3 connected'], ['2', '2'], ['1', '1'], ['0', '0']]),
      button('Set status', 'sdkStatus', () => ({ status: Number(val('sdkStatus')) })),
      button('Remove $sdk', 'removeSdk'),
      button('Remove messaging', 'removeSdk', () => ({ member: 'messaging' })),
      el('br'),
      select('faultStatus', 'Next loads', [['200', '200 OK'], ['404', '404'], ['500', '500']]),
      input('faultDelay', 'Delay ms', '0', 'number'),
      input('faultSdk', 'With $sdk', 'on', 'checkbox'),
      input('faultMessaging', 'With messaging', 'on', 'checkbox'),
      button('Configure', 'configure', () => ({ status: Number(val('faultStatus')), delayMs: Number(val('faultDelay')), sdk: checked('faultSdk'), messaging: checked('faultMessaging') })),
      button('Refuse loads', 'refuse'),
      button('Reset', 'reset'),
    ),
    output,
  );
}

/**
 * Indexed by the numeric call state, so the order is fixed: 0 is connecting, 1 active, 4 pending.
 * A state beyond the list is shown as its number.
 */
const STATE_NAMES = ['connecting', 'active', 'held', 'ended', 'pending'];

function renderView(root: HTMLElement, c: WebClient): void {
  // One snapshot feeds the page state shown in this pass; only the list of SDK calls is read from
  // the channel directly.
  const s: PageSnapshot = c.snapshot();
  // Names whose flag is false, for example after "Remove messaging"; with none missing, the status
  // line leaves this part out.
  const missing = Object.entries(s.present)
    .filter(([, present]) => !present)
    .map(([name]) => name);
  // The whole view is replaced on each pass, so a reference to one of its elements goes stale at
  // the next change. Notices are cut to the last 3 and SDK calls to the last 15, oldest first.
  root.replaceChildren(
    el('h2', {}, 'Web client'),
    el('div', {}, `SDK status ${s.softphoneStatus}${missing.length ? `; missing: ${missing.join(', ')}` : ''}`),
    el('div', {}, s.user ? `Signed in: ${s.user.displayName} (${s.user.status?.label ?? 'no presence'}, ${s.user.language})` : 'Signed out'),
    el('div', {}, `Feature flags: ${JSON.stringify(s.featureFlags)}; DND in local storage: ${String(s.localStorage.dnd)}`),
    el('h2', {}, 'Calls'),
    s.calls.length
      ? el(
          'ul',
          { id: 'calls' },
          ...s.calls.map((call) =>
            el('li', {}, `${call.callId}: ${call.callerName ?? ''} ${call.callerNum ?? ''} · ${STATE_NAMES[call.state] ?? call.state}${call.muted ? ' · muted' : ''}${call.isRemote ? ' · elsewhere' : ''}${call.isOutGoing ? ' · outgoing' : ''}`),
          ),
        )
      : el('div', {}, 'No calls'),
    ...headsetView(s),
    el('h2', {}, 'Contacts'),
    el('ul', { id: 'contacts' }, ...CONTACTS.map((c) => el('li', {}, el('a', { href: c.href }, `${c.name} ${c.number}`)))),
    el('h2', {}, 'Chat rooms'),
    el('ul', {}, ...s.rooms.map((r) => el('li', {}, `${r.name} (${r.roomType}) unread ${r.unReadEventsCount}${r.messages.length ? ` · last: ${r.messages[r.messages.length - 1].from}: ${r.messages[r.messages.length - 1].text}` : ''}`))),
    ...s.notices.slice(-3).map((n) => el('div', { class: 'toast' }, `${n.kind}: ${n.title} ${n.description}`)),
    el('h2', {}, 'SDK calls received'),
    el('ul', { id: 'records' }, ...c.channel.records.slice(-15).map((r) => el('li', {}, `${r.kind} ${JSON.stringify(r.args)}${r.target ? ` on ${r.target}` : ''}`))),
  );
}

const panelRoot = document.getElementById('panel');
if (panelRoot) {
  buildPanel(panelRoot);
  // The target is set only after the list has been rebuilt, because a select cannot take a value
  // before it has the matching option.
  void refreshTargets().then(() => {
    // On a web-client page the panel drives that page; the panel alone drives them all.
    if (client) target.value = client.setup.pageId;
  });
}
const viewRoot = document.getElementById('view');
// The view needs both a client and its section; the page at /panel has neither, so only the panel
// is built there.
if (client && viewRoot) {
  const pageLabel = document.getElementById('page-id');
  if (pageLabel) pageLabel.textContent = `page ${client.setup.pageId}`;
  // True while a pass is scheduled. Further changes then return at once, so five changes in one
  // burst cause a single rebuild, which reads the state after the last of them.
  let queued = false;
  const render = () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      // Cleared before rendering, so a change made during the pass schedules another one, and an
      // error in renderView does not block later updates.
      queued = false;
      renderView(viewRoot, client);
    }, 0);
  };
  // Two subscriptions, because the view shows both the client's state and the channel's records.
  client.onChange(render);
  client.channel.recordListeners.add(render);
  // Schedules the first pass, so the view fills without waiting for a change.
  render();
}

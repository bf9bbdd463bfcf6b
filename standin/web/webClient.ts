/**
 * The web client's globals in the page: `$sdk`, `HALVORA`,
 * `applicationPubSub`, `_paq`, its local-storage entries and its use of the
 * notification constructor, built from the set-up the server rendered.
 */
import type {
  ApplicationPubSub,
  HalvoraConfig,
  LocalStorageEventName,
  MatomoCommand,
  MatomoQueue,
  PubSubTopic,
  PubSubTopics,
  Sdk,
  WebClientLocalStorageKey,
  WebClientNotificationOptions,
} from '../../app/page-scripts/webClientSdk';
import type { PageSetup, PageSnapshot, PresenceData } from '../shared/protocol';
import { PageChannel, plain } from './channel';
import { installFakeHid, type FakeHid } from './fakeHid';
import { StandinAuth, StandinMessaging, StandinSoftphone, StandinUser, type SdkContext } from './model';

export const LOCAL_STORAGE_EVENT: LocalStorageEventName = 'local-storage';

/**
 * Every member is optional because `install` fills them step by step, and `$sdk` may come later
 * than the rest or not at all.
 */
interface StandinGlobals {
  $sdk?: Partial<Sdk> & { auth?: Partial<StandinAuth> };
  HALVORA?: HalvoraConfig;
  applicationPubSub?: ApplicationPubSub;
  _paq?: MatomoQueue & MatomoCommand[];
  __standin?: WebClient;
}

/**
 * The cast changes the type and nothing else: what is written to the result lands on the real
 * `window`, where the page's other scripts find it.
 */
export function globals(): StandinGlobals {
  return window as unknown as StandinGlobals;
}

export interface Notice {
  kind: 'toast' | 'alert';
  title: string;
  description: string;
  actionLabel?: string;
}

/**
 * Holds the model objects and ties them to the page. They share one `context`, so what they record
 * goes to the same channel and a change they report comes back to `changed`, which tells the
 * listeners.
 */
export class WebClient {
  readonly channel: PageChannel;
  readonly context: SdkContext;
  readonly softphone: StandinSoftphone;
  readonly messaging: StandinMessaging;
  readonly user: StandinUser;
  readonly auth: StandinAuth;
  readonly sdk: Sdk;
  readonly halvora: Required<HalvoraConfig>;
  readonly notices: Notice[] = [];
  /** The callbacks the shell handed over in its last download section and update alert. */
  downloadClick: ((platform: string) => void) | undefined;
  /**
   * Replaced by each `Notify/showAlert`, and cleared when the newest alert brings no function, so
   * it belongs to the last alert alone.
   */
  alertActionClick: (() => void) | undefined;
  /** The browser's own constructor, as the page had it before anyone replaced it. */
  readonly pageNotification: typeof Notification | undefined = window.Notification;
  /**
   * As this is a set, a function registered twice is held once, and its first unsubscribe removes
   * it.
   */
  private readonly changeListeners = new Set<() => void>();
  /** The virtual headsets of this page, when the set-up asks for them. */
  hid: FakeHid | undefined;

  /**
   * The order matters: the context needs the channel, the models need the context, and the auth
   * model needs the user. Nothing reaches `window` before `install` is called.
   */
  constructor(readonly setup: PageSetup) {
    const { config } = setup;
    this.channel = new PageChannel(setup.pageId);
    // The copy is shallow: replacing a top-level setting here leaves `setup.config` as it was,
    // while nested objects are shared with it. The arrow function keeps `this` when a model calls
    // `changed`.
    this.context = { config: { ...config }, channel: this.channel, changed: () => this.changed() };
    this.softphone = new StandinSoftphone(this.context);
    this.messaging = new StandinMessaging(this.context);
    this.user = new StandinUser(this.context, config.availableStatus);
    this.auth = new StandinAuth(this.context, this.user, config.currentUser);
    this.sdk = { softphone: this.softphone, auth: this.auth, messaging: this.messaging, webClientId: config.webClientId, version: config.sdkVersion };
    // The flags are copied, so a page script that alters `HALVORA.featureFlags` changes what
    // `snapshot` reports but not the set-up.
    this.halvora = { featureFlags: { ...config.featureFlags }, version: config.version };
  }

  /** Puts the globals in place; `$sdk` only as far as the set-up has it, and maybe later. */
  install(): void {
    const g = globals();
    g.__standin = this;
    g.HALVORA = this.halvora;
    // The wrapper lets scripts call `publish` detached from any object and still reach this
    // instance.
    g.applicationPubSub = { publish: (topic, payload, third) => this.publish(topic, payload, third) };
    const paq: MatomoCommand[] & MatomoQueue = [] as MatomoCommand[] & MatomoQueue;
    // This own property hides the array's built-in `push`. It logs first, then appends through the
    // prototype, since calling `paq.push` here would recurse without end. Two commands in one call
    // make one log entry, and the new length is returned as usual.
    paq.push = (...commands: MatomoCommand[]) => {
      this.channel.record('_paq', commands);
      return Array.prototype.push.apply(paq, commands);
    };
    g._paq = paq;
    const { config } = this.setup;
    if (config.hid) this.installHid(config.hid.plugged);
    if (!config.sdk) return;
    // `changed` follows the assignment, so listeners already see `$sdk` when they run.
    const put = () => {
      g.$sdk = this.partialSdk();
      this.changed();
    };
    // With a delay of 0 the SDK is in place when `install` returns; with 500 it appears about half
    // a second later, and until then the page sees no `$sdk`.
    if (config.sdkDelayMs > 0) setTimeout(put, config.sdkDelayMs);
    else put();
  }

  /** Every report the shell's driver writes goes into the call log with the LEDs it leaves, and every button press too. */
  private installHid(plugged: readonly string[]): void {
    const hid = installFakeHid();
    // The hooks are set before any headset is plugged in below, so reports sent during plugging
    // are logged too. The LEDs are read inside the callback, which ties them to this report.
    hid.onSent = (device, report) => {
      this.channel.record('hidSendReport', [report.reportId, report.data], device.productName, { leds: device.leds(), at: report.at });
      this.changed();
    };
    hid.onInput = (device, reportId, data) => this.channel.record('hidInput', [reportId, data], device.productName);
    // With a headset, each call-list change is logged too: the benchmark times the LEDs from it.
    this.softphone.callsUpdate.add((calls) => this.channel.record('callsState', [calls.map((c) => [c.callId, c.state, c.isMuted])]));
    for (const preset of plugged) hid.plug(preset as Parameters<FakeHid['plug']>[0]);
    this.hid = hid;
  }

  /**
   * Makes a new object around the same model instances. A part that is switched off is left out as
   * a key, not set to undefined.
   */
  private partialSdk(): StandinGlobals['$sdk'] {
    const { config } = this.setup;
    const sdk: StandinGlobals['$sdk'] = { webClientId: this.sdk.webClientId, version: this.sdk.version };
    if (config.softphone) sdk.softphone = this.softphone;
    if (config.auth) sdk.auth = this.auth;
    if (config.messaging) sdk.messaging = this.messaging;
    return sdk;
  }

  publish<T extends PubSubTopic>(topic: T, payload: PubSubTopics[T], third?: boolean): void {
    // The third argument is logged only when given, so an explicit `false` can be told from a call
    // with two arguments.
    this.channel.record('publish', third === undefined ? [topic, payload] : [topic, payload, third]);
    // Switching on `topic` does not narrow the generic payload type, hence the casts in the cases
    // below.
    const p = payload as unknown;
    switch (topic) {
      case 'Notify/showToast': {
        // The payload is a list and its first element is the one shown; an empty list gives a
        // notice with empty texts.
        const [shown] = p as PubSubTopics['Notify/showToast'];
        this.notices.push({ kind: 'toast', title: String(shown?.title ?? ''), description: String(shown?.description ?? '') });
        break;
      }
      case 'Notify/showAlert': {
        const [shown] = p as PubSubTopics['Notify/showAlert'];
        this.notices.push({ kind: 'alert', title: String(shown?.title ?? ''), description: String(shown?.description ?? ''), actionLabel: String(shown?.actionLabel ?? '') });
        this.alertActionClick = typeof shown?.onActionClick === 'function' ? shown.onActionClick : undefined;
        break;
      }
      case 'Settings/DesktopAppDownload': {
        const section = p as PubSubTopics['Settings/DesktopAppDownload'];
        this.downloadClick = typeof section?.onClick === 'function' ? section.onClick : undefined;
        break;
      }
      case 'Navigation/navigate': {
        // The web client's router moves within the page.
        const to = (p as PubSubTopics['Navigation/navigate'])?.to;
        // Accepts paths such as `/chat`. A value such as `//host/chat` would name another host,
        // which `pushState` refuses with an exception.
        if (typeof to === 'string' && to.startsWith('/') && !to.startsWith('//')) history.pushState(null, '', to);
        break;
      }
      default:
        break;
    }
    // Runs for every topic, including those that are merely logged.
    this.changed();
  }

  /** Writes a local-storage entry as the web client does: then it fires "local-storage". */
  writeLocalStorage(key: WebClientLocalStorageKey, value: string | null): void {
    // `setItem` would store null as the text "null", so null removes the entry instead.
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
    // The browser's own `storage` event does not fire in the document that made the change.
    // Dispatch is synchronous: the handlers have finished before `changed` runs.
    window.dispatchEvent(new CustomEvent(LOCAL_STORAGE_EVENT, { detail: { key, value } }));
    this.changed();
  }

  /** The web client's browser notification; the shell's script makes it inert unless `showInDesktop`. */
  notify(title: string, options: WebClientNotificationOptions): Record<string, unknown> {
    // Looked up at call time, so a constructor the shell's script has put in place is the one
    // used.
    const Current = window.Notification;
    const made = new Current(title, options);
    const result = {
      title: made.title,
      body: made.body,
      silent: made.silent,
      tag: made.tag,
      requireInteraction: made.requireInteraction,
      permission: Current.permission,
      /** Made by the browser's own constructor: the system would show it. */
      real: this.pageNotification !== undefined && made instanceof this.pageNotification,
    };
    this.channel.record('notification', [title, options], undefined, result);
    return result;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  snapshot(): PageSnapshot {
    // Presence is read from the page's globals, while status, calls and rooms come from the
    // models, so those are filled even before `$sdk` appears.
    const g = globals();
    const listeners: Record<string, number> = {
      'hv-onStatusChange': this.softphone.statusChange.size,
      onNewCall: this.softphone.newCall.size,
      onCallsUpdate: this.softphone.callsUpdate.size,
      onCallEnded: this.softphone.callEnded.size,
      onAuthStateChanged: this.auth.authStateChanged.size,
      onUserUpdate: this.user.userUpdate.size,
    };
    for (const [event, emitter] of this.messaging.events) listeners[event] = emitter.size;
    const user = this.auth.currentUser;
    return {
      pageId: this.setup.pageId,
      present: {
        $sdk: !!g.$sdk,
        softphone: !!g.$sdk?.softphone,
        auth: !!g.$sdk?.auth,
        currentUser: !!g.$sdk?.auth?.currentUser,
        messaging: !!g.$sdk?.messaging,
      },
      softphoneStatus: this.softphone.status,
      calls: this.softphone.calls.map((c) => c.snapshot()),
      rooms: this.messaging.rooms.map((r) => ({ id: r.id, name: r.name, roomType: r.roomType, unReadEventsCount: r.unReadEventsCount, messages: [...r.messages] })),
      user: user
        ? { displayName: String(user.contact.displayName ?? ''), language: user.language, status: plain(user.status.status) as PresenceData | undefined }
        : undefined,
      featureFlags: { ...this.halvora.featureFlags },
      localStorage: { dnd: localStorage.getItem('dnd'), preferredDevice: localStorage.getItem('preferredDevice') },
      listeners,
      notices: this.notices.map(({ kind, title, description }) => ({ kind, title, description })),
      notificationReplaced: window.Notification !== this.pageNotification,
      location: location.href,
      ...(this.hid && { hid: this.hid.snapshot() }),
    };
  }
}

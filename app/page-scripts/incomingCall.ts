/**
 * Incoming-call popup page: shows who calls (from the "call" query, then
 * from each update the shell sends) and hands answer, decline and close to
 * the shell. Everything from the call record is shown as text, never markup.
 */
import type { IncomingCallDesktopAPI } from '../src/bridge/desktopApi';
import { getAvatarColor, getInitials, isSafeImageUrl } from './shared/avatar';
import { isRecord, startPopupPage } from './shared/popupPage';

const DEFAULT_AVATAR = '../assets/defaultAvatar.svg';

type CallRecord = Record<string, unknown>;

const { api, log, element } = startPopupPage<IncomingCallDesktopAPI>('Incoming call popup', 'answer and decline are unavailable');

/** A shown value: a non-empty text (a number is shown as its digits), else undefined. */
function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function displayName(call: CallRecord): string {
  if (call.isAnonymous === true) return window.__('Anonymous');
  // Only "Anonymous" is a phrase of the tables; "Unknown" is shown as it is.
  return text(call.contactFullName) ?? text(call.callerName) ?? text(call.callerNum) ?? 'Unknown';
}

function readQueryCall(): { raw: string; call: CallRecord } {
  const raw = new URLSearchParams(window.location.search).get('call') ?? '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) return { raw, call: parsed };
  } catch {
    // Reported below; the popup still shows with what it has.
  }
  console.error('Incoming call popup: the "call" query is not a call record');
  return { raw, call: {} };
}

const nameLine = element<HTMLElement>('caller-name');
const historyLine = element<HTMLElement>('history-line');
const subjectLine = element<HTMLElement>('subject-line');
const avatarImage = element<HTMLImageElement>('avatar-image');
const avatarInitials = element<HTMLElement>('avatar-initials');

function showAvatarImage(src: string): void {
  avatarImage.src = src;
  avatarImage.hidden = false;
  avatarInitials.hidden = true;
}

function renderAvatar(call: CallRecord): void {
  if (isSafeImageUrl(call.photo)) {
    showAvatarImage(call.photo.trim());
    return;
  }
  if (call.photo !== undefined && call.photo !== null && call.photo !== '') log('debug', 'Incoming call popup: photo ignored, not a web or inline image URL');
  if (call.contactType !== 'UnknownContact') {
    const fullName = text(call.contactFullName);
    // Without a full name the avatar stays as it is.
    if (fullName === undefined) return;
    avatarInitials.textContent = getInitials(fullName);
    avatarInitials.style.backgroundColor = getAvatarColor(fullName);
    avatarInitials.hidden = false;
    avatarImage.hidden = true;
    return;
  }
  showAvatarImage(DEFAULT_AVATAR);
}

function renderLine(line: HTMLElement, value: unknown): void {
  const shown = text(value);
  line.textContent = shown ?? '';
  line.title = shown ?? '';
  line.hidden = shown === undefined;
}

function render(call: unknown): void {
  if (!isRecord(call)) {
    log('warn', 'Incoming call popup: update without a call record ignored');
    return;
  }
  const name = displayName(call);
  renderAvatar(call);
  renderLine(historyLine, isRecord(call.callHistory) ? call.callHistory.description : undefined);
  renderLine(subjectLine, call.subject);
  log('debug', 'Update displayed name in incoming call popup window', name);
  nameLine.textContent = name;
  nameLine.title = name;
}

const { raw, call: firstCall } = readQueryCall();
log('debug', 'Incoming call window created for call: ' + raw);
render(firstCall);

// The buttons always act on the call the popup was opened for, whatever the updates say.
const callId = typeof firstCall.callId === 'string' ? firstCall.callId : undefined;

element<HTMLButtonElement>('answer').addEventListener('click', () => {
  if (callId !== undefined) api?.answerCall(callId);
});
element<HTMLButtonElement>('decline').addEventListener('click', () => {
  if (callId !== undefined) api?.declineCall(callId);
});
element<HTMLButtonElement>('close').addEventListener('click', () => {
  api?.closeWindow();
});

for (const [id, phrase] of [
  ['answer', 'Answer'],
  ['decline', 'Decline'],
  ['close', 'Close'],
] as const) {
  element<HTMLButtonElement>(id).setAttribute('aria-label', window.__(phrase));
}

// The page's title becomes the window's title: it must stay the localized one the shell gave.
document.title = window.__('Incoming Call');

api?.onUpdateCall((_event, call) => render(call));

/**
 * Chat popup page: shows the newest message or reaction of the "notification"
 * query (sender or room, the text, a count of the earlier ones), lets the
 * user open the conversation in the main window or reply inline, and hands
 * both to the shell. Everything from the record is shown as text, never
 * markup. Each new notification reloads the page from scratch.
 */
import type { ChatMessageDesktopAPI } from '../src/bridge/desktopApi';
import { getAvatarColor, getInitials, isSafeImageUrl } from './shared/avatar';
import { isRecord, startPopupPage } from './shared/popupPage';

const CHAT_AVATAR = '../assets/avatarChat.svg';
const GROUP_AVATAR = '../assets/groupAvatarChat.svg';
const IMAGE_ICON = '📷 ';
const FILE_ICON = '📄 ';

type NotificationRecord = Record<string, unknown>;

const { api, log, element } = startPopupPage<ChatMessageDesktopAPI>('Chat popup', 'open, reply and close are unavailable');

/** A non-empty text, else undefined. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readQueryNotification(): NotificationRecord {
  const raw = new URLSearchParams(window.location.search).get('notification') ?? '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) return parsed;
  } catch {
    // Reported below; the popup still shows its placeholders.
  }
  console.error('Chat popup: the "notification" query is not a notification record');
  return {};
}

const card = element<HTMLElement>('card');
const title = element<HTMLElement>('title');
const messageLine = element<HTMLElement>('message');
const counter = element<HTMLElement>('counter');
const avatarImage = element<HTMLImageElement>('avatar-image');
const avatarInitials = element<HTMLElement>('avatar-initials');
const replyButton = element<HTMLButtonElement>('reply-button');
const replyRow = element<HTMLElement>('reply-row');
const replyInput = element<HTMLInputElement>('reply-input');

function showText(line: HTMLElement, value: string): void {
  line.textContent = value;
  line.title = value;
}

function showPicture(src: string): void {
  avatarImage.src = src;
  avatarImage.hidden = false;
  avatarInitials.hidden = true;
}

function showInitials(name: string): void {
  avatarInitials.textContent = getInitials(name);
  avatarInitials.style.backgroundColor = getAvatarColor(name);
  avatarInitials.hidden = false;
  avatarImage.hidden = true;
}

/** A picture of the web client only when it is a web or inline image; the caller falls back otherwise. */
function safePicture(value: unknown, what: string): string | undefined {
  if (isSafeImageUrl(value)) return value.trim();
  if (value !== undefined && value !== null && value !== '') log('debug', `Chat popup: ${what} ignored, not a web or inline image URL`);
  return undefined;
}

function updateMessage(record: NotificationRecord): void {
  const isImage = record.msgType === 'm.image';
  const isFile = record.msgType === 'm.file';
  const icon = isImage ? IMAGE_ICON : FILE_ICON;
  const message = typeof record.message === 'string' ? record.message : '';
  const ownText = message !== 'File' && message !== 'Image';
  const roomType = text(record.roomType) ?? 'Unknown';
  const displayName = text(record.contactName) ?? 'Unknown';
  const isReply = record.isReply === true;
  const isReaction = record.isReaction === true;

  if (roomType === 'group') {
    showText(title, text(record.roomName) ?? 'Unknown Group');
    const firstName = text(record.contactFirstName) ?? displayName;
    if (isImage || isFile) {
      showText(messageLine, ownText ? `${icon}${firstName}: ${message}` : `${icon}${firstName} ${window.__(isImage ? 'sent an image' : 'sent a file')}`);
    } else {
      const joiner = isReply ? ` ${window.__('replied:')}` : isReaction ? '' : ':';
      showText(messageLine, `${firstName}${joiner} ${message}`);
    }
    showPicture(safePicture(record.roomPhoto, 'room photo') ?? GROUP_AVATAR);
  } else if (roomType === 'direct' || roomType === 'Unknown') {
    if (roomType === 'Unknown') {
      // The message body stays out of the log.
      const { message: _body, ...withoutBody } = record;
      log('debug', 'Failed to receive roomType so displaying it as a direct message', JSON.stringify(withoutBody));
    }
    showText(title, displayName);
    if (isImage || isFile) {
      showText(messageLine, ownText ? `${icon}${message}` : `${icon}${window.__(isImage ? 'Sent an image' : 'Sent a file')}`);
    } else {
      showText(messageLine, isReply ? `${window.__('Replied:')} ${message}` : message);
    }
    const photo = safePicture(record.photo, 'photo');
    if (photo !== undefined) showPicture(photo);
    else if (displayName !== 'Unknown') showInitials(displayName);
    else showPicture(CHAT_AVATAR);
  }

  const count = typeof record.counter === 'number' ? record.counter : 0;
  counter.textContent = count > 1 ? `+${count - 1}` : '';
  if (isReaction) replyButton.hidden = true;
}

/** The conversation to open: a group's room id between its "!" and the first ":", else the sender's id. */
function chatIdOf(record: NotificationRecord): string | undefined {
  if (record.roomType === 'group') {
    const roomId = text(record.roomId);
    return roomId === undefined ? '' : roomId.split(':')[0].slice(1);
  }
  return typeof record.contactZorId === 'string' ? record.contactZorId : undefined;
}

const record = readQueryNotification();
log(
  'debug',
  'chat window created for received notification: \n' +
    [record.contactName, record.contactFirstName, record.contactZorId, record.photo, record.roomId, record.roomType, record.roomName, record.roomPhoto]
      .map((value) => String(value))
      .join('\n'),
);
updateMessage(record);

const roomId = typeof record.roomId === 'string' ? record.roomId : '';

function close(): void {
  api?.changeState('close');
}

function send(): void {
  const reply = replyInput.value;
  if (reply === '') return;
  // Sent as typed, blanks included.
  api?.sendReplyMessage(roomId, reply);
  close();
}

card.addEventListener('click', () => {
  api?.showChat(chatIdOf(record));
  close();
});

element<HTMLButtonElement>('close').addEventListener('click', (event) => {
  event.stopPropagation();
  close();
});

replyButton.addEventListener('click', (event) => {
  event.stopPropagation();
  replyButton.hidden = true;
  replyRow.hidden = false;
  if (replyInput.value === '') replyInput.placeholder = window.__('Type Something');
  replyInput.focus();
  api?.changeState('reply');
});

// Clicks in the reply row stay there: the row is for typing, never for opening the conversation.
replyRow.addEventListener('click', (event) => {
  event.stopPropagation();
  if (event.target !== replyInput && !element<HTMLButtonElement>('send').contains(event.target as Node)) replyInput.focus();
});

element<HTMLButtonElement>('send').addEventListener('click', () => send());

replyInput.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.isComposing) {
    event.preventDefault();
    send();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    if (replyInput.value === '') close();
    else replyInput.value = '';
  }
});

for (const [id, phrase] of [
  ['close', 'Close'],
  ['send', 'Reply'],
] as const) {
  element<HTMLButtonElement>(id).setAttribute('aria-label', window.__(phrase));
}

// The page's title becomes the window's title: it must stay the localized one the shell gave.
document.title = window.__('Chat');

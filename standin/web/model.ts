/**
 * The stand-in's in-page SDK: softphone, messaging and auth, with the
 * members and events the desktop shell's integration script uses. Every
 * member the script calls is recorded through the page channel.
 */
import type {
  Remover,
  SdkAuth,
  SdkCall,
  SdkCallChannel,
  SdkContact,
  SdkMessaging,
  SdkMessagingEvent,
  SdkPresence,
  SdkRoom,
  SdkSetStatusRecord,
  SdkSoftphone,
  SdkUser,
} from '../../app/page-scripts/webClientSdk';
import { CallState } from '../../app/core/types/callTypes';
import type { CallSnapshot, PresenceData, RoomData, StandinConfig } from '../shared/protocol';
import type { PageChannel } from './channel';

/** A list of listeners; each subscription hands back its remover. */
export class Emitter<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Remover {
    // A wrapper per subscription: the same function subscribed twice is two subscriptions.
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('Listener failed:', error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export interface SdkContext {
  config: StandinConfig;
  channel: PageChannel;
  /** Something the page shows has changed. */
  changed(): void;
}

/** The web client's own cleaning of a dialled text: no scheme, no blanks or punctuation, a leading "+" kept. */
export function cleanupNumber(text: string): string {
  const bare = String(text)
    .trim()
    .replace(/^(tel|callto|sip):(\/\/)?/i, '');
  const digits = bare.replace(/[^\d*#]/g, '');
  return bare.startsWith('+') ? `+${digits}` : digits;
}

export interface CallInit {
  callId: string;
  callerName?: string;
  callerNum?: string;
  contact?: SdkContact;
  anonymous?: boolean;
  isOutGoing?: boolean;
  isRemote?: boolean;
  autoAnswer?: boolean;
  state: CallState;
  channel?: SdkCallChannel;
  subject?: string;
}

const phones = new WeakMap<StandinCall, StandinSoftphone>();

/** How long an answered call stays CONNECTING with the "connecting" answer shape. */
export const ANSWER_CONNECT_MS = 300;

export class StandinCall implements SdkCall {
  callId: string;
  callerName?: string;
  callerNum?: string;
  contact?: SdkContact;
  anonymous?: boolean;
  isOutGoing?: boolean;
  isRemote?: boolean;
  muted = false;
  autoAnswer?: boolean;
  state: CallState;
  channel?: SdkCallChannel;
  subject?: string;

  constructor(phone: StandinSoftphone, init: CallInit) {
    phones.set(this, phone);
    this.callId = init.callId;
    this.state = init.state;
    for (const key of ['callerName', 'callerNum', 'contact', 'anonymous', 'isOutGoing', 'isRemote', 'autoAnswer', 'channel', 'subject'] as const) {
      if (init[key] !== undefined) (this as Record<string, unknown>)[key] = init[key];
    }
  }

  private get phone(): StandinSoftphone {
    return phones.get(this)!;
  }

  get isMuted(): boolean {
    return this.muted;
  }

  answer(deviceId: string): Promise<void> {
    this.phone.record('answer', [deviceId], this.callId);
    if (this.phone.context.config.answerFails) return Promise.reject(new Error(`Device ${deviceId} cannot answer the call`));
    this.phone.answer(this, { remote: !this.phone.isThisClient(deviceId) });
    return Promise.resolve();
  }

  toggleMute(): void {
    this.phone.record('toggleMute', [], this.callId);
    this.phone.setMuted(this, !this.muted);
  }

  hold(): void {
    this.phone.record('hold', [], this.callId);
    this.phone.hold(this);
  }

  unHold(): void {
    this.phone.record('unHold', [], this.callId);
    this.phone.resume(this);
  }

  snapshot(): CallSnapshot {
    const { callId, callerName, callerNum, contact, anonymous, isOutGoing, isRemote, muted, autoAnswer, state, channel, subject } = this;
    return { callId, callerName, callerNum, contact, anonymous, isOutGoing, isRemote, muted, autoAnswer, state, history: channel?.history, subject };
  }
}

export class StandinSoftphone implements SdkSoftphone {
  status: number;
  calls: StandinCall[] = [];
  readonly statusChange = new Emitter<[number]>();
  readonly newCall = new Emitter<[SdkCall]>();
  readonly callsUpdate = new Emitter<[SdkCall[]]>();
  readonly callEnded = new Emitter<[SdkCall]>();

  constructor(readonly context: SdkContext) {
    this.status = context.config.sdkStatus;
  }

  record(kind: string, args: unknown[], target?: string, result?: unknown): void {
    this.context.channel.record(kind, args, target, result);
  }

  isThisClient(deviceId: string | undefined): boolean {
    return !deviceId || deviceId.endsWith(this.context.config.webClientId);
  }

  cleanupPhoneNumber(text: string): string {
    const cleaned = cleanupNumber(text);
    this.record('cleanupPhoneNumber', [text], undefined, cleaned);
    return cleaned;
  }

  placeCall(...args: [number: string, second?: undefined, third?: undefined, deviceId?: string]): Promise<void> {
    this.record('placeCall', args);
    const [number, , , deviceId] = args;
    const fails = this.context.config.placeCallFails;
    if (fails === 'always' || (fails === 'withDevice' && deviceId !== undefined)) {
      return Promise.reject(new Error(`Unable to place a call to ${number}${deviceId ? ` on ${deviceId}` : ''}`));
    }
    this.add({
      callId: `out-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`,
      callerName: number,
      callerNum: number,
      isOutGoing: true,
      isRemote: !this.isThisClient(deviceId),
      state: CallState.CONNECTING,
      channel: { history: [] },
    });
    return Promise.resolve();
  }

  answerCall(callId: string): void {
    this.record('answerCall', [callId]);
    const call = this.find(callId);
    if (call) this.answer(call, { remote: false });
  }

  endCall(callId: string): void {
    this.record('endCall', [callId]);
    if (callId === 'all') this.endAll();
    else {
      const call = this.find(callId);
      if (call) this.end(call);
    }
  }

  getCall(callId: string): StandinCall | null {
    return this.find(callId) ?? null;
  }

  on(event: 'hv-onStatusChange', listener: (status: number) => void): Remover {
    if (event !== 'hv-onStatusChange') throw new Error(`Unknown softphone event ${String(event)}`);
    return this.statusChange.add(listener);
  }

  onNewCall(listener: (call: SdkCall) => void): Remover {
    return this.newCall.add(listener);
  }

  onCallsUpdate(listener: (calls: SdkCall[]) => void): Remover {
    return this.callsUpdate.add(listener);
  }

  onCallEnded(listener: (call: SdkCall) => void): Remover {
    return this.callEnded.add(listener);
  }

  // --- what the control actions and the calls themselves do -------------

  find(callId: string): StandinCall | undefined {
    return this.calls.find((c) => c.callId === callId);
  }

  add(init: CallInit): StandinCall {
    if (this.find(init.callId)) throw new Error(`A call ${init.callId} exists already`);
    const call = new StandinCall(this, init);
    this.calls.push(call);
    this.newCall.emit(call);
    this.updated();
    return call;
  }

  /**
   * Answering here puts this client's other active calls on hold, as a
   * softphone does. With the "connecting" answer shape a ringing call is
   * CONNECTING for a moment before it is ACTIVE.
   */
  answer(call: StandinCall, { remote }: { remote: boolean }): void {
    if (!remote) for (const other of this.calls) if (other !== call && !other.isRemote && other.state === CallState.ACTIVE) other.state = CallState.HELD;
    call.isRemote = remote;
    if (this.context.config.answerShape === 'connecting' && call.state === CallState.PENDING) {
      call.state = CallState.CONNECTING;
      this.updated();
      setTimeout(() => {
        if (call.state !== CallState.CONNECTING || !this.calls.includes(call)) return;
        call.state = CallState.ACTIVE;
        this.updated();
      }, ANSWER_CONNECT_MS);
      return;
    }
    call.state = CallState.ACTIVE;
    this.updated();
  }

  hold(call: StandinCall): void {
    call.state = CallState.HELD;
    this.updated();
  }

  resume(call: StandinCall): void {
    for (const other of this.calls) if (other !== call && !other.isRemote && other.state === CallState.ACTIVE) other.state = CallState.HELD;
    call.state = CallState.ACTIVE;
    this.updated();
  }

  setMuted(call: StandinCall, muted: boolean): void {
    call.muted = muted;
    this.updated();
  }

  end(call: StandinCall): void {
    call.state = CallState.ENDED;
    this.calls = this.calls.filter((c) => c !== call);
    this.callEnded.emit(call);
    this.updated();
  }

  endAll(): void {
    for (const call of [...this.calls]) this.end(call);
  }

  setStatus(status: number): void {
    this.status = status;
    this.statusChange.emit(status);
    this.context.changed();
  }

  updated(): void {
    this.callsUpdate.emit([...this.calls]);
    this.context.changed();
  }
}

export class StandinRoom implements SdkRoom {
  id: string;
  name: string;
  roomType: 'group' | 'direct';
  image?: string;
  unReadEventsCount: number;
  readonly messages: { from: string; text: string }[] = [];

  constructor(
    private readonly context: SdkContext,
    data: RoomData,
  ) {
    this.id = data.id;
    this.name = data.name;
    this.roomType = data.roomType;
    if (data.image !== undefined) this.image = data.image;
    this.unReadEventsCount = data.unReadEventsCount;
  }

  sendMessage(text: string): Promise<void> {
    this.context.channel.record('sendMessage', [text], this.id);
    this.messages.push({ from: 'me', text: String(text) });
    this.context.changed();
    return Promise.resolve();
  }

  info(): { id: string; roomType: 'group' | 'direct'; name: string; image?: string } {
    return { id: this.id, roomType: this.roomType, name: this.name, ...(this.image !== undefined && { image: this.image }) };
  }
}

export class StandinMessaging implements SdkMessaging {
  rooms: StandinRoom[];
  readonly events = new Map<SdkMessagingEvent, Emitter<[unknown]>>([
    ['hv-onNewMessages', new Emitter()],
    ['hv-onRoomsUnreadUpdate', new Emitter()],
    ['hv-onReaction', new Emitter()],
  ]);

  constructor(private readonly context: SdkContext) {
    this.rooms = context.config.rooms.map((r) => new StandinRoom(context, r));
  }

  on(event: SdkMessagingEvent, listener: (value: never) => void): Remover {
    const emitter = this.events.get(event);
    if (!emitter) throw new Error(`Unknown messaging event ${String(event)}`);
    return emitter.add(listener as (value: unknown) => void);
  }

  emit(event: SdkMessagingEvent, value: unknown): void {
    this.events.get(event)!.emit(value);
    this.context.changed();
  }

  room(id: string): StandinRoom | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  addRoom(data: RoomData): StandinRoom {
    const room = new StandinRoom(this.context, data);
    this.rooms.push(room);
    return room;
  }

  unreadRooms(): number {
    return this.rooms.filter((r) => r.unReadEventsCount > 0).length;
  }
}

export class StandinUser implements SdkUser {
  status: { status?: SdkPresence };
  availableStatus: SdkPresence[];
  language: string;
  contact: SdkContact;
  readonly userUpdate = new Emitter<[SdkUser]>();

  constructor(
    private readonly context: SdkContext,
    presences: PresenceData[],
  ) {
    const { displayName, language, statusId } = context.config.user;
    this.contact = { displayName };
    this.language = language;
    this.availableStatus = presences.map((p) => ({ ...p }));
    const current = presences.find((p) => p.id === statusId) ?? presences[0];
    this.status = { status: current ? { ...current } : undefined };
  }

  setStatus(record: SdkSetStatusRecord): Promise<void> {
    this.context.channel.record('setStatus', [record]);
    const presence = this.availableStatus.find((p) => p.id === record?.statusId);
    if (presence) this.setPresence({ ...presence });
    return Promise.resolve();
  }

  onUserUpdate(listener: (user: SdkUser) => void): Remover {
    return this.userUpdate.add(listener);
  }

  setPresence(presence: SdkPresence): void {
    this.status = { status: presence };
    this.updated();
  }

  updated(): void {
    this.userUpdate.emit(this);
    this.context.changed();
  }
}

export class StandinAuth implements SdkAuth {
  currentUser: StandinUser | null | undefined;
  readonly authStateChanged = new Emitter<[SdkUser | undefined]>();

  constructor(
    private readonly context: SdkContext,
    /** The one user of this page; sign-in brings the same user back. */
    readonly user: StandinUser,
    signedIn: boolean,
  ) {
    this.currentUser = signedIn ? user : undefined;
  }

  onAuthStateChanged(listener: (user: SdkUser | null | undefined) => void): Remover {
    return this.authStateChanged.add(listener);
  }

  signOut(): void {
    this.currentUser = null;
    this.authStateChanged.emit(undefined);
    this.context.changed();
  }

  signIn(): void {
    this.currentUser = this.user;
    this.authStateChanged.emit(this.user);
    this.context.changed();
  }
}

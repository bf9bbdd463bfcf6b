/**
 * The DevTools protocol over the browser's private pipe (--remote-debugging-pipe):
 * NUL-terminated JSON messages, the browser reading on our fd 3 and writing on
 * fd 4. One connection carries every target's session (flat sessions), so no
 * port is ever opened to other processes.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * The types below look up names, params and results in the protocol's own mapping, so a misspelt
 * method or a wrong param fails at compile time. Nothing checks the browser's messages against
 * them at run time.
 */
export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * A command awaiting its answer. The method is kept for error texts, the session id to find the
 * commands lost when a target detaches.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string | undefined;
}

/**
 * Answers and events share this shape: a message with an id is an answer, one without is an event.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** The protocol's answer to a command that failed. */
export class ProtocolError extends Error {}

/**
 * With never as its parameter, listeners for different events fit in one set; dispatch casts back
 * before calling.
 */
type Listener = (params: never) => void;

/** One target's protocol session (or the browser's own, without an id). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;

  constructor(
    private readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  send<M extends Method>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<Result<M>> {
    // Once the whole connection is closed this check is skipped, so that the connection rejects
    // with "browser closed" instead of "target closed".
    if (this.detached && !this.connection.isClosed) return Promise.reject(new ProtocolError(`${method}: target closed`));
    return this.connection.send(method, params[0], this.id) as Promise<Result<M>>;
  }

  /**
   * Returns the function that removes the listener. Adding the same function twice for one event
   * keeps a single entry, as the listeners are a set.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next event of a kind that satisfies the predicate. */
  once<E extends EventName>(event: E, predicate: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve) => {
      // The listener stays on until an event passes; there is no timeout and no rejection, so the
      // promise stays pending if the session ends first.
      const off = this.on(event, (params) => {
        if (!predicate(params)) return;
        off();
        resolve(params);
      });
    });
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** The listeners on this session now, of every event. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // Iterates over a copy, since a listener may remove itself or add others while the event is
    // delivered. One added meanwhile first hears the next event.
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        this.connection.reportListenerError(method, error);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
  }
}

export class Connection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  /**
   * Shared by the sessions of this connection, so an id alone is enough to match an answer to its
   * command.
   */
  private nextId = 1;
  /**
   * The bytes of a frame whose terminator has not come yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onListenerError: (method: string, error: unknown) => void,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    // A failed write ends the connection too: commands could no longer reach the browser, and
    // their answers would never come.
    output.on('error', () => this.close());
  }

  send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(`${method}: browser closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the answer comes.
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** The session of an attached target, made when the browser reports the attach. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  onClose(listener: () => void): void {
    // Called synchronously when the connection is already closed, so a late caller does not wait
    // for something that has passed.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What the connection holds now: target sessions, commands awaiting their answer. */
  counts(): { sessions: number; pending: number } {
    return { sessions: this.sessions.size, pending: this.pending.size };
  }

  /** @internal */
  reportListenerError(method: string, error: unknown): void {
    this.onListenerError(method, error);
  }

  /**
   * Cuts the byte stream at NUL bytes. For the chunk A\0B\0C it handles A (bytes 0 to 1) and B (2
   * to 3), and keeps C from index 4 for the next chunk. JSON escapes NUL inside strings, so the
   * byte can only be a terminator.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the frame is whole: a character cut between two chunks would be garbled
      // if each part were decoded alone.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      // Caught per frame, so a bad message is reported and the loop goes on with the rest of the
      // chunk.
      try {
        this.handle(JSON.parse(text) as Incoming);
      } catch (error) {
        this.onListenerError('(message)', error);
      }
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer can find no command here, for instance when its target detached and the command
      // was already rejected.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(`${pending.method}: ${message.error.message}${message.error.data ? ` ${message.error.data}` : ''}`));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // An event for an unknown session id gives undefined and is dropped by the optional calls
    // below; only one without an id goes to the browser session.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      // Listeners on the reporting session run first, while the detached one is still registered
      // and not yet marked.
      session?.dispatch(message.method, message.params);
      const gone = this.sessions.get(sessionId);
      gone?.markDetached();
      this.sessions.delete(sessionId);
      // The browser answers nothing more on a detached session.
      for (const [id, pending] of this.pending) {
        if (pending.sessionId !== sessionId) continue;
        // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
        this.pending.delete(id);
        pending.reject(new ProtocolError(`${pending.method}: target closed`));
      }
      // Told last: its own listeners find the session marked as detached, with its pending
      // commands already rejected.
      gone?.dispatch('Target.detachedFromTarget', message.params);
      return;
    }
    session?.dispatch(message.method, message.params);
  }

  private close(): void {
    // Several stream events lead here, and one failure can raise more than one of them; the first
    // does the work.
    if (this.closed) return;
    // Set before anything is notified, so a listener that sends is refused instead of adding a
    // command nobody will answer.
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(`${pending.method}: browser closed`));
    this.pending.clear();
    this.browser.markDetached();
    // Sessions are only marked, with no detach event dispatched; whoever must know of the
    // browser's end uses onClose.
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

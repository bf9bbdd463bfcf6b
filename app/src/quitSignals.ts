/**
 * Ctrl-C, a kill or a closed terminal quit the application the way its own
 * quit does. The handlers are installed first thing in the process, before
 * the runtime exists: a signal that comes before the application can quit
 * is kept and acted on as soon as it can. A signal within the grace period of
 * the first is the same request again (a terminal's Ctrl-C reaches a wrapper
 * script and the shell alike, and the wrapper passes it on); one after it
 * ends the process at once.
 *
 * The console may be a pipe whose reader is gone by then (`npm run demo |
 * tee log` stopped with Ctrl-C ends tee first): no write to it may throw on
 * the way out, or the quit would end in a crash that leaves its folders behind.
 */
import { getClock } from '../core/util/clock';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long further signals count as the first one repeated. */
export const FORCE_AFTER_MS = 2000;
/** The exit code of a forced end. */
export const FORCED_EXIT_CODE = 130;

/** What a signal acts on: the runtime's application. */
export interface QuitTarget {
  quit(): void;
  exit(exitCode: number): void;
}

type SignalSource = Pick<NodeJS.Process, 'on'>;

/**
 * A failed console write (EPIPE from a pipe whose reader has gone, then
 * writes to the closed stream) is emitted on the stream as an error, which
 * ends the process where nobody listens: here it is dropped. Nobody can read
 * that output any more; the log file keeps its lines.
 */
export function keepConsoleWritesSafe(streams: Pick<NodeJS.WriteStream, 'on'>[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => undefined);
}

export class QuitSignals {
  private target: QuitTarget | undefined;
  private firstAt: number | undefined;
  private pending = false;
  private readonly listener = (signal: NodeJS.Signals) => this.received(signal);

  constructor(
    private readonly source: SignalSource = process,
    private readonly say: (text: string) => void = (text) => console.info(text),
  ) {
    for (const signal of QUIT_SIGNALS) source.on(signal, this.listener);
  }

  /** The application can quit from now on; a signal that came before is acted on now. */
  attach(target: QuitTarget): void {
    this.target = target;
    if (this.pending) {
      this.pending = false;
      target.quit();
    }
  }

  private received(signal: NodeJS.Signals): void {
    const now = getClock().now();
    if (this.firstAt === undefined) {
      this.firstAt = now;
      this.tell(`${signal} received: quitting`);
      if (this.target) this.target.quit();
      else this.pending = true;
      return;
    }
    if (now - this.firstAt < FORCE_AFTER_MS) {
      this.tell(`${signal} received again: already quitting`);
      return;
    }
    this.tell(`${signal} received again: ending now`);
    if (this.target) this.target.exit(FORCED_EXIT_CODE);
    else process.exit(FORCED_EXIT_CODE);
  }

  /** A console that cannot take the line is no reason to stop quitting. */
  private tell(text: string): void {
    try {
      this.say(text);
    } catch {
      // Nowhere to write to.
    }
  }
}

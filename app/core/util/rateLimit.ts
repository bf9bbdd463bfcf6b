import { getClock } from './clock';

/**
 * Lets a log line through once per key and interval, so that a page sending
 * the same refused message over and over writes one line a minute instead of
 * filling the log and rotating older files away.
 */
export class LogRateLimiter {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs = 60000,
    private readonly maxKeys = 1000,
  ) {}

  /** True when a line for this key may be written now. */
  allow(key: string): boolean {
    const now = getClock().now();
    const last = this.last.get(key);
    if (last !== undefined && now - last < this.intervalMs) return false;
    if (this.last.size >= this.maxKeys) this.forgetExpired(now);
    this.last.delete(key);
    this.last.set(key, now);
    return true;
  }

  private forgetExpired(now: number): void {
    for (const [key, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(key);
    // Still full: many keys within one interval; the oldest goes.
    if (this.last.size >= this.maxKeys) this.last.delete(this.last.keys().next().value!);
  }
}

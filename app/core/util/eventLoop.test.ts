/*
 * Checks the order and error handling of posted tasks, the one-pending-run rule of timers, and the
 * making and resetting of singletons. The post cases run on real timers and wait 5 ms for the
 * queue to drain, while the timer cases install fake ones and step time by hand. Timer mode and
 * error reporter outlive a case, so the hook puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { post, setPostErrorReporter } from './post';
import { SingleTimer } from './singleTimer';
import { lazySingleton, resetAllSingletons } from './singletons';

afterEach(() => {
  vi.useRealTimers();
  setPostErrorReporter((e) => console.error(e));
});

describe('post', () => {
  it('runs after the current handler, in order, before a 0 ms timer', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    post(() => {
      order.push('first');
      post(() => order.push('posted by first'));
    });
    post(() => order.push('second'));
    order.push('handler');
    await new Promise((r) => setTimeout(r, 5));
    // "second" was already queued when "first" posted its own task, so that task lands behind it.
    // The timer comes last although it was set first, since microtasks drain before timers run.
    expect(order).toEqual(['handler', 'first', 'second', 'posted by first', 'timer']);
  });

  it('reports a throw and still runs the next task', async () => {
    const reported: unknown[] = [];
    setPostErrorReporter((e) => reported.push(e));
    const ran: string[] = [];
    post(() => {
      throw new Error('boom');
    });
    post(() => {
      ran.push('next');
    });
    post(() => Promise.reject(new Error('async boom')));
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toEqual(['next']);
    // The throw is reported while its task runs; the rejection goes through the promise's catch
    // and arrives later.
    expect(reported.map((e) => (e as Error).message)).toEqual(['boom', 'async boom']);
  });
});

describe('SingleTimer', () => {
  it('fires once when armed twice, with the last callback and delay', () => {
    vi.useFakeTimers();
    const timer = new SingleTimer();
    const fired: string[] = [];
    timer.arm(1000, () => fired.push('a'));
    timer.arm(5000, () => fired.push('b'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(timer.pending).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(fired).toEqual(['b']);
    expect(timer.pending).toBe(false);
  });

  it('cancel stops the pending run; re-arming inside the callback keeps it pending', () => {
    vi.useFakeTimers();
    const timer = new SingleTimer();
    let runs = 0;
    timer.arm(10, () => runs++);
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(runs).toBe(0);
    const again = () => {
      runs++;
      // The timer clears its handle before it calls back, so the handle set here survives and
      // `pending` stays true. Runs fall at 10, 20 and 30 ms, and the third does not arm again.
      if (runs < 3) timer.arm(10, again);
    };
    timer.arm(10, again);
    vi.advanceTimersByTime(10);
    expect(timer.pending).toBe(true);
    vi.advanceTimersByTime(100);
    expect(runs).toBe(3);
  });
});

describe('lazySingleton', () => {
  it('makes one instance until the registry resets all', () => {
    let made = 0;
    const a = lazySingleton(() => ({ n: ++made }));
    expect(a.get()).toBe(a.get());
    resetAllSingletons();
    // Each instance takes the next number, so 2 shows that both earlier reads shared one instance
    // and that the reset caused exactly one new one.
    expect(a.get().n).toBe(2);
  });
});

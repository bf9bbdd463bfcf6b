/*
 * Drives a page through protocol messages on an in-memory pipe and checks its close, first address
 * and navigation logic. Commands the page sends are read back, while answers and events are
 * written for session S1, grouped into reads as the test chooses. That grouping matters: messages
 * in one read are handled before the promise continuation of an answer among them runs. Timing is
 * controlled by fake timeouts for the close and by real turns of the event loop elsewhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPipe } from './browserPipe.fixture';
import { DriverPage } from './page';

/**
 * A page over an in-memory pipe. `closeTarget` plays the browser's answer to
 * a close: it resolves (or never does) without the target going, as the
 * browser does for a close that came during a navigation; `detach` lets it go.
 */
function page(closeTarget: () => Promise<void>) {
  const { connection, sent, reply: read } = browserPipe();
  const methods = () => sent().map((message) => message.method);
  /** The browser's answer to the last command of that name. */
  const answer = (method: string, result: unknown) => ({ id: sent().findLast((message) => message.method === method)?.id, sessionId: 'S1', result });
  const event = (method: string, params: unknown) => ({ method, sessionId: 'S1', params });
  // The frame has no parentId, which is how goto recognises the main frame; the loader id ties a
  // commit to its navigation.
  const commit = (url: string, loaderId = 'L1') => event('Page.frameNavigated', { frame: { id: 'T1', loaderId, url } });
  const reports: string[] = [];
  // The report callback's second argument is turned into text, so an address passed there ends up
  // in the recorded line.
  const driverPage = new DriverPage(connection.session('S1'), 'T1', closeTarget, (message, error) => reports.push(`${message} ${String(error)}`));
  // Sent without a session id, so it arrives at the browser's session; the connection then passes
  // it on to S1, where the page marks itself closed.
  const detach = () => read({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
  const navigated = (url: string) => read(commit(url));
  return { driverPage, methods, reports, detach, navigated, read, answer, event, commit };
}

/**
 * Lets the pipe deliver and promise continuations run. The close tests fake only setTimeout and
 * clearTimeout, so this setImmediate stays real there.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('DriverPage close', () => {
  it('sends no navigation once its close is asked for, though the browser has not closed it yet: the navigation could keep the window', async () => {
    // A promise that never settles keeps close() waiting inside its first request, with the page
    // neither closed nor given up.
    const closes = vi.fn(() => new Promise<void>(() => undefined));
    const { driverPage, methods } = page(closes);
    void driverPage.close();
    // No turn is needed before this check: close() runs up to its first await as part of the call.
    expect(closes).toHaveBeenCalledTimes(1);
    await expect(driverPage.goto('http://halvora-app.localhost/html/incomingCall.html')).rejects.toThrow('Target closed');
    await turn();
    expect(methods()).not.toContain('Page.navigate');
  });

  it('asks again, its load stopped first, when the browser answered the close and kept the target 1 s on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closes = vi.fn(() => Promise.resolve());
    const { driverPage, methods, reports, detach } = page(closes);
    const closing = driverPage.close();
    await turn();
    expect(closes).toHaveBeenCalledTimes(1);
    // The page waits 1000 ms for the target to go: at 999 there must still be one request, and the
    // next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(999);
    await turn();
    expect(closes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await turn();
    // The stop command is never answered in this test, yet the second close goes out, so close()
    // does not wait for that answer.
    expect(methods()).toEqual(['Page.stopLoading']);
    expect(closes).toHaveBeenCalledTimes(2);
    // The target goes during the second wait, which ends at once without more time being advanced.
    detach();
    await closing;
    expect(driverPage.isClosed).toBe(true);
    expect(closes).toHaveBeenCalledTimes(2);
    expect(reports).toEqual([]);
  });

  it('gives up after 3 requests with an error naming the address without its query', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closes = vi.fn(() => Promise.resolve());
    const { driverPage, reports, navigated } = page(closes);
    navigated('http://halvora-app.localhost/html/incomingCall.html?call=%7B%22callerName%22%3A%22Ada%22%7D');
    await turn();
    const closing = driverPage.close();
    // Each round lets one request be answered and then uses up its 1000 ms wait; after the third
    // the page gives up.
    for (let i = 0; i < 3; i++) {
      await turn();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Giving up resolves close() rather than rejecting it; the failure shows only in the reports.
    await closing;
    expect(closes).toHaveBeenCalledTimes(3);
    expect(reports).toEqual(['a window was still open after 3 requests to close it http://halvora-app.localhost/html/incomingCall.html']);
  });
});

describe("DriverPage's first address", () => {
  const POPUP = 'http://localhost:4000/popup?via=frame';
  // Each case sends just one of the two events, since either alone must be enough to tell the
  // address.
  it.each([
    ['its document request', 'Network.requestWillBeSent', { requestId: 'R1', loaderId: 'R1', type: 'Document', frameId: 'T1', request: { url: POPUP } }],
    ['the start of its navigation, its request unseen (sent as the page was let run)', 'Page.frameStartedNavigating', { frameId: 'T1', url: POPUP, loaderId: 'R1', navigationType: 'differentDocument' }],
  ])('is told by %s', async (_name, method, params) => {
    const { driverPage, read, event } = page(() => Promise.resolve());
    // The listeners are in place when this call returns, so the event written next cannot be
    // missed.
    const first = driverPage.firstRequestUrl(1000);
    read(event(method, params));
    await expect(first).resolves.toBe(POPUP);
  });
});

describe('DriverPage goto', () => {
  const PAGE = 'http://127.0.0.1:4000/page';
  // Makes a promise's state readable without awaiting it, which a test needs to show that it is
  // still pending. The returned object changes later, when the promise settles.
  const state = (promise: Promise<unknown>) => {
    const seen = { done: false, error: undefined as unknown };
    promise.then(
      () => (seen.done = true),
      (error: unknown) => ((seen.done = true), (seen.error = error)),
    );
    return seen;
  };

  // Each inner list is one read. In the single-read case the commit and load pass before goto
  // knows its loader id L2, so it must find L2 among the loaders already loaded.
  it.each([
    ['the answer, its commit and its load each come in a read of their own', [['answer'], ['commit'], ['load']]],
    ['the answer, its commit and its load come in one read (the answer is taken after both were handled)', [['answer', 'commit', 'load']]],
    ['the answer comes, then its commit and its load in one read', [['answer'], ['commit', 'load']]],
  ])('ends at the load of its own document when %s', async (_name, reads) => {
    const { driverPage, read, answer, event, commit } = page(() => Promise.resolve());
    const going = state(driverPage.goto(PAGE));
    await turn();
    // Kept as functions because the answer looks up the id of the Page.navigate command, which
    // must have been sent by then.
    const message = { answer: () => answer('Page.navigate', { frameId: 'T1', loaderId: 'L2' }), commit: () => commit(PAGE, 'L2'), load: () => event('Page.loadEventFired', { timestamp: 1 }) };
    for (const steps of reads) {
      read(...steps.map((step) => message[step as keyof typeof message]()));
      await turn();
    }
    await vi.waitFor(() => expect(going).toEqual({ done: true, error: undefined }));
  });

  it('fails as interrupted when its own document and then another commit before its answer is taken', async () => {
    const { driverPage, read, answer, commit } = page(() => Promise.resolve());
    const going = driverPage.goto(PAGE);
    await turn();
    // At both commits goto does not yet know that L2 is its own, so the interruption is found only
    // after the answer: L2 was committed, but L3 is the last.
    read(answer('Page.navigate', { frameId: 'T1', loaderId: 'L2' }), commit(PAGE, 'L2'), commit('http://127.0.0.1:4000/other', 'L3'));
    await expect(going).rejects.toThrow('navigation to "http://127.0.0.1:4000/page" is interrupted by another navigation to "http://127.0.0.1:4000/other"');
  });

  it("waits on when only the document before its own has loaded by the time its answer is taken", async () => {
    const { driverPage, read, answer, event, commit } = page(() => Promise.resolve());
    // Committed before goto starts listening, so the load event that follows belongs to no loader
    // goto has seen and is not counted.
    read(commit('http://127.0.0.1:4000/before', 'L1'));
    await turn();
    const going = state(driverPage.goto(PAGE));
    await turn();
    read(event('Page.loadEventFired', { timestamp: 1 }), answer('Page.navigate', { frameId: 'T1', loaderId: 'L2' }));
    // Two turns give goto time to take the answer, so that a wrong early end would show in the
    // next check.
    await turn();
    await turn();
    expect(going.done).toBe(false);
    // Now L2 is known as its own loader: the commit records it, and the load that follows ends the
    // wait.
    read(commit(PAGE, 'L2'), event('Page.loadEventFired', { timestamp: 2 }));
    await vi.waitFor(() => expect(going).toEqual({ done: true, error: undefined }));
  });
});

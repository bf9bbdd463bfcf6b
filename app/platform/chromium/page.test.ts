import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Connection } from './driver/connection';
import { DriverPage } from './driver/page';
import { ChromiumPageView, type PageDeps, type PageOwner } from './page';
import type { ChromiumSession } from './session';

/**
 * A window's page over an in-memory pipe whose browser answers a command only
 * when the test says so: a running page answers its domains and scripts once
 * its renderer gets to them, while the browser goes on with a load at once.
 */
function windowPage(waiting: boolean) {
  const toBrowser = new PassThrough();
  const toUs = new PassThrough();
  const connection = new Connection(toBrowser, toUs, () => undefined);
  const unanswered = new Map<number, string>();
  /** For each command sent, the commands sent before it and not yet answered. */
  const sent: { method: string; waitingOn: string[] }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      sent.push({ method, waitingOn: [...unanswered.values()] });
      unanswered.set(id, method);
    }
  });
  const answerAll = () => {
    for (const [id, method] of unanswered) {
      const result = method === 'Browser.getWindowForTarget' ? { windowId: 1 } : method === 'Page.navigate' ? { frameId: 'T1', loaderId: 'L2' } : {};
      toUs.write(`${JSON.stringify({ id, sessionId: 'S1', result })}\0`);
    }
    unanswered.clear();
  };
  const driverPage = new DriverPage(connection.session('S1'), 'T1', () => Promise.resolve(), () => undefined);
  driverPage.waiting = waiting;
  void driverPage.init(undefined);
  const owner: PageOwner = {
    openTarget: () => Promise.resolve(driverPage),
    applyWindowState: () => Promise.resolve(),
    closedFromOutside: () => undefined,
    closeRequested: () => undefined,
  };
  const deps = { log: () => undefined, navigatesPausedWindows: () => true } as unknown as PageDeps;
  const session = { cookies: { compare: () => Promise.resolve() } } as unknown as ChromiumSession;
  const view = new ChromiumPageView(1, session, undefined, owner, deps);
  return { view, sent, answerAll };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a window's first load", () => {
  it("on a window that already runs (the launcher's, lent) goes out only once the page's domains and scripts are answered: before, it could end unseen and without the shell's scripts", async () => {
    const { view, sent, answerAll } = windowPage(false);
    void view.loadURL('http://127.0.0.1:4000/page').catch(() => undefined);
    for (let round = 0; round < 10 && !sent.some((s) => s.method === 'Page.navigate'); round++) {
      await turn();
      answerAll();
    }
    const navigate = sent.find((s) => s.method === 'Page.navigate');
    expect(navigate).toBeDefined();
    expect(navigate!.waitingOn).toEqual([]);
  });

  it('on a new window, paused, goes out with its set-up, before it is let run', async () => {
    const { view, sent } = windowPage(true);
    void view.loadURL('http://127.0.0.1:4000/page').catch(() => undefined);
    await turn();
    await turn();
    const methods = sent.map((s) => s.method);
    expect(methods).toContain('Page.navigate');
    expect(methods.indexOf('Page.navigate')).toBeLessThan(methods.indexOf('Runtime.runIfWaitingForDebugger'));
  });
});

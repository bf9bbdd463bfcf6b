import { describe, expect, it } from 'vitest';
import { browserPipe } from './driver/browserPipe.fixture';
import { DriverPage } from './driver/page';
import { ChromiumPageView, type PageDeps, type PageOwner } from './page';
import type { ChromiumSession } from './session';

/**
 * A window's page over an in-memory pipe whose browser answers a command only
 * when the test says so: a running page answers its domains and scripts once
 * its renderer gets to them, while the browser goes on with a load at once.
 */
function windowPage(waiting: boolean) {
  const { connection, sent, reply } = browserPipe();
  /** How many commands had been sent at each answering. */
  const answeredUpTo = [0];
  const answerAll = () => {
    const all = sent();
    reply(
      ...all.slice(answeredUpTo.at(-1)).map(({ id, method }) => ({
        id,
        sessionId: 'S1',
        result: method === 'Browser.getWindowForTarget' ? { windowId: 1 } : method === 'Page.navigate' ? { frameId: 'T1', loaderId: 'L2' } : {},
      })),
    );
    answeredUpTo.push(all.length);
  };
  /** The commands sent before the named one and not answered when it went. */
  const waitingOn = (method: string) => {
    const all = sent();
    const index = all.findIndex((message) => message.method === method);
    if (index < 0) return undefined;
    return all.slice(Math.max(...answeredUpTo.filter((count) => count <= index)), index).map((message) => message.method);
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
  return { view, sent, answerAll, waitingOn };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a window's first load", () => {
  it("on a window that already runs (the launcher's, lent) goes out only once the page's domains and scripts are answered: before, it could end unseen and without the shell's scripts", async () => {
    const { view, answerAll, waitingOn } = windowPage(false);
    void view.loadURL('http://127.0.0.1:4000/page').catch(() => undefined);
    for (let round = 0; round < 10 && waitingOn('Page.navigate') === undefined; round++) {
      await turn();
      answerAll();
    }
    expect(waitingOn('Page.navigate')).toEqual([]);
  });

  it('on a new window, paused, goes out with its set-up, before it is let run', async () => {
    const { view, sent } = windowPage(true);
    void view.loadURL('http://127.0.0.1:4000/page').catch(() => undefined);
    await turn();
    await turn();
    const methods = sent().map((s) => s.method);
    expect(methods).toContain('Page.navigate');
    expect(methods.indexOf('Page.navigate')).toBeLessThan(methods.indexOf('Runtime.runIfWaitingForDebugger'));
  });
});

/*
 * Runs DriverBrowser against a real child process, so that spawning, pipe traffic and process
 * exits happen as they do with a browser. The child is a Node script that gets its replies as JSON
 * in its arguments; events scripted for a command go out ahead of its answer, which fixes the
 * order the driver sees them in. Browsers started through the `launch` helper gather in one list,
 * and the hook after each test closes them. Tests that expect the start to fail call
 * `DriverBrowser.launch` directly, since a failed launch closes its own process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverBrowser } from './browser';
import type { DriverPage } from './page';

/**
 * A browser played by a Node process on the same pipe: every command is
 * answered with {}, except those its script names, which may answer a result,
 * send events first, stay unanswered, or end the process. With "record" it
 * writes every command it reads to that file, one per line.
 */
type Act = { result?: unknown; events?: object[]; silent?: boolean; exit?: number };
type Script = Record<string, Act> & { record?: string };

/**
 * Messages are JSON ended by a null byte, read on descriptor 3 and written on 4, the mirror of the
 * driver's `stdio[3]` and `stdio[4]`. The doubled backslash leaves the escape for the child's
 * parser. A chunk may hold half a message or several, so the loop takes whole ones off and keeps
 * the rest in `buffered`. A command is recorded before it is acted on, so one that ends the
 * process is in the file too.
 */
const FAKE_BROWSER = `
const fs = require('node:fs');
const script = JSON.parse(process.argv[1]);
const output = fs.createWriteStream(null, { fd: 4 });
const send = (message) => output.write(JSON.stringify(message) + '\\0');
let buffered = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  let end;
  while ((end = buffered.indexOf('\\0')) !== -1) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (script.record) fs.appendFileSync(script.record, JSON.stringify(command) + '\\n');
    const act = script[command.method] ?? {};
    if (act.exit !== undefined) process.exit(act.exit);
    for (const event of act.events ?? []) send(event);
    if (!act.silent) send({ id: command.id, sessionId: command.sessionId, result: act.result ?? {} });
  }
});
`;

const launched: DriverBrowser[] = [];

async function launch(script: Script, log = vi.fn(), userAgent: (engine: string) => string | undefined = () => undefined) {
  // `script` is spread last, so a test can replace either default. Without the exit on
  // `Browser.close` the child would run on after its answer, and each teardown would last the full
  // 10 s until the kill.
  const browser = await DriverBrowser.launch({
    executablePath: process.execPath,
    args: ['-e', FAKE_BROWSER, JSON.stringify({ 'Browser.getVersion': { result: { product: 'HeadlessChrome/140.0.1.2' } }, 'Browser.close': { exit: 0 }, ...script })],
    userAgent,
    dismissDialogs: false,
    log,
  });
  launched.push(browser);
  return browser;
}

/**
 * `claimNextWindowOf` reads only `targetId` of its opener, so this much of a page is enough; "L"
 * has to equal the `openerId` in the scripted events.
 */
const launcher = { targetId: 'L' } as DriverPage;
/**
 * Gives back a function, so the command is sent only when `claimNextWindowOf` calls it, after the
 * claim is in the list.
 */
const evaluate = (browser: DriverBrowser) => () => browser.session.send('Runtime.evaluate', { expression: 'window.open()' });

afterEach(async () => {
  // Comes before the closing: `close` sets its deadline with `setTimeout`, which would not fire on
  // a fake clock that nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // browsers again.
  await Promise.all(launched.splice(0).map((browser) => browser.close()));
});

describe('DriverBrowser', () => {
  it('hands the next window to the claim that opened it, not to one whose opening failed', async () => {
    const attached = { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page', url: 'about:blank', openerId: 'L' }, waitingForDebugger: true };
    const browser = await launch({ 'Runtime.evaluate': { events: [{ method: 'Target.attachedToTarget', params: attached }] } });
    // The failed `open` must take its claim out of the list. Claims are matched by opener, first
    // come first served, so a leftover one would take T2 and the claim below would stay pending.
    await expect(browser.claimNextWindowOf(launcher, () => Promise.reject(new Error('launcher gone')))).rejects.toThrow('launcher gone');
    const page = await browser.claimNextWindowOf(launcher, evaluate(browser));
    expect(page.targetId).toBe('T2');
  });

  it('a claim given up takes no window: the next claim gets the next window', async () => {
    const attached = { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page', url: 'about:blank', openerId: 'L' }, waitingForDebugger: true };
    const browser = await launch({ 'Runtime.evaluate': { events: [{ method: 'Target.attachedToTarget', params: attached }] } });
    const abandoned = new AbortController();
    // This `open` never settles, so the abort is the only thing that can end the claim.
    const given = browser.claimNextWindowOf(launcher, () => new Promise(() => undefined), abandoned.signal);
    // A reason that is an Error becomes the rejection as it stands; any other would be replaced by
    // a general message.
    abandoned.abort(new Error('no window could be made within 10 s'));
    await expect(given).rejects.toThrow('no window could be made within 10 s');
    const page = await browser.claimNextWindowOf(launcher, evaluate(browser));
    expect(page.targetId).toBe('T2');
  });

  it('tells how the process ended once its pipe has closed', async () => {
    const browser = await launch({ 'Runtime.evaluate': { exit: 7 } });
    // Listens before the command that ends the process, because close listeners are called once
    // and one added later would not be.
    const gone = new Promise<void>((resolve) => browser.onClose(resolve));
    void browser.session.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
    await gone;
    expect(browser.isGone).toBe(true);
    await expect(browser.exitStatus()).resolves.toEqual({ code: 7, signal: null });
  });

  it("a window of the browser's own is handed to the call that asked for it, not taken for the launcher or a popup", async () => {
    const first = { sessionId: 'S1', targetInfo: { targetId: 'L', type: 'page', url: 'data:text/html,' }, waitingForDebugger: true };
    // Reported before the answer that names its id, so `openTopWindow` finds the page in `pages`
    // instead of waiting for it. The count of asked windows, 1 at that moment, marks it as wanted.
    const own = { sessionId: 'S3', targetInfo: { targetId: 'N', type: 'page', url: 'data:text/html,' }, waitingForDebugger: true };
    const log = vi.fn();
    const browser = await launch(
      {
        'Browser.getVersion': { events: [{ method: 'Target.attachedToTarget', params: first }], result: { product: 'HeadlessChrome/140.0.1.2' } },
        'Target.createTarget': { events: [{ method: 'Target.attachedToTarget', params: own }], result: { targetId: 'N' } },
      },
      log,
    );
    // Waits until L is settled as the launcher, so that N, which has no opener either, cannot be
    // the first one seen.
    const launcherPage = await browser.launcher();
    const page = await browser.openTopWindow('data:text/html,');
    expect(page.targetId).toBe('N');
    expect(await browser.launcher()).toBe(launcherPage);
    expect(log).not.toHaveBeenCalledWith('debug', 'a window the shell did not open is left alone', expect.anything());
  });

  it('rejects a pending window claim when the browser ends', async () => {
    const browser = await launch({ 'Runtime.evaluate': { exit: 1 } });
    await expect(browser.claimNextWindowOf(launcher, evaluate(browser))).rejects.toThrow(/closed/);
  });

  it('a browser that ends at start gives its own last lines as the cause', async () => {
    const aborting = `for (const line of ['starting', 'profile locked', 'FATAL: cannot open the profile']) process.stderr.write(line + '\\n'); process.exit(21);`;
    // The `--` ends Node's own options; the `--remote-debugging-pipe` that the launch appends
    // would otherwise be read as one of them.
    const started = DriverBrowser.launch({ executablePath: process.execPath, args: ['-e', aborting, '--'], userAgent: () => undefined, dismissDialogs: false, log: vi.fn() });
    await expect(started).rejects.toThrow('the browser ended at start (21): starting | profile locked | FATAL: cannot open the profile');
  });

  describe('its first commands go out with the spawn', () => {
    let folder = '';
    afterEach(() => rmSync(folder, { recursive: true, force: true }));
    // Trimmed because the record ends with a line break, which would leave an empty last entry
    // that `JSON.parse` refuses.
    const commands = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { method: string; sessionId?: string; params: Record<string, unknown> });

    it('the auto-attach does not wait for the answer to the version', async () => {
      folder = mkdtempSync(join(tmpdir(), 'halvora-driver-'));
      const record = join(folder, 'commands');
      // It ends on the auto-attach, having answered nothing: the launch fails with its end.
      const script = { 'Browser.getVersion': { silent: true }, 'Target.setAutoAttach': { exit: 3 }, record };
      const started = DriverBrowser.launch({ executablePath: process.execPath, args: ['-e', FAKE_BROWSER, JSON.stringify(script)], userAgent: () => undefined, dismissDialogs: false, log: vi.fn() });
      await expect(started).rejects.toThrow('the browser ended at start (3)');
      // Had the start waited for the version, which is never answered here, the list would stop
      // after its first entry.
      expect(commands(record).map((command) => command.method)).toEqual(['Browser.getVersion', 'Browser.setDownloadBehavior', 'Target.setAutoAttach']);
    });

    it("a page reported before the version's answer still gets the user agent of that version", async () => {
      folder = mkdtempSync(join(tmpdir(), 'halvora-driver-'));
      const record = join(folder, 'commands');
      // The driver starts handling this page while the user agent is still unknown; it has to wait
      // for the version before it sets the page up.
      const attached = { sessionId: 'S1', targetInfo: { targetId: 'L', type: 'page', url: 'data:text/html,', openerId: undefined }, waitingForDebugger: true };
      const script = { 'Browser.getVersion': { events: [{ method: 'Target.attachedToTarget', params: attached }], result: { product: 'HeadlessChrome/140.0.1.2' } }, record };
      const browser = await launch(script, vi.fn(), (engine) => `Halvora/1.0 Chrome/${engine}`);
      // Resolves only after the set-up and the resume have been answered, so the override is in
      // the record by the time it is read.
      await browser.launcher();
      const override = commands(record).find((command) => command.method === 'Emulation.setUserAgentOverride');
      expect(override).toMatchObject({ sessionId: 'S1', params: { userAgent: 'Halvora/1.0 Chrome/140.0.1.2' } });
    });
  });

  it('a second session on a running page is a page of its own: closing it detaches that session only, then hands back', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvora-driver-'));
    try {
      const record = join(folder, 'commands');
      const first = { sessionId: 'S1', targetInfo: { targetId: 'L', type: 'page', url: 'data:text/html,' }, waitingForDebugger: true };
      // The same target under another session, and not paused since it runs already. With L in
      // `pages` and a request pending for it, the report makes a second page and leaves the first
      // in place.
      const second = { sessionId: 'S2', targetInfo: { targetId: 'L', type: 'page', url: 'data:text/html,' }, waitingForDebugger: false };
      const script = {
        'Browser.getVersion': { events: [{ method: 'Target.attachedToTarget', params: first }], result: { product: 'HeadlessChrome/140.0.1.2' } },
        'Target.attachToTarget': { events: [{ method: 'Target.attachedToTarget', params: second }], result: { sessionId: 'S2' } },
        'Target.detachFromTarget': { events: [{ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } }] },
        record,
      };
      const browser = await launch(script);
      const own = await browser.launcher();
      const handedBack = vi.fn(() => Promise.resolve());
      const lent = await browser.attachAgain(own, handedBack);
      expect(lent).not.toBe(own);
      expect(browser.pages.get('L')).toBe(own);
      // Detaches S2 first and calls `handedBack` after that; the target itself is not closed.
      await lent.close();
      expect(handedBack).toHaveBeenCalledOnce();
      expect(lent.isClosed).toBe(true);
      expect(own.isClosed).toBe(false);
      const sent = readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { method: string; sessionId?: string; params: unknown });
      expect(sent.find((command) => command.method === 'Target.detachFromTarget')).toMatchObject({ params: { sessionId: 'S2' } });
      // Domains are switched on per session, so the second page has to enable its own even though
      // the target's first session has done so.
      expect(sent.filter((command) => command.method === 'Page.enable').map((command) => command.sessionId)).toEqual(['S1', 'S2']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('kill ends the process at once', async () => {
    const browser = await launch({});
    const ended = new Promise<void>((resolve) => browser.onClose(resolve));
    browser.kill();
    await ended;
  });

  it('kills a browser that neither answers nor ends when asked to close', async () => {
    const log = vi.fn();
    const browser = await launch({ 'Browser.close': { silent: true } }, log);
    // Faked after the launch, which needs the real clock, and before `close`, whose deadline must
    // be on the fake one. Only the timeouts are replaced, so the process's exit still arrives
    // through the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closed = browser.close();
    // Exactly the driver's close limit of 10 000 ms, so the deadline fires and the kill follows.
    await vi.advanceTimersByTimeAsync(10_000);
    await closed;
    expect(log).toHaveBeenCalledWith('warn', 'the browser did not close in time; killed');
  });
});

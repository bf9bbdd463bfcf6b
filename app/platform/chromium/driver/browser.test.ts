import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverBrowser } from './browser';
import type { DriverPage } from './page';

/**
 * A browser played by a Node process on the same pipe: every command is
 * answered with {}, except those its script names, which may answer a result,
 * send events first, stay unanswered, or end the process.
 */
type Act = { result?: unknown; events?: object[]; silent?: boolean; exit?: number };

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
    const act = script[command.method] ?? {};
    if (act.exit !== undefined) process.exit(act.exit);
    for (const event of act.events ?? []) send(event);
    if (!act.silent) send({ id: command.id, sessionId: command.sessionId, result: act.result ?? {} });
  }
});
`;

const launched: DriverBrowser[] = [];

async function launch(script: Record<string, Act>, log = vi.fn()) {
  const browser = await DriverBrowser.launch({
    executablePath: process.execPath,
    args: ['-e', FAKE_BROWSER, JSON.stringify({ 'Browser.getVersion': { result: { product: 'HeadlessChrome/140.0.1.2' } }, 'Browser.close': { exit: 0 }, ...script })],
    userAgent: () => undefined,
    dismissDialogs: false,
    log,
  });
  launched.push(browser);
  return browser;
}

const launcher = { targetId: 'L' } as DriverPage;
const evaluate = (browser: DriverBrowser) => () => browser.session.send('Runtime.evaluate', { expression: 'window.open()' });

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(launched.splice(0).map((browser) => browser.close()));
});

describe('DriverBrowser', () => {
  it('hands the next window to the claim that opened it, not to one whose opening failed', async () => {
    const attached = { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page', url: 'about:blank', openerId: 'L' }, waitingForDebugger: true };
    const browser = await launch({ 'Runtime.evaluate': { events: [{ method: 'Target.attachedToTarget', params: attached }] } });
    await expect(browser.claimNextWindowOf(launcher, () => Promise.reject(new Error('launcher gone')))).rejects.toThrow('launcher gone');
    const page = await browser.claimNextWindowOf(launcher, evaluate(browser));
    expect(page.targetId).toBe('T2');
  });

  it('rejects a pending window claim when the browser ends', async () => {
    const browser = await launch({ 'Runtime.evaluate': { exit: 1 } });
    await expect(browser.claimNextWindowOf(launcher, evaluate(browser))).rejects.toThrow(/closed/);
  });

  it('a browser that ends at start gives its own last lines as the cause', async () => {
    const aborting = `for (const line of ['starting', 'profile locked', 'FATAL: cannot open the profile']) process.stderr.write(line + '\\n'); process.exit(21);`;
    const started = DriverBrowser.launch({ executablePath: process.execPath, args: ['-e', aborting, '--'], userAgent: () => undefined, dismissDialogs: false, log: vi.fn() });
    await expect(started).rejects.toThrow('the browser ended at start (21): starting | profile locked | FATAL: cannot open the profile');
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closed = browser.close();
    await vi.advanceTimersByTimeAsync(10_000);
    await closed;
    expect(log).toHaveBeenCalledWith('warn', 'the browser did not close in time; killed');
  });
});

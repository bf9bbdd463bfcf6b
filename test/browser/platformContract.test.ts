/**
 * One contract for the platform's page side, run against the fake and against
 * the Chromium runtime (headless, a temporary user-data folder). Each case is
 * written once; a per-implementation driver does what only that
 * implementation can: the Chromium driver lets a real page act, the fake's
 * driver plays the same test server and fires the events Chromium would.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BrowserHost } from '../../app/platform/chromium/browserHost';
import { createChromiumPlatform, type ChromiumPageView, type ChromiumPlatform } from '../../app/platform/chromium/index';
import { singletonSocketPath } from '../../app/platform/chromium/singleInstance';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../app/platform/fake/index';
import type { Cookie, CookieChangeEvent, PageView, Platform, PlatformEvent, SecondInstanceEvent, ShellSession, ShellWindow, WindowOpenRequest, WindowOptions } from '../../app/platform/types';

/**
 * Runs one list of cases against two implementations of the same platform interface, then a second
 * list against the real engine alone. A local HTTP server supplies the pages, and `startServer`
 * must have filled `origin` and `refusedPort` before a driver plays or performs a load. Each
 * driver owns the platform it starts, so cases of a block share its sessions, cookies and lock,
 * and a restart swaps the platform object under them. Cases follow one pattern: subscribe to an
 * event, cause it through the page or the driver, then await or compare what arrived. Windows
 * opened by the shared list are destroyed after each case, while most cases of the second list
 * destroy their own.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// ---------------------------------------------------------------------------
// The test server

const CONSOLE_PAGE = [
  '<!doctype html>',
  '<script>',
  "console.debug('c-debug');",
  "console.log('c-log');",
  "console.warn('c-warn');",
  "console.error('c-error');",
  '</script>',
].join('\n');
/** Line of each console call in CONSOLE_PAGE, counted from 1. */
const CONSOLE_LINES = { 'c-debug': 3, 'c-log': 4, 'c-warn': 5, 'c-error': 6 };

/**
 * The first script notes whether the bridge exists and sends at once, so a bridge installed too
 * late shows up as a missing "hello". The bare `undefined` between two arguments checks that
 * positions survive the transport.
 */
const BRIDGE_PAGE = [
  '<!doctype html><title>bridge</title>',
  '<script>',
  'window.firstSeen = typeof window.testBridge;',
  "window.testBridge.send('hello', 1, undefined, { a: 'x', gone: undefined });",
  '</script>',
].join('\n');

/**
 * Saved files are compared with this text in full, so a truncated download is noticed as well as a
 * missing one.
 */
const FILE_BODY = 'the downloaded file\n';
/** A local page as another site's page would ask for it. */
const CHROMIUM_PROBE_URL = 'http://halvora-app.localhost/html/splash.html';

let server: Server;
/**
 * Known once the server listens, since the operating system picks the port. `url()` reads it at
 * call time for that reason.
 */
let origin: string;
/** A port on which nothing listens. */
let refusedPort: number;

/**
 * Resolves after both `origin` and `refusedPort` are set; the `beforeAll` that runs it thereby
 * holds back the hooks and cases that need them.
 */
function startServer(): Promise<void> {
  server = createServer((req, res) => {
    // The request carries just a path, so a placeholder base is needed to parse it. Path and query
    // are all that is used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case '/page':
        return html(200, `<!doctype html><title>${url.searchParams.get('title') ?? 'page'}</title><p>page</p>`);
      case '/missing':
        return html(404, '<!doctype html><title>Missing</title><p>missing</p>');
      case '/console':
        return html(200, CONSOLE_PAGE);
      case '/bridge':
        return html(200, BRIDGE_PAGE);
      // Without Expires or Max-Age this is a session cookie, which the cookie case relies on
      // before it sets an expiry itself.
      case '/set-cookie':
        return html(200, '<!doctype html><title>cookie</title>', { 'set-cookie': 'sid=abc; Path=/' });
      case '/framed':
        // The frame is on another site (localhost, not 127.0.0.1): the engine runs it in a process of its own.
        return html(200, `<!doctype html><title>framed</title><iframe src="http://localhost:${(server.address() as AddressInfo).port}/opener"></iframe>`);
      // The relative address resolves against the frame's own origin, so the expected popup
      // address names localhost and not the address of the outer page.
      case '/opener':
        return html(200, "<!doctype html><script>window.open('/popup?via=frame')</script>");
      case '/local-probe':
        // Asks for a local page while its own first load goes on.
        return html(200, `<!doctype html><title>probe</title><script>window.probe = fetch('${CHROMIUM_PROBE_URL}').then((r) => r.status, () => 'failed');</script>`);
      case '/redirect':
        // Sends the browser on to whatever "to" names, as a click-to-dial service may (tel:...).
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/page' });
        return res.end();
      case '/hang':
        // Commits, then never ends: the load goes on until its window goes.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.write('<!doctype html><title>hang</title>');
      case '/file.txt':
        // The attachment header turns a navigation to this path into a download instead of a
        // displayed document.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.txt"' });
        return res.end(FILE_BODY);
      // The /popup addresses end here too. They need no route, because the cases expect that no
      // window opens them.
      default:
        return html(404, 'not found');
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Finds a port that refuses connections by taking one and giving it back. The main server is
      // already listening, so the two ports cannot be the same.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        refusedPort = (probe.address() as AddressInfo).port;
        // Resolving in the close callback makes sure that the port is released before a case
        // expects a refusal on it.
        probe.close(() => resolve());
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Drivers

type PageAction = { kind: 'pushState'; path: string } | { kind: 'setTitle'; title: string } | { kind: 'windowOpen'; path: string } | { kind: 'blankLink'; path: string };

/**
 * What the cases need beyond the platform interface itself. A case that uses a driver's methods
 * stays the same for both implementations; `real` marks the few checks that need a running page or
 * a file on disk.
 */
interface Driver {
  readonly name: string;
  /** Whether pages really run (files really land on disk). */
  readonly real: boolean;
  /**
   * Replaced by `restart()`, so code that runs across a restart has to read it again. Sessions and
   * windows taken from the earlier platform do not belong to the new one.
   */
  readonly platform: Platform;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ends the runtime gracefully and starts it again on the same user-data folder. */
  restart(): Promise<void>;
  window(options?: Partial<WindowOptions>): ShellWindow;
  crash(page: PageView): Promise<void>;
  /**
   * Resolving means that the action was issued. Its effect arrives as an event, so callers
   * subscribe before they act.
   */
  act(page: PageView, action: PageAction): Promise<void>;
  /** Whether the bridge existed when the page's first script ran. */
  bridgeSeenByFirstScript(page: PageView): Promise<boolean>;
  /** What the page's bridge received from the shell, absent arguments kept absent. */
  receivedByPage(page: PageView): Promise<{ channel: string; args: unknown[] }[]>;
  /** Runs a second instance on the same user-data folder; answers its lock result. */
  secondInstance(args: string[], additionalData: unknown): Promise<boolean>;
}

/**
 * Defaults for windows that a case does not describe further; a caller's options are spread over
 * them.
 */
const WINDOW: WindowOptions = { width: 640, height: 480, show: false };

/** The test bridge: the Chromium page transport, exposed to the page's scripts. */
function buildTestBridge(): string {
  // Bundled in memory: `write: false` returns the text through `outputFiles`. `resolveDir` lets
  // the import resolve from the project root, and the iife format keeps the script's names out of
  // the page's globals. Without a transport no `testBridge` is defined, which the exposure case
  // checks for.
  const result = buildSync({
    stdin: {
      contents: `
        import { captureTransport } from './app/platform/chromium/pageTransport';
        const transport = captureTransport();
        if (transport) {
          const received = [];
          transport.onMessage((channel, args) => received.push({ channel, args }));
          Object.defineProperty(window, 'testBridge', { value: Object.freeze({ send: (channel, ...args) => transport.send(channel, args), received }) });
        }`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0].text;
}

/**
 * Runs the real engine on a temporary profile folder that belongs to the instance and is kept
 * across restarts, so cookies can outlive one. The field initialisers create the folder and build
 * the bridge when the instance is made, which happens while vitest collects the tests.
 */
class ChromiumDriver implements Driver {
  readonly name = 'chromium';
  readonly real = true;
  platform!: ChromiumPlatform;
  readonly userData = mkdtempSync(join(tmpdir(), 'halvora-contract-'));
  /**
   * Exit codes are collected here in place of ending the process, because the runtime lives inside
   * the test process.
   */
  readonly exits: number[] = [];
  private readonly bridge = buildTestBridge();

  /**
   * Builds a new platform object each time. The profile path is set before the lock is requested,
   * because the lock belongs to that folder.
   */
  private async launch(): Promise<void> {
    this.platform = createChromiumPlatform({
      headless: true,
      preloadScript: () => this.bridge,
      exitProcess: (code) => this.exits.push(code),
      log: (level, ...values) => {
        // Lower levels are dropped, so the test output shows just what the runtime calls an error.
        if (level === 'error') console.error('[chromium runtime]', ...values);
      },
    });
    // As the entry does: profile, lock, then wait for ready.
    this.platform.app.setPath('userData', this.userData);
    // On a restart this also proves that the previous run released its lock; otherwise the request
    // would be refused.
    expect(this.platform.app.requestSingleInstanceLock({ first: true })).toBe(true);
    await this.platform.app.whenReady();
  }

  start(): Promise<void> {
    return this.launch();
  }

  private async quit(): Promise<void> {
    // Subscribed before `quit()` is called, so an event fired during the call is not missed.
    const quit = next(this.platform.app.onQuit);
    this.platform.app.quit();
    await quit;
  }

  async stop(): Promise<void> {
    await this.quit();
    // The folder goes after the quit has completed, since the runtime works in it until then.
    rmSync(this.userData, { recursive: true, force: true });
  }

  async restart(): Promise<void> {
    await this.quit();
    // The last entry is the one that belongs to this quit, as the list grows with each restart.
    expect(this.exits.at(-1)).toBe(0);
    await this.launch();
  }

  window(options: Partial<WindowOptions> = {}): ShellWindow {
    return this.platform.windows.create({ ...WINDOW, ...options });
  }

  crash(page: PageView): Promise<void> {
    return this.platform.crashRenderer(page as ChromiumPageView);
  }

  /**
   * Turns an action into page script. Only the function chosen by `action.kind` is called; the
   * kind is tested again inside it because TypeScript does not narrow the union there, so the
   * empty-string branches are not reached. `JSON.stringify` quotes the values for use in source
   * text.
   */
  async act(page: PageView, action: PageAction): Promise<void> {
    const script = {
      pushState: () => `history.pushState({}, '', ${JSON.stringify(action.kind === 'pushState' ? action.path : '')})`,
      setTitle: () => `document.title = ${JSON.stringify(action.kind === 'setTitle' ? action.title : '')}`,
      // The page must get null back. If it got a window, the script throws, `executeScript`
      // rejects and the case fails, which checks the denial from the page's side as well.
      windowOpen: () => `if (window.open(${JSON.stringify(action.kind === 'windowOpen' ? action.path : '')}) !== null) throw new Error('window.open gave a window')`,
      blankLink: () =>
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(action.kind === 'blankLink' ? action.path : '')}; a.target = '_blank'; a.textContent = 'x'; document.body.append(a); a.click(); })()`,
    }[action.kind]();
    await page.executeScript(script);
  }

  async bridgeSeenByFirstScript(page: PageView): Promise<boolean> {
    // `typeof` gives "object" for the frozen bridge and "undefined" if it did not exist yet when
    // the page's first script ran.
    return (await page.executeScript('window.firstSeen')) === 'object';
  }

  /**
   * Arguments that are `undefined` would not survive a JSON-like result, so the page replaces them
   * with a marker that is turned back here. An argument that really is the text '<absent>' would
   * come out as `undefined`.
   */
  async receivedByPage(page: PageView): Promise<{ channel: string; args: unknown[] }[]> {
    const marked = (await page.executeScript(
      "window.testBridge.received.map(({ channel, args }) => ({ channel, args: args.map((a) => (a === undefined ? '<absent>' : a)) }))",
    )) as { channel: string; args: unknown[] }[];
    return marked.map(({ channel, args }) => ({ channel, args: args.map((a) => (a === '<absent>' ? undefined : a)) }));
  }

  /**
   * A real second process is used, as the lock is meant to hold between processes. The script is
   * bundled into the profile folder, runs on the same Node binary and reports the lock result as
   * JSON on its standard output.
   */
  secondInstance(args: string[], additionalData: unknown): Promise<boolean> {
    const entry = join(this.userData, 'second.cjs');
    buildSync({
      stdin: {
        contents: `
          import { createChromiumPlatform } from './app/platform/chromium/index';
          const platform = createChromiumPlatform({ exitProcess: () => undefined, log: () => undefined });
          platform.app.setPath('userData', process.env.TEST_USER_DATA);
          const granted = platform.app.requestSingleInstanceLock(JSON.parse(process.env.TEST_DATA));
          process.stdout.write(JSON.stringify({ granted }));
          process.exit(0);`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      outfile: entry,
    });
    return new Promise((resolve, reject) => {
      // The bundle leaves packages external and lies outside the project, so `NODE_PATH` has to
      // point at the project's modules. `args` follow the script path and so end up last in the
      // argument list handed to the first instance.
      const child = spawn(process.execPath, [entry, ...args], {
        cwd: root,
        env: { ...process.env, NODE_PATH: join(root, 'node_modules'), TEST_USER_DATA: this.userData, TEST_DATA: JSON.stringify(additionalData) },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', reject);
      // "close" comes after the output streams have ended, whereas "exit" may come while output is
      // still pending.
      child.on('close', () => {
        try {
          resolve((JSON.parse(out) as { granted: boolean }).granted);
        } catch {
          // Output that is not valid JSON, an empty one included, rejects with the raw text, so a
          // failed child does not look like a refused lock.
          reject(new Error(`second instance said: ${out}`));
        }
      });
    });
  }
}

/**
 * Plays the test server and the engine for the fake: each load emits what
 * the Chromium runtime reports for the same URL, in the same order.
 */
class FakeDriver implements Driver {
  readonly name = 'fake';
  readonly real = false;
  platform!: FakePlatform;
  /**
   * Carries cookies from `stop()` to the next `start()`, in the place of the profile folder that
   * the real engine has on disk.
   */
  private jar: Cookie[] = [];
  /** What the pages' bridges received, by page. */
  private readonly received = new Map<FakePage, { channel: string; args: unknown[] }[]>();

  /**
   * The order matters: the cookies are put back and the page hook is attached before a case can
   * open a page. Nothing else makes the fake ready, so `onReady` is emitted by hand before
   * `whenReady()` is awaited.
   */
  start(): Promise<void> {
    this.platform = createFakePlatform({ argv: ['/opt/Halvora/halvora'] });
    this.platform.sessions.fromPartition('persist:halvora').cookies.cookies = this.jar;
    // Each page gets its behaviour as it is created. A page made before this subscription would
    // have no load handler from this driver.
    this.platform.app.onPageCreated.on((page) => this.model(page as FakePage));
    this.platform.app.requestSingleInstanceLock({ first: true });
    this.platform.app.onReady.emit();
    return this.platform.app.whenReady();
  }

  stop(): Promise<void> {
    this.platform.app.quit();
    // Persistent cookies outlive the process; session cookies do not.
    this.jar = this.platform.sessions.fromPartition('persist:halvora').cookies.cookies.filter((c) => !c.session);
    return Promise.resolve();
  }

  /**
   * Stopping first fills the jar with the persistent cookies; starting then gives them to a new
   * platform.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  window(options: Partial<WindowOptions> = {}): ShellWindow {
    return this.platform.windows.create({ ...WINDOW, ...options });
  }

  /**
   * Equips a page with this driver's loads, reloads and message log. `reload` and `send` are
   * wrapped, not replaced: the originals are bound first and still run, so the fake's own
   * bookkeeping goes on.
   */
  private model(page: FakePage): void {
    page.loadHandler = (url) => this.load(page, url);
    const reload = page.reload.bind(page);
    page.reload = () => {
      reload();
      // A reload has no promise to reject, and a refused load already reports itself through
      // `failLoad`. Swallowing the rejection avoids an unhandled one.
      void this.load(page, page.getURL()).catch(() => undefined);
    };
    const send = page.send.bind(page);
    page.send = (channel, ...args) => {
      send(channel, ...args);
      // `structuredClone` takes a copy at the time of sending, so later changes to the objects do
      // not alter the record, and `undefined` arguments are kept. Messages to a destroyed page are
      // not recorded.
      if (!page.isDestroyed()) this.received.set(page, [...(this.received.get(page) ?? []), { channel, args: structuredClone(args) }]);
    };
    // No page script runs in the fake. Scripts answer `undefined` unless a case has queued an
    // answer.
    page.scriptHandler = () => undefined;
  }

  /**
   * Plays one navigation. A refused port and a download return early, without a navigation or a
   * finished load; other addresses go through navigation, title, page effects and finish in that
   * order.
   */
  private load(page: FakePage, url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.port === String(refusedPort)) {
      // The event comes before the rejection, and both carry the same code, as the contract
      // expects an event and a rejected promise for one refused load.
      page.failLoad(-102, 'ERR_CONNECTION_REFUSED', true, url);
      return Promise.reject(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`));
    }
    if (parsed.pathname === '/file.txt') {
      // A navigation that becomes a download: no navigation, no failure.
      const item = page.session.startDownload(url, 'file.txt', FILE_BODY.length);
      // Completed after the start, because the contract's listener attaches its `onDone` handler
      // when the download is announced.
      item.complete();
      return Promise.resolve();
    }
    const status = parsed.pathname === '/missing' ? 404 : 200;
    page.navigate(url, status, status === 404 ? 'Not Found' : 'OK');
    // Paths outside this table, such as /console, yield `undefined`, and then no title event is
    // emitted.
    const title = { '/page': parsed.searchParams.get('title') ?? 'page', '/missing': 'Missing', '/bridge': 'bridge', '/set-cookie': 'cookie' }[parsed.pathname];
    if (title) page.onTitleUpdated.emit({ title });
    if (parsed.pathname === '/console') {
      for (const [message, level] of [
        ['c-debug', 'verbose'],
        ['c-log', 'info'],
        ['c-warn', 'warning'],
        ['c-error', 'error'],
      ] as const) {
        // The positions come from the table next to the page source, so a change to that page has
        // to be carried over to `CONSOLE_LINES`.
        page.onConsoleMessage.emit({ level, message, lineNumber: CONSOLE_LINES[message], sourceId: url });
      }
    }
    // The object is sent without its `gone` property, in the form in which the contract expects it
    // to arrive.
    if (parsed.pathname === '/bridge') page.sendFromPage('hello', 1, undefined, { a: 'x' });
    if (parsed.pathname === '/set-cookie') void page.session.cookies.set({ url: parsed.origin, name: 'sid', value: 'abc', path: '/' });
    // A new document starts with an empty log, as the real page's `received` array is created anew
    // on each load.
    this.received.set(page, []);
    page.finishLoad();
    return Promise.resolve();
  }

  crash(page: PageView): Promise<void> {
    (page as FakePage).crash('crashed');
    return Promise.resolve();
  }

  act(page: PageView, action: PageAction): Promise<void> {
    const fake = page as FakePage;
    // Relative paths resolve against the page's current address, as a browser would do it.
    const absolute = (path: string) => new URL(path, fake.getURL()).href;
    switch (action.kind) {
      case 'pushState':
        fake.onDidNavigateInPage.emit({ url: absolute(action.path), isMainFrame: true });
        break;
      case 'setTitle':
        fake.onTitleUpdated.emit({ title: action.title });
        break;
      case 'windowOpen':
      case 'blankLink':
        // A script's `window.open` and a click on a link with a target come to the same thing
        // here: a request with an absolute address.
        fake.requestWindowOpen(absolute(action.path));
        break;
    }
    return Promise.resolve();
  }

  bridgeSeenByFirstScript(): Promise<boolean> {
    // There is no first script to ask, so the question has a fixed answer and the case can stay
    // the same for both drivers.
    return Promise.resolve(true);
  }

  receivedByPage(page: PageView): Promise<{ channel: string; args: unknown[] }[]> {
    return Promise.resolve(this.received.get(page as FakePage) ?? []);
  }

  /**
   * Nothing connects two fakes, so the driver plays both ends: it sets the refusal on the second
   * by hand and then emits the hand-over event on the first.
   */
  secondInstance(args: string[], additionalData: unknown): Promise<boolean> {
    const second = createFakePlatform({ argv: ['/opt/Halvora/halvora', ...args] });
    second.app.singleInstanceLockGranted = false;
    const granted = second.app.requestSingleInstanceLock(additionalData);
    this.platform.app.onSecondInstance.emit({ argv: [...second.app.argv], additionalData, workingDirectory: process.cwd() });
    return Promise.resolve(granted);
  }
}

// ---------------------------------------------------------------------------
// Helpers

/** The next value of an event that passes the test. */
function next<T>(event: PlatformEvent<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  // Sees values from now on, so it has to be called before the action that causes the event. It
  // unsubscribes at the first accepted value and does not reject: an event that fails to come
  // shows as a test timeout.
  return new Promise((resolve) => {
    const off = event.on((value) => {
      if (!accept(value)) return;
      off();
      resolve(value);
    });
  });
}

/** Every value of an event from now on. */
function record<T>(event: PlatformEvent<T>): T[] {
  // The array is live and goes on growing after it is returned, since the listener is not removed.
  // Assertions read whatever has arrived by then.
  const values: T[] = [];
  event.on((value) => values.push(value));
  return values;
}

const url = (path: string) => `${origin}${path}`;

// ---------------------------------------------------------------------------
// The contract

beforeAll(startServer);
// Vitest runs this after the hooks of the describe blocks, so the engines are already stopped when
// the server closes.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe.each([
  { name: 'fake', make: (): Driver => new FakeDriver() },
  { name: 'chromium', make: (): Driver => new ChromiumDriver() },
])('platform contract: $name', ({ make }) => {
  // Made during collection, one per block; the platform itself exists once `beforeAll` has started
  // it.
  const d = make();
  const windows: ShellWindow[] = [];
  // Registers the window for the clean-up after the case, so a failing case leaves no window
  // behind for the next.
  const open = (options?: Partial<WindowOptions>) => {
    const window = d.window(options);
    windows.push(window);
    return window;
  };

  beforeAll(() => d.start());
  afterAll(() => d.stop());
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a window is not destroyed
    // again after a later case.
    for (const window of windows.splice(0)) window.destroy();
  });

  {
    it('loads a page: navigation with status 200, its title, then the finished load', async () => {
      const { page } = open();
      const navigations = record(page.onDidNavigate);
      const titles = record(page.onTitleUpdated);
      const finished = next(page.onDidFinishLoad);
      await page.loadURL(url('/page?title=Hello'));
      // Awaited as well as the load itself, because nothing here presumes which of the two settles
      // first.
      await finished;
      expect(navigations).toEqual([{ url: url('/page?title=Hello'), httpResponseCode: 200, httpStatusText: 'OK' }]);
      // The title may arrive after the finished load, and other titles may come before it, so the
      // check polls for a match in place of comparing the whole list.
      await vi.waitFor(() => expect(titles).toContainEqual({ title: 'Hello' }), { timeout: 10_000 });
      expect(page.getURL()).toBe(url('/page?title=Hello'));
      expect(page.isLoading()).toBe(false);
    });

    it('reports a refused main-frame load with code -102, and no finished load for it', async () => {
      const { page } = open();
      const finishes = record(page.onDidFinishLoad);
      const failed = next(page.onDidFailLoad);
      // The trailing slash is part of the address as the engine reports it, and the event is
      // compared with this exact string.
      const refused = `http://127.0.0.1:${refusedPort}/`;
      await expect(page.loadURL(refused)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
      expect(await failed).toEqual({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: refused, isMainFrame: true });
      // The engine's own error page must not pass for a finished load: the next load is the only one.
      await page.loadURL(url('/page'));
      expect(finishes).toHaveLength(1);
      expect(page.isLoading()).toBe(false);
    });

    it('reports an HTTP 404 with its status on the navigation', async () => {
      const { page } = open();
      const navigated = next(page.onDidNavigate);
      const finished = next(page.onDidFinishLoad);
      // An HTTP error is still a load that worked: the promise resolves and a finished load
      // follows, with the 404 visible on the navigation alone.
      await page.loadURL(url('/missing'));
      expect(await navigated).toEqual({ url: url('/missing'), httpResponseCode: 404, httpStatusText: 'Not Found' });
      await finished;
    });

    it('reports in-page navigations and title changes of the loaded page', async () => {
      const { page } = open();
      await page.loadURL(url('/page?title=Before'));
      const inPage = next(page.onDidNavigateInPage);
      await d.act(page, { kind: 'pushState', path: '/page/section#part' });
      expect(await inPage).toEqual({ url: url('/page/section#part'), isMainFrame: true });
      expect(page.getURL()).toBe(url('/page/section#part'));
      // The filter skips a late report of the first title, which could otherwise be taken for the
      // change.
      const titled = next(page.onTitleUpdated, (t) => t.title === 'After');
      await d.act(page, { kind: 'setTitle', title: 'After' });
      await titled;
      expect(page.getTitle()).toBe('After');
    });

    it('passes console messages on with their levels, text and source line', async () => {
      const { page } = open();
      const messages = record(page.onConsoleMessage);
      await page.loadURL(url('/console'));
      // Waits for the full number first, then compares the list as a whole, which also checks the
      // order.
      await vi.waitFor(() => expect(messages).toHaveLength(4), { timeout: 10_000 });
      expect(messages).toEqual([
        { level: 'verbose', message: 'c-debug', lineNumber: 3, sourceId: url('/console') },
        { level: 'info', message: 'c-log', lineNumber: 4, sourceId: url('/console') },
        { level: 'warning', message: 'c-warn', lineNumber: 5, sourceId: url('/console') },
        { level: 'error', message: 'c-error', lineNumber: 6, sourceId: url('/console') },
      ]);
    });

    it('reports a crashed page with reason "crashed"; a reload brings it back', async () => {
      const window = open();
      const { page } = window;
      await page.loadURL(url('/page?title=Alive'));
      const gone = next(page.onRenderProcessGone);
      await d.crash(page);
      expect((await gone).reason).toBe('crashed');
      expect(page.isCrashed()).toBe(true);
      // Subscribed after the crash, so the finished load of the first visit cannot satisfy it.
      const finished = next(page.onDidFinishLoad);
      page.reload();
      await finished;
      expect(page.isCrashed()).toBe(false);
      expect(page.getURL()).toBe(url('/page?title=Alive'));
      // The same window object has to survive the crash and the reload, since the shell keeps its
      // reference to it.
      expect(d.platform.windows.all()).toContain(window);
      if (d.real) expect(await page.executeScript('document.title')).toBe('Alive');
    });

    it.each([
      { action: { kind: 'windowOpen', path: '/popup?via=open' } as const, expected: '/popup?via=open' },
      { action: { kind: 'blankLink', path: '/popup?via=link' } as const, expected: '/popup?via=link' },
    ])('denies a window-open request ($action.kind) and hands it to the handler', async ({ action, expected }) => {
      const { page } = open();
      const requests: WindowOpenRequest[] = [];
      page.setWindowOpenHandler((request) => requests.push(request));
      await page.loadURL(url('/page'));
      // Counted after the case's own window exists, so the later comparison shows whether the
      // request added another.
      const before = d.platform.windows.all().length;
      await d.act(page, action);
      // Exact equality also rules out a request that is reported twice.
      await vi.waitFor(() => expect(requests).toEqual([{ url: url(expected), openerUrl: url('/page') }]), { timeout: 10_000 });
      expect(d.platform.windows.all()).toHaveLength(before);
      expect(page.getURL()).toBe(url('/page'));
    });

    it('runs scripts in the page and rejects when they throw', async () => {
      const { page } = open();
      await page.loadURL(url('/page'));
      if (d.real) {
        // The result is the value of the last expression, 20 + 22 = 42, and the next check shows
        // that a promise is awaited before its value is handed back.
        expect(await page.executeScript('var n = 20; n + 22')).toBe(42);
        expect(await page.executeScript('Promise.resolve("later")')).toBe('later');
        await expect(page.executeScript('throw new Error("broken script")')).rejects.toThrow('broken script');
      } else {
        // The fake answers from a queue, so the two prepared outcomes are used in the order of the
        // calls: first the value, then the error.
        (page as FakePage).resolveNextScript(42);
        (page as FakePage).rejectNextScript('broken script');
        expect(await page.executeScript('var n = 20; n + 22')).toBe(42);
        await expect(page.executeScript('throw new Error("broken script")')).rejects.toThrow('broken script');
      }
    });

    it('has the bridge before the first script, both ways, with the sender identified and absent arguments kept', async () => {
      const { page } = open({ preload: 'main' });
      // Registered before the load, because the page sends from its very first script.
      const hello = new Promise<{ sender: PageView; senderUrl: string; args: unknown[] }>((resolve) => {
        const off = d.platform.bridge.on('hello', (event, ...args) => {
          off();
          resolve({ ...event, args });
        });
      });
      await page.loadURL(url('/bridge'));
      const message = await hello;
      // `toBe` asks for the same page object that the window exposes, not merely one that looks
      // alike.
      expect(message.sender).toBe(page);
      expect(message.senderUrl).toBe(url('/bridge'));
      expect(message.args).toEqual([1, undefined, { a: 'x' }]);
      // Checked separately, because `toEqual` is lenient about `undefined` and the number of
      // arguments is part of the contract.
      expect(message.args).toHaveLength(3);
      expect(await d.bridgeSeenByFirstScript(page)).toBe(true);

      page.send('toPage', 'value', undefined, { n: 3 });
      // The page's log is fetched again on each attempt, as delivery to a real page takes time.
      await vi.waitFor(async () => expect(await d.receivedByPage(page)).toEqual([{ channel: 'toPage', args: ['value', undefined, { n: 3 }] }]), {
        timeout: 10_000,
      });
      const [received] = await d.receivedByPage(page);
      expect(received.args).toHaveLength(3);
    });

    it('sends to a page only while its top document is of one of the origins named', async () => {
      const { page } = open({ preload: 'main' });
      await page.loadURL(url('/bridge'));
      // The withheld message is sent first. When the second has arrived and stands alone in the
      // log, the first was dropped and is not just late.
      page.sendIfOrigin(['https://elsewhere.example'], 'toPage', 'withheld');
      page.sendIfOrigin([origin], 'toPage', 'delivered');
      await vi.waitFor(async () => expect(await d.receivedByPage(page)).toEqual([{ channel: 'toPage', args: ['delivered'] }]), { timeout: 10_000 });
    });

    it('saves a download where asked; the navigation that became it is no failed load', async () => {
      const { page } = open({ partition: 'persist:halvora' });
      const folder = mkdtempSync(join(tmpdir(), 'halvora-download-'));
      const target = join(folder, 'saved.txt');
      const failures = record(page.onDidFailLoad);
      const done = new Promise<{ state: string; path: string }>((resolve) => {
        // The listener is in place before the navigation, and the path is set within it, while the
        // download is being announced.
        page.session.onWillDownload.once((item) => {
          item.setSavePath(target);
          item.onDone.once(({ state }) => resolve({ state, path: item.getSavePath() }));
        });
      });
      await page.loadURL(url('/page'));
      await page.loadURL(url('/file.txt'));
      expect(await done).toEqual({ state: 'completed', path: target });
      if (d.real) expect(readFileSync(target, 'utf8')).toBe(FILE_BODY);
      // Another load after the download gives a failure that is reported late the chance to appear
      // before the list is checked.
      await page.loadURL(url('/page?title=after'));
      expect(failures.filter((f) => f.isMainFrame)).toEqual([]);
      rmSync(folder, { recursive: true, force: true });
    });

    it('reports a session cookie from the server, its re-set with an expiry, and keeps it across a restart', async () => {
      const { page } = open({ partition: 'persist:halvora' });
      const cookies = page.session.cookies;
      const live: CookieChangeEvent[] = record(cookies.onChanged);
      // Filtered by name and by `removed`, so that neither another cookie nor a removal is taken
      // for the arrival.
      const arrived = next(cookies.onChanged, (c) => c.cookie.name === 'sid' && !c.removed);
      await page.loadURL(url('/set-cookie'));
      const first = await arrived;
      expect(first).toMatchObject({ cause: 'explicit', removed: false, cookie: { name: 'sid', value: 'abc', session: true, path: '/' } });
      expect(first.cookie.expirationDate).toBeUndefined();

      // Expiry is counted in whole seconds since the epoch, here one hour ahead.
      const expiry = Math.floor(Date.now() / 1000) + 3600;
      await cookies.set({ url: origin, name: 'sid', value: 'abc', path: '/', expirationDate: expiry });
      await vi.waitFor(() => expect(live.filter((c) => c.cookie.name === 'sid')).toHaveLength(3), { timeout: 10_000 });
      // Setting an existing cookie shows as two events: the old one removed with cause
      // "overwrite", then the new one added. With the first arrival that makes three, and the
      // session flag changes with the last.
      expect(live.filter((c) => c.cookie.name === 'sid').map((c) => [c.cause, c.removed, c.cookie.session])).toEqual([
        ['explicit', false, true],
        ['overwrite', true, true],
        ['explicit', false, false],
      ]);

      // The windows belong to the platform about to end. Emptying the list here keeps the clean-up
      // hook from destroying them again.
      windows.splice(0).forEach((w) => w.destroy());
      await d.restart();
      // Looked up anew, since `cookies` above belongs to the platform before the restart.
      const kept = await d.platform.sessions.fromPartition('persist:halvora').cookies.get({ url: origin, name: 'sid' });
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({ name: 'sid', value: 'abc', session: false });
      // Rounded, as a cookie store may hand back a fractional number of seconds.
      expect(Math.round(kept[0].expirationDate!)).toBe(expiry);
    });

    it('hands a second instance over to the first: its arguments arrive, its lock is refused', async () => {
      const handedOver = next<SecondInstanceEvent>(d.platform.app.onSecondInstance);
      const granted = await d.secondInstance(['-tel=tel:+4512345678'], { argv: ['second'], reason: 'call' });
      expect(granted).toBe(false);
      const event = await handedOver;
      // Only the last argument is compared; what comes before it differs between a real process
      // and the fake.
      expect(event.argv.at(-1)).toBe('-tel=tel:+4512345678');
      expect(event.additionalData).toEqual({ argv: ['second'], reason: 'call' });
      expect(typeof event.workingDirectory).toBe('string');
    });
  }
});

// ---------------------------------------------------------------------------
// What only the Chromium runtime has to prove

describe('Chromium runtime', () => {
  // A separate instance with its own profile. Cases that restart it replace `d.platform`, and with
  // it the sessions, for those that follow.
  const d = new ChromiumDriver();
  beforeAll(() => d.start());
  afterAll(() => d.stop());

  it('serves local pages under its own origin with a strict policy, and nothing outside the page folders', async () => {
    const window = d.window();
    const { page } = window;
    // The query is form-encoded, so the blank in "a b" becomes "+".
    expect(page.localPageUrl('splash', { lang: 'en', x: 'a b' })).toBe(`${d.platform.localPageOrigin}/html/splash.html?lang=en&x=a+b`);
    const navigated = next(page.onDidNavigate);
    await page.loadLocalPage('splash', { lang: 'en' });
    expect((await navigated).httpResponseCode).toBe(200);
    // The paths resolve against the page under /html/, so the first leads to
    // /localization/en.json. A URL parser treats "%2e%2e" like "..", which makes the third
    // /package.json.
    const fetched = (await page.executeScript(`Promise.all(['../localization/en.json', '/app.ts', '/html/%2e%2e/package.json', '/dist/src/main.js'].map(async (p) => {
      const r = await fetch(p);
      return [r.status, r.headers.get('content-security-policy') !== null];
    }))`)) as [number, boolean][];
    // The policy header is expected on the 404 answers too, not just on the page that is found.
    expect(fetched).toEqual([
      [200, true],
      [404, true],
      [404, true],
      [404, true],
    ]);
    window.destroy();
  });

  it("a window whose first load is another site's gives that load no local page; the shell's own local load later is served", async () => {
    const window = d.window();
    const { page } = window;
    await page.loadURL(url('/local-probe'));
    // The page turns a rejected fetch into 'failed'. A status number here would mean that the
    // local page had answered.
    expect(await page.executeScript('window.probe')).toBe('failed');
    // Subscribed after the first load, so the event awaited is that of the local page.
    const navigated = next(page.onDidNavigate);
    await page.loadLocalPage('splash', { lang: 'en' });
    expect(await navigated).toMatchObject({ url: `${CHROMIUM_PROBE_URL}?lang=en`, httpResponseCode: 200 });
    window.destroy();
  });

  it('puts a bridge only into top documents of the origins its rule names, and takes the binding from the others', async () => {
    // The same server under the name localhost: same content, but another origin.
    const port = (server.address() as AddressInfo).port;
    // The rule maps a bridge name to the origins that may have it; other names get an empty list.
    d.platform.bridge.setExposure((bridge) => (bridge === 'main' ? [origin] : []));
    try {
      const exposed = d.window({ preload: 'main' });
      const withheld = d.window({ preload: 'main' });
      await exposed.page.loadURL(url('/bridge'));
      await withheld.page.loadURL(`http://localhost:${port}/page`);
      expect(await exposed.page.executeScript('typeof window.testBridge')).toBe('object');
      // Checks the transport's own two globals besides the bridge, since they would let a page
      // talk to the shell without it.
      expect(await withheld.page.executeScript('[typeof window.testBridge, typeof window.__halvoraSend, typeof window.__halvoraReceive]')).toEqual(['undefined', 'undefined', 'undefined']);
      exposed.destroy();
      withheld.destroy();
    } finally {
      // Runs when an assertion fails as well, because later cases share this platform and would
      // otherwise inherit the rule.
      d.platform.bridge.setExposure(() => undefined);
    }
  });

  it('cancels a link or a form to another scheme before it starts, and reports it; a script\'s navigation it can only report', async () => {
    const window = d.window();
    const { page } = window;
    const navigations = record(page.onWillNavigate);
    const failures = record(page.onDidFailLoad);
    await page.loadURL(url('/page'));
    await page.executeScript(`(() => {
      const link = document.createElement('a');
      link.href = 'tel:+4930123';
      document.body.append(link);
      link.click();
      const form = document.createElement('form');
      form.action = 'mailto:ada@example.com';
      document.body.append(form);
      form.requestSubmit();
      const web = document.createElement('a');
      web.href = '#section';
      document.body.append(web);
      web.click();
    })()`);
    // The script makes three moves but two reports are expected: the "#section" link stays within
    // the web and must not be counted.
    await vi.waitFor(() => expect(navigations).toHaveLength(2), { timeout: 10_000 });
    await page.executeScript(`location.href = 'zoommtg://zoom.us/join?confno=1'`);
    await vi.waitFor(() => expect(navigations).toHaveLength(3), { timeout: 10_000 });
    expect(navigations.map(({ url, isMainFrame }) => ({ url, isMainFrame }))).toEqual([
      { url: 'tel:+4930123', isMainFrame: true },
      { url: 'mailto:ada@example.com', isMainFrame: true },
      { url: 'zoommtg://zoom.us/join?confno=1', isMainFrame: true },
    ]);
    // Limited to the link's and the form's schemes. The script's own navigation is not cancelled
    // beforehand, so nothing is claimed about failures for it.
    expect(failures.filter((f) => f.url.startsWith('tel:') || f.url.startsWith('mailto:'))).toEqual([]);
    expect(await page.executeScript('document.title')).toBe('page');
    window.destroy();
  });

  it('cancels in the page every way its document is sent to another scheme, and reports each once with its address as written', async () => {
    const window = d.window();
    const { page } = window;
    const navigations = record(page.onWillNavigate);
    const failures = record(page.onDidFailLoad);
    const committed = record(page.onDidNavigate);
    await page.loadURL(url('/page'));
    // A marker on the window object lasts as long as the document does. Finding it at the end
    // proves that none of the attempts replaced the page.
    await page.executeScript('window.sameDocument = true');
    const long = `tel:+49${'1'.repeat(10_000)}`;
    // Pairs of the address expected in the report and the script that sends the document there.
    // The address is compared as written, including blanks and characters that a URL parser would
    // encode or refuse.
    const ways: [string, string][] = [
      // Links whose text the URL parser refuses: the engine would load a mangled number, or about:blank#blocked in the web client's place.
      ['callto://+49 30 123/456', `(() => { const a = document.createElement('a'); a.href = 'callto://+49 30 123/456'; document.body.append(a); a.click(); })()`],
      ['tel://+49 30 ü/1', `(() => { const a = document.createElement('a'); a.href = 'tel://+49 30 ü/1'; document.body.append(a); a.click(); })()`],
      [long, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(long)}; document.body.append(a); a.click(); })()`],
      // An area, and a link whose click a page handler stops before the window hears of it.
      ['callto://+49 40 1/2', `(() => { const m = document.createElement('map'); const a = document.createElement('area'); a.href = 'callto://+49 40 1/2'; m.append(a); document.body.append(m); a.click(); })()`],
      ['callto://+49 50 1/2', `(() => { const a = document.createElement('a'); a.href = 'callto://+49 50 1/2'; a.addEventListener('click', (e) => e.stopPropagation()); document.body.append(a); a.click(); })()`],
      // A form: sent by its button, and by submit(), which fires no submit event.
      ['callto://+49 60 1/2', `(() => { const f = document.createElement('form'); f.action = 'callto://+49 60 1/2'; document.body.append(f); f.requestSubmit(); })()`],
      ['tel:+4970', `(() => { const f = document.createElement('form'); f.action = 'tel:+4970'; document.body.append(f); f.submit(); })()`],
      // The page's own scripts, and a refresh.
      ['tel:+4980', `location.href = 'tel:+4980'`],
      ['zoommtg://zoom.us/join?confno=2', `location.replace('zoommtg://zoom.us/join?confno=2')`],
      ['tel:+4990', `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=tel:+4990'; document.head.append(m); })()`],
    ];
    for (const [expected, script] of ways) {
      const before = navigations.length;
      await page.executeScript(script);
      // Looks at the reports added since this attempt began, so each way must produce its own
      // address, once.
      await vi.waitFor(() => expect(navigations.slice(before).map((n) => n.url)).toEqual([expected]), { timeout: 10_000 });
    }
    // Every way a new window could not: a plain click on a link to another scheme that names a target dials as any link does.
    await page.executeScript(`(() => { const a = document.createElement('a'); a.href = 'callto://+49 30 999/1'; a.target = '_blank'; document.body.append(a); a.click(); })()`);
    await vi.waitFor(() => expect(navigations.at(-1)?.url).toBe('callto://+49 30 999/1'), { timeout: 10_000 });
    // Leaves half a second for duplicates to turn up before the total is counted: ten ways plus
    // the targeted link make eleven.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(navigations).toHaveLength(ways.length + 1);
    expect(navigations.every((n) => n.isMainFrame)).toBe(true);
    expect(await page.executeScript('window.sameDocument')).toBe(true);
    // The first load is the one navigation that was committed; the other attempts ended before a
    // document changed.
    expect(committed.map((n) => n.url)).toEqual([url('/page')]);
    expect(failures).toEqual([]);
    window.destroy();
  });

  it("a load cut short by its window's close names its address without the query, which may carry a whole record", async () => {
    const window = d.window();
    // The query carries a name of 10,000 letters, so an address quoted in full would be plain to
    // see in the message. The route does not end its answer, which keeps the load pending.
    const loading = window.page.loadURL(url(`/hang?call=${encodeURIComponent(JSON.stringify({ callerName: 'Q'.repeat(10_000) }))}`));
    // Committed as a rule; a busy machine may not have got that far, and the close then cuts the navigation itself.
    const committed = await Promise.race([next(window.page.onDidNavigate).then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 5000))]);
    window.destroy();
    // Turns the outcome into a value. A load that resolved after all gives `undefined`, which the
    // next check refuses.
    const error = await loading.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    const { message } = error as Error;
    // A busy machine may end it at another step of the window's close: that one names no address at all.
    if (committed && message.startsWith('navigation to')) expect(message).toBe(`navigation to "${url('/hang')}": Target closed`);
    // Holds for whichever message came: neither the parameter's name nor a run of ten letters from
    // its value may appear.
    expect(message).not.toMatch(/call=|Q{10}/);
  });

  it('a load whose window is closed before the window was made fails, and says so', async () => {
    const window = d.window();
    const loading = window.page.loadURL(url('/page'));
    // Closed in the same turn as the load was asked for, before the asynchronous making of the
    // window can finish. The promise has to settle and not hang.
    window.destroy();
    await expect(loading).rejects.toThrow();
  });

  it('a redirect to another scheme is the navigation it became: the shell hears it, no failed load, the document stays', async () => {
    const window = d.window();
    const { page } = window;
    const navigations = record(page.onWillNavigate);
    const failures = record(page.onDidFailLoad);
    await page.loadURL(url('/page'));
    await page.executeScript('window.sameDocument = true');
    const started = next(page.onWillNavigate);
    // The page itself asks for a web address. The other scheme appears only in the server's 302
    // answer, so it cannot be recognised when the navigation starts.
    await page.executeScript(`location.href = '/redirect?to=' + encodeURIComponent('tel:+49 30 123')`);
    expect((await started).url).toBe('tel:+49 30 123');
    // Past the time the runtime gives an aborted load to tell what it was.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(navigations.map(({ url, isMainFrame }) => ({ url, isMainFrame }))).toEqual([{ url: 'tel:+49 30 123', isMainFrame: true }]);
    expect(failures).toEqual([]);
    // The load that the redirect ended must not leave the page marked as loading.
    expect(page.isLoading()).toBe(false);
    expect(await page.executeScript('window.sameDocument')).toBe(true);
    window.destroy();
  });

  /** The runtime's browser host, whose launcher page every other window is opened from. */
  const host = () => (d.platform as unknown as { host: BrowserHost }).host;

  /** A window on a page titled "Alive" whose renderer has crashed. */
  async function crashedWindow(): Promise<ShellWindow> {
    const window = d.window();
    await window.page.loadURL(url('/page?title=Alive'));
    // Waiting for the event as well as for `crash()` makes sure that the page counts as gone
    // before a caller reloads it.
    const gone = next(window.page.onRenderProcessGone);
    await d.crash(window.page);
    await gone;
    return window;
  }

  it("brings its launcher page back at once when its render process goes: a window asked for meanwhile opens, and a crashed page's reload (a new window) brings that page back", async () => {
    // The first window of all borrows the launcher's own (as the splash does); once handed back it is the opener again.
    const first = d.window();
    await first.page.loadURL(url('/page'));
    first.destroy();
    const crashed = await crashedWindow();
    // The launcher, every other window's opener, kept out of sight: its renderer crashed as a page's is.
    await host().session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    // Asked for at once, without waiting for a recovery. The load is left pending so that it
    // overlaps with the crashed page's reload, and both depend on the launcher being back.
    const other = d.window();
    const otherLoaded = other.page.loadURL(url('/page?title=Other'));
    const reloaded = next(crashed.page.onDidFinishLoad);
    crashed.page.reload();
    await reloaded;
    await otherLoaded;
    expect(await crashed.page.executeScript('document.title')).toBe('Alive');
    expect(await other.page.executeScript('document.title')).toBe('Other');
    crashed.destroy();
    other.destroy();
  });

  it("reports a crashed page's reload that gets no window as the page gone again (launch-failed); the next reload brings it back", async () => {
    const window = await crashedWindow();
    // Fails the next call alone; after that the spy passes calls on to the real method, which lets
    // the second reload succeed.
    vi.spyOn(host(), 'openWindow').mockRejectedValueOnce(new Error('no window could be made within 10 s'));
    // Subscribed after the crash itself was reported, so what arrives is the failed reload.
    const launchFailed = next(window.page.onRenderProcessGone);
    window.page.reload();
    expect(await launchFailed).toEqual({ reason: 'launch-failed', exitCode: -1 });
    expect(window.page.isCrashed()).toBe(true);
    const reloaded = next(window.page.onDidFinishLoad);
    window.page.reload();
    await reloaded;
    expect(await window.page.executeScript('document.title')).toBe('Alive');
    window.destroy();
  });

  it('grants a trusted origin what the browser can grant, over its denial of every other origin', async () => {
    const port = (server.address() as AddressInfo).port;
    d.platform.sessions.fromPartition('').setTrustedOrigins([origin]);
    const trusted = d.window();
    const other = d.window();
    await trusted.page.loadURL(url('/page'));
    await other.page.loadURL(`http://localhost:${port}/page`);
    // Returns the states in the order of the names, so one array comparison covers all four
    // permissions.
    const states = (page: PageView) =>
      page.executeScript("Promise.all(['notifications', 'geolocation', 'camera', 'clipboard-read'].map(async (name) => (await navigator.permissions.query({ name })).state))");
    // Polled, since the grants may take effect a little after the page has loaded. The other
    // origin is asked afterwards, when the grants are known to be in force.
    await vi.waitFor(async () => expect(await states(trusted.page)).toEqual(['granted', 'granted', 'granted', 'granted']), { timeout: 10_000 });
    expect(await states(other.page)).toEqual(['denied', 'denied', 'denied', 'denied']);
    trusted.destroy();
    other.destroy();
  });

  it("saves a page's download that would ask for a dialog only from a trusted origin, the shell's own always, never over a file", async () => {
    const port = (server.address() as AddressInfo).port;
    const folder = mkdtempSync(join(tmpdir(), 'halvora-names-'));
    // Occupies the download's own name with different content, so a save that overwrote it would
    // show.
    writeFileSync(join(folder, 'file.txt'), 'older');
    const window = d.window();
    const session = window.page.session;
    session.setTrustedOrigins([origin]);
    const ends: Promise<string>[] = [];
    const off = session.onWillDownload.on((item) => {
      // As a dialog would start in this folder; the runtime shows none.
      item.setSaveDialogOptions({ defaultPath: folder });
      // The promises are pushed as downloads begin, so the results can be compared by position,
      // whichever download ends first.
      ends.push(new Promise((resolve) => item.onDone.once(({ state }) => resolve(state))));
    });
    try {
      await window.page.loadURL(url('/page'));
      await window.page.loadURL(url('/file.txt'));
      await window.page.loadURL(url('/file.txt'));
      await window.page.loadURL(`http://localhost:${port}/page`);
      // Started from the localhost page loaded just before, which is not among the trusted
      // origins. This is the download that has to be cancelled.
      await window.page.loadURL(`http://localhost:${port}/file.txt`);
      // The same address as the cancelled one, but asked for by the shell. The difference in
      // outcome therefore comes from who asked, not from the address.
      session.downloadURL(`http://localhost:${port}/file.txt`);
      await vi.waitFor(() => expect(ends).toHaveLength(4), { timeout: 10_000 });
      expect(await Promise.all(ends)).toEqual(['completed', 'completed', 'cancelled', 'completed']);
      // Three completed downloads took the numbers 1 to 3 beside the existing file, and the
      // cancelled one left nothing behind.
      expect(readdirSync(folder).sort()).toEqual(['file (1).txt', 'file (2).txt', 'file (3).txt', 'file.txt']);
      expect(readFileSync(join(folder, 'file.txt'), 'utf8')).toBe('older');
    } finally {
      // The session outlives this window, so a listener left in place would also act on downloads
      // of later cases.
      off();
      window.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("takes a frame's navigation that became a download for no failed load", async () => {
    const window = d.window();
    const failures = record(window.page.onDidFailLoad);
    const folder = mkdtempSync(join(tmpdir(), 'halvora-frame-'));
    // Registered right after the folder is made, so it is removed even if the case fails or times
    // out.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const done = new Promise<string>((resolve) => {
      window.page.session.onWillDownload.once((item) => {
        item.setSavePath(join(folder, 'file.txt'));
        item.onDone.once(({ state }) => resolve(state));
      });
    });
    await window.page.loadURL(url('/page'));
    await window.page.executeScript("const frame = document.createElement('iframe'); frame.src = '/file.txt'; document.body.append(frame);");
    expect(await done).toBe('completed');
    // Not filtered by frame, since the navigation in question is the frame's.
    expect(failures).toEqual([]);
    window.destroy();
  });

  it('runs the shell\'s scripts without a user gesture', async () => {
    const window = d.window();
    await window.page.loadURL(url('/page'));
    // A script evaluated as a user gesture would make this true, and with it calls that browsers
    // reserve for a real click.
    expect(await window.page.executeScript('navigator.userActivation.isActive')).toBe(false);
    window.destroy();
  });

  it("gives pages the app's user agent, without the headless marker", async () => {
    const window = d.window();
    await window.page.loadURL(url('/page'));
    const agent = (await window.page.executeScript('navigator.userAgent')) as string;
    expect(agent).toBe(d.platform.app.userAgentFallback);
    // The pattern wants a three-part app version directly before the browser's own version.
    expect(agent).toMatch(/ Halvora\/\d+\.\d+\.\d+ Chrome\/\d+\./);
    expect(agent).not.toContain('Headless');
    window.destroy();
  });

  it("dismisses a page's dialogs when headless, so the page goes on", async () => {
    const window = d.window();
    await window.page.loadURL(url('/page'));
    // Dismissing makes `confirm` give false and `prompt` give null. `alert` comes first, as it
    // would hold the script up until something closes it.
    expect(await window.page.executeScript('alert("hello"); [confirm("sure?"), prompt("name?")]')).toEqual([false, null]);
    window.destroy();
  });

  it.each([
    ['a window', false],
    ["the first window after a start (the launcher's, lent)", true],
  ])("hands a window opened from another site's frame of %s to the window-open handler and opens nothing", async (_name, first) => {
    // After a restart the next window is the first one, which is the launcher's own page lent out
    // and so takes a different path from later windows.
    if (first) await d.restart();
    const window = d.window();
    const requests: WindowOpenRequest[] = [];
    // Set before the load, because the frame asks for its window as soon as its script runs.
    window.page.setWindowOpenHandler((request) => requests.push(request));
    const before = d.platform.windows.all().length;
    await window.page.loadURL(url('/framed'));
    const port = (server.address() as AddressInfo).port;
    // Where the frame runs in a process of its own the runtime knows it, not its address, and says
    // so (''); where it shares the page's it names the frame. Never the page of another origin above it.
    await vi.waitFor(() => expect(requests).toEqual([{ url: `http://localhost:${port}/popup?via=frame`, openerUrl: expect.not.stringMatching(/^http:\/\/127\.0\.0\.1:/) as unknown }]), {
      timeout: 10_000,
    });
    expect(d.platform.windows.all()).toHaveLength(before);
    window.destroy();
  });

  it('keeps what Chromium cannot do as state and reports it truthfully', () => {
    const window = d.window({ show: false, frame: false, transparent: true, kind: 'panel', focusable: false });
    expect(window.isVisible()).toBe(false);
    // Showing without activating has to change visibility and leave the focus alone, which the
    // next two checks tell apart.
    window.showInactive();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setOpacity(0.5);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.getOpacity()).toBe(0.5);
    // Reads the runtime's record of the options it can only note, as they have no visible effect
    // to test.
    expect((window as unknown as { simulated: object }).simulated).toMatchObject({ frame: false, transparent: true, kind: 'panel', focusable: false, alwaysOnTopLevel: 'screen-saver' });
    window.hide();
    expect(window.isVisible()).toBe(false);
    const tray = d.platform.tray.create('/icons/tray.png');
    tray.setToolTip('Halvora');
    expect(d.platform.globalShortcut.register('F8', () => undefined)).toBe(true);
    // The first entry is this case's tray, since no other case here creates one.
    expect(d.platform.state.trays[0]).toMatchObject({ image: '/icons/tray.png', toolTip: 'Halvora' });
    expect(d.platform.state.pressShortcut('F8')).toBe(true);
    window.destroy();
  });

  it('a close request can be refused; quitting then stops, and the app keeps running', () => {
    const window = d.window();
    const off = window.onCloseRequest.on((request) => request.preventDefault());
    const quits = record(d.platform.app.onQuit);
    // Quitting asks the window to close. One refusal is enough to stop it, so `onQuit` must stay
    // silent.
    d.platform.app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(quits).toEqual([]);
    // The refusing listener has to go first, otherwise the `close()` below would be refused as
    // well.
    off();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("turns the page's window.close() into the window's close request, which may be refused", async () => {
    const window = d.window();
    await window.page.loadURL(url('/page'));
    const refused = new Promise<void>((resolve) => {
      // `once` refuses the first request alone, so the second `window.close()` below goes through.
      window.onCloseRequest.once((request) => {
        request.preventDefault();
        resolve();
      });
    });
    await window.page.executeScript('window.close()');
    await refused;
    expect(window.isDestroyed()).toBe(false);
    // The document still answers, so refusing kept the page itself and not just the window object.
    expect(await window.page.executeScript('document.title')).toBe('page');
    const closed = next(window.onClosed);
    await window.page.executeScript('window.close()');
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['the shell asks for', async (session: ShellSession) => {
      session.downloadURL(url('/file.txt'));
      await Promise.resolve();
    }],
    ["a page's navigation turned into", async (session: ShellSession) => {
      const window = d.window({ partition: 'persist:first' });
      onTestFinished(() => window.destroy());
      // The same object, not an equal one: the download listener of this case hangs on that
      // session and would otherwise hear nothing.
      expect(window.page.session).toBe(session);
      await window.page.loadURL(url('/file.txt'));
    }],
  ])("saves the first download after a start that %s (its window is the launcher's, lent)", async (_name, begin) => {
    // Makes the window that carries the download the first after a start. The session is looked up
    // after it, because the restart replaces the platform.
    await d.restart();
    const session = d.platform.sessions.fromPartition('persist:first');
    const folder = mkdtempSync(join(tmpdir(), 'halvora-first-download-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const done = new Promise<string>((resolve) => {
      // Listening before `begin` runs, since the download may be announced while that call is
      // still going on.
      session.onWillDownload.once((item) => {
        item.setSavePath(join(folder, 'file.txt'));
        item.onDone.once(({ state }) => resolve(state));
      });
    });
    await begin(session);
    expect(await done).toBe('completed');
    expect(readFileSync(join(folder, 'file.txt'), 'utf8')).toBe(FILE_BODY);
  });

  it("a first window closed by the browser (as the user closes it) still leaves later windows to be opened", async () => {
    await d.restart();
    const first = d.window();
    await first.page.loadURL(url('/page?title=first'));
    const closed = next(first.onClosed);
    // The browser's own close, as the window's close button headed: no close request reaches the shell.
    // The first window is the browser's own first one (the runtime's launcher, lent to it).
    const { host } = d.platform as unknown as { host: { launcher: { targetId: string }; browser: { session: { send(method: string, params: object): Promise<unknown> } } } };
    // Closes the page through the browser's protocol, past the shell. The window must then report
    // `onClosed` although nobody asked it to close.
    await host.browser.session.send('Target.closeTarget', { targetId: host.launcher.targetId });
    await closed;
    // Two at once, so that both need a new opener at the same moment, the earlier one having gone
    // with the first window.
    const later = [d.window(), d.window()];
    await Promise.all(later.map((window, i) => window.page.loadURL(url(`/page?title=later${i}`))));
    expect(await Promise.all(later.map((window) => window.page.executeScript('document.title')))).toEqual(['later0', 'later1']);
    for (const window of later) window.destroy();
  });

  it('takes over a lock whose socket was left behind by an instance that died', () => {
    const userData = mkdtempSync(join(tmpdir(), 'halvora-stale-'));
    const socket = singletonSocketPath(userData);
    // A plain file at the socket's path: the name is taken but nothing listens there, as after a
    // process that ended without clearing up.
    writeFileSync(socket, '');
    const platform = createChromiumPlatform({ exitProcess: () => undefined, log: () => undefined });
    platform.app.setPath('userData', userData);
    try {
      expect(platform.app.requestSingleInstanceLock({})).toBe(true);
    } finally {
      // Gives the lock up before the folder is removed. The stubbed `exitProcess` keeps this call
      // from ending the test process.
      platform.app.exit(0);
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

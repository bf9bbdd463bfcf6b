/**
 * End-to-end harness: the built shell started as a process on the Chromium
 * runtime (headless), in a fresh profile of a temporary application-data
 * folder, against the stand-in web client. Tests read the shell's real log
 * file, its console output (the runtime's own lines with
 * HALVORA_CHROMIUM_DEBUG=1), and see its windows through a second DevTools
 * client on the browser (HALVORA_REMOTE_DEBUGGING_PORT=0). What the runtime
 * keeps only as state (tray, badge, overlays, opacity) they read and work
 * through its test control socket (HALVORA_TEST_CONTROL=1, `shell.control`).
 *
 * Every process started here is ended by `stopAllShells()` (afterEach), and
 * as a last resort when the test process exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { MessageBoxView, NotificationView, ProgramStartView, TrayView, WindowView } from '../../app/platform/chromium/testCommands';
import type { DownloadRecord } from '../../app/platform/chromium/surfaces';
import { testControlSocketPath } from '../../app/platform/chromium/testControl';
import type { LoginItemSettings, MenuItemView } from '../../app/platform/types';
import { startStandin, type Standin } from '../../standin/server';
import type { LogEntry } from '../../standin/shared/protocol';
import type { SimulatedDeviceOptions } from '../fixtures/jabraDevice/device';
import { SIMULATED_DEVICES_ENV, SIMULATED_START_ENV } from '../fixtures/jabraDevice/protocol';
import type { StartScript } from '../fixtures/jabraDevice/sdk';
import { copyShellFor, placeForUser, removeShellCopy, type OtherUser, type ShellCopy } from './anotherUser';
import { JabraSimulatorClient } from './jabraSimulatorClient';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SHELL_ENTRY = join(ROOT, 'app/dist/src/main.js');
const APP_NAME = 'Halvora';

/** Generous: a loaded CI machine runs the browser and unit suites beside these. */
export const WAIT_MS = 45_000;
const POLL_MS = 50;
/** The shell's last output lines that a failure shows once it has ended. */
const EXIT_OUTPUT_LINES = 20;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Thrown by a probe when waiting on is pointless (the shell has exited): the wait fails at once. */
export class WaitGivenUp extends Error {}

/** Polls until `probe` answers something other than undefined/false; a probe that throws WaitGivenUp ends the wait at once. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = WAIT_MS,
  detail?: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      if (error instanceof WaitGivenUp) throw new Error(`Gave up waiting for ${what}: ${error.message}${detail ? `\n${detail()}` : ''}`);
      lastError = error;
    }
    // Nothing can come any more once every shell of the test has ended by itself.
    const gone = shellsGone();
    if (gone) throw new Error(`Gave up waiting for ${what}: ${gone}${detail ? `\n${detail()}` : ''}`);
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${cause}${detail ? `\n${detail()}` : ''}`);
    }
    await sleep(POLL_MS);
  }
}

// ---------------------------------------------------------------------------
// The stand-in

/** The stand-in's call log, filtered by kind. */
export function standinLog(standin: Standin, kind: string): LogEntry[] {
  return standin.control.log({ kind });
}

export async function startSharedStandin(): Promise<Standin> {
  if (!existsSync(SHELL_ENTRY)) throw new Error(`The shell is not built (${SHELL_ENTRY} is missing): run node scripts/build.mjs first`);
  return startStandin();
}

/** What a test file adds to the hooks of `useSharedStandin`, around the end of each test. */
export interface SharedStandinHooks {
  /** After each test, while its shells still run (the stand-in put back to serving, say). */
  beforeStop?: (standin: Standin) => Promise<void> | void;
  /** After each test, once its shells are stopped and the stand-in reset (the test's own folders removed, say). */
  afterStop?: () => void;
}

/**
 * The usual hooks of a test file: one stand-in for the whole file, handed
 * to `started`; after each test every shell is stopped and the stand-in reset.
 */
export function useSharedStandin(started: (standin: Standin) => void, hooks: SharedStandinHooks = {}): void {
  let standin: Standin | undefined;
  beforeAll(async () => {
    standin = await startSharedStandin();
    started(standin);
  });
  afterEach(async () => {
    if (standin) await hooks.beforeStop?.(standin);
    await stopAllShells();
    standin?.control.reset();
    hooks.afterStop?.();
  });
  afterAll(async () => {
    await stopAllShells();
    await standin?.close();
  });
}

// ---------------------------------------------------------------------------
// The shell process

export interface ShellOptions {
  /** The config.json of the profile; null writes none. Default: diagnostics on, serverURL of `serverURL`. */
  config?: Record<string, unknown> | null;
  serverURL?: string;
  /** Further arguments after `-f=<profile>`. */
  args?: string[];
  /** Reuse the application-data folder and profile of an earlier run (a second instance). */
  sameProfileAs?: ShellProcess;
  env?: Record<string, string>;
  /** Files put into the user-data folder before the start, by path relative to it. */
  files?: Record<string, string>;
  /**
   * Runs the shell as this user, from a copy it can read (`copyShellFor`); the
   * application-data folder, inside that copy's folder, becomes theirs and is
   * also their home and temporary folder. Check `placeForUser` first.
   */
  runAs?: OtherUser;
  /** The file mode config.json gets before the start (e.g. 0o000: unreadable). */
  configMode?: number;
  /**
   * Runs the test bundle (the shell with simulated Jabra headsets, see
   * `buildJabraTestShell`) instead of app/dist, with an IPC channel that
   * drives the headsets (`shell.jabra`). `devices` are plugged in before the start.
   */
  jabra?: { devices?: SimulatedDeviceOptions[]; start?: StartScript };
}

let jabraTestShell: Promise<string> | undefined;
let jabraTestShellPath: string | undefined;

/** Builds the test bundle once per test process; call it (beforeAll) before starting a shell with `jabra`. */
export function buildJabraTestShell(): Promise<string> {
  jabraTestShell ??= import('../../scripts/testShell.mjs')
    .then((m) => m.buildTestShell())
    .then((path) => (jabraTestShellPath = path));
  return jabraTestShell;
}

/** The simulated headset's record for `headsetConfig` (`deviceId` as the simulator makes it from the serial number). */
export function jabraHeadset(device: { name?: string; serialNumber: string; productId?: number }): Record<string, unknown> {
  const productId = device.productId ?? 0x5;
  return { vendorId: 0x0b0e, productId, deviceId: `0b0e:${productId.toString(16).padStart(4, '0')}:${device.serialNumber}`, deviceName: device.name ?? 'Jabra Engage 75' };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const running = new Set<ShellProcess>();
/** The shells started since the last stopAllShells(). */
const started = new Set<ShellProcess>();

/** Why waiting is pointless: every shell started has exited without being asked to; undefined while one runs. */
function shellsGone(): string | undefined {
  if (started.size === 0) return undefined;
  for (const shell of started) if (!shell.exit || shell.stopRequested) return undefined;
  return [...started].map((shell) => `the shell ${shell.profile} exited${shell.describeExit()}`).join('; ');
}
const appDataFolders = new Set<string>();
let profileCount = 0;
/** The copy of the shell that shells run as another user start from, until stopAllShells(). */
let userCopy: ShellCopy | undefined;

function shellCopyFor(user: OtherUser): ShellCopy {
  if (!userCopy) {
    const place = placeForUser(user);
    if ('reason' in place) throw new Error(`The shell cannot run as another user here: ${place.reason}`);
    userCopy = copyShellFor(ROOT, place.folder);
  }
  return userCopy;
}

export function diagnosticsConfig(serverURL?: string): Record<string, unknown> {
  return { ...(serverURL !== undefined && { serverURL }), log: { enabled: true, logLevel: 'debug' } };
}

/** The stand-in's virtual headset (standin/web/fakeHid.ts, preset "typical") as the headset a profile chose. */
export const VIRTUAL_HEADSET = { productId: 0x0300, vendorId: 0x1395, deviceName: 'Virtual Headset 300' };

/** Diagnostics on, and headset call control on with `device` chosen. */
export function headsetConfig(serverURL: string, device: Record<string, unknown> = VIRTUAL_HEADSET): Record<string, unknown> {
  return { ...diagnosticsConfig(serverURL), headsetCallControl: { enabled: true, ...device, warningNotified: true } };
}

export class ShellProcess {
  readonly appData: string;
  readonly profile: string;
  readonly userData: string;
  readonly logFolder: string;
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  exit: Exit | undefined;
  /** Set by stop(): the exit was asked for. */
  stopRequested = false;
  private out = '';
  private readonly logFilesBefore: Set<string>;
  private logFile: string | undefined;
  private browser: Browser | undefined;
  /** The runtime's test control: tray, badge, windows' overlays and opacity, user actions on them. */
  readonly control: TestControlClient;
  /** The simulated Jabra headsets (a shell started with `jabra` only). */
  readonly jabra: JabraSimulatorClient | undefined;

  constructor(options: ShellOptions = {}) {
    const copy = options.runAs && shellCopyFor(options.runAs);
    if (options.sameProfileAs) {
      this.appData = options.sameProfileAs.appData;
      this.profile = options.sameProfileAs.profile;
    } else {
      this.appData = mkdtempSync(join(copy ? copy.base : tmpdir(), 'halvora-e2e-'));
      appDataFolders.add(this.appData);
      this.profile = `e2e${++profileCount}`;
    }
    this.userData = join(this.appData, this.profile);
    this.logFolder = join(this.userData, 'logs');
    mkdirSync(this.userData, { recursive: true });
    if (!options.sameProfileAs) {
      const config = options.config === undefined ? diagnosticsConfig(options.serverURL) : options.config;
      if (config !== null) writeFileSync(this.configPath, `${JSON.stringify(config, null, 2)}\n`);
    }
    for (const [relative, content] of Object.entries(options.files ?? {})) {
      mkdirSync(dirname(join(this.userData, relative)), { recursive: true });
      writeFileSync(join(this.userData, relative), content);
    }
    if (copy) mkdirSync(join(this.appData, 'tmp'));
    if (options.runAs) chownTree(this.appData, options.runAs.uid, options.runAs.gid);
    if (options.configMode !== undefined) chmodSync(this.configPath, options.configMode);
    this.logFilesBefore = new Set(this.listLogFiles());

    const { jabra } = options;
    if (jabra && !jabraTestShellPath) throw new Error('The Jabra test bundle is not built: await buildJabraTestShell() first');
    const entry = jabra ? jabraTestShellPath! : (copy?.entry ?? SHELL_ENTRY);
    this.child = spawn(process.execPath, [entry, `-f=${this.profile}`, ...(options.args ?? [])], {
      cwd: copy?.root ?? ROOT,
      ...(options.runAs && { uid: options.runAs.uid, gid: options.runAs.gid }),
      env: {
        ...process.env,
        HALVORA_APPDATA: this.appData,
        HALVORA_HEADLESS: '1',
        HALVORA_CHROMIUM_DEBUG: '1',
        HALVORA_REMOTE_DEBUGGING_PORT: '0',
        HALVORA_TEST_CONTROL: '1',
        ...(jabra && { [SIMULATED_DEVICES_ENV]: JSON.stringify(jabra.devices ?? []), [SIMULATED_START_ENV]: JSON.stringify(jabra.start ?? 'succeed') }),
        ...(copy && { HOME: this.appData, TMPDIR: join(this.appData, 'tmp') }),
        ...options.env,
      },
      stdio: jabra ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    });
    this.jabra = jabra ? new JabraSimulatorClient(this.child, () => this.describeExit()) : undefined;
    const collect = (chunk: Buffer) => {
      this.out += chunk.toString('utf8');
    };
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.exited = new Promise<Exit>((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        running.delete(this);
        resolve(this.exit);
      });
      this.child.once('error', (error) => {
        this.out += `\n[harness] spawn failed: ${error.message}\n`;
        this.exit = { code: null, signal: null };
        running.delete(this);
        resolve(this.exit);
      });
    });
    running.add(this);
    started.add(this);
    this.control = new TestControlClient(testControlSocketPath(this.userData), () => this.exit !== undefined, () => this.describeExit());
  }

  get configPath(): string {
    return join(this.userData, 'config.json');
  }

  /** Stdout and stderr of the process so far. */
  get output(): string {
    return this.out;
  }

  private listLogFiles(): string[] {
    try {
      return readdirSync(this.logFolder).filter((name) => name.startsWith(`${APP_NAME}-`) && name.endsWith('.log'));
    } catch {
      return [];
    }
  }

  /** The log file this process writes: the one that appeared after it started. */
  logFilePath(): string | undefined {
    if (!this.logFile) {
      const added = this.listLogFiles().filter((name) => !this.logFilesBefore.has(name)).sort();
      if (added[0]) this.logFile = join(this.logFolder, added[0]);
    }
    return this.logFile;
  }

  /** The lines of the log file, continuation lines folded into their entry. */
  logLines(): string[] {
    const file = this.logFilePath();
    if (!file || !existsSync(file)) return [];
    const lines: string[] = [];
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (/^\[\d{4}-\d{2}-\d{2} /.test(line) || lines.length === 0) lines.push(line);
      else lines[lines.length - 1] += `\n${line}`;
    }
    return lines.filter((line) => line !== '');
  }

  /** Index for `waitForLog({ after })`: lines from now on. */
  mark(): number {
    return this.logLines().length;
  }

  countLog(pattern: string | RegExp, after = 0): number {
    return this.logLines().slice(after).filter((line) => matches(line, pattern)).length;
  }

  /** Waits for a log line matching `pattern` at or after line `after`; answers the line and its index. */
  async waitForLog(pattern: string | RegExp, after = 0, timeoutMs = WAIT_MS): Promise<{ line: string; index: number }> {
    return waitFor(
      `log line ${String(pattern)} in ${this.profile}${this.describeExit()}`,
      () => {
        const lines = this.logLines();
        for (let i = after; i < lines.length; i++) if (matches(lines[i], pattern)) return { line: lines[i], index: i };
        if (this.exit) throw new WaitGivenUp(`the shell exited${this.describeExit()}`);
        return undefined;
      },
      timeoutMs,
      () => this.tail(),
    );
  }

  /** Waits for console output matching `pattern` after character `from`. */
  async waitForOutput(pattern: string | RegExp, from = 0, timeoutMs = WAIT_MS): Promise<string> {
    return waitFor(`output ${String(pattern)} of ${this.profile}${this.describeExit()}`, () => {
      const text = this.out.slice(from);
      const hit = text.split('\n').find((line) => matches(line, pattern));
      if (hit !== undefined) return hit;
      if (this.exit) throw new WaitGivenUp(`the shell exited${this.describeExit()}`);
      return undefined;
    }, timeoutMs);
  }

  /** @internal How the shell ended, with its own last output lines (why it ended early, mostly). */
  describeExit(): string {
    if (!this.exit) return '';
    const last = this.out.trimEnd().split('\n').slice(-EXIT_OUTPUT_LINES).join('\n');
    return ` (exited with ${this.exit.code ?? this.exit.signal}${last ? `; its last output lines:\n${last}\n` : ''})`;
  }

  /** The last lines of the log and the output, for failure messages. */
  tail(): string {
    return `--- log\n${this.logLines().slice(-30).join('\n')}\n--- output\n${this.out.split('\n').slice(-30).join('\n')}`;
  }

  /** The browser of the shell, seen through a second DevTools client. */
  async connect(): Promise<BrowserContext> {
    if (!this.browser) {
      const portFile = join(this.userData, 'Partitions', 'halvora', 'DevToolsActivePort');
      const port = await waitFor(`the DevTools port of ${this.profile}${this.describeExit()}`, () => {
        if (this.exit) throw new WaitGivenUp(`the shell exited${this.describeExit()}`);
        if (!existsSync(portFile)) return undefined;
        const first = readFileSync(portFile, 'utf8').split('\n')[0]?.trim();
        return first && /^\d+$/.test(first) ? first : undefined;
      });
      // noDefaults: the second client leaves the shell's browser as it is (its own download folder above all).
      this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    }
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('The shell browser has no context');
    return context;
  }

  /** Waits for a live page of the shell whose URL satisfies `test`. */
  async page(what: string, test: (url: string, page: Page) => boolean, timeoutMs = WAIT_MS): Promise<Page> {
    const context = await this.connect();
    return waitFor(
      `${what} page${this.describeExit()}`,
      () => {
        if (this.exit) throw new WaitGivenUp(`the shell exited${this.describeExit()}`);
        return context.pages().find((page) => !page.isClosed() && test(page.url(), page));
      },
      timeoutMs,
      () => `--- pages\n${context.pages().filter((page) => !page.isClosed()).map((page) => page.url()).join('\n')}\n${this.tail()}`,
    );
  }

  /** The live pages of the shell's browser now. */
  async pages(): Promise<Page[]> {
    const context = await this.connect();
    return context.pages().filter((page) => !page.isClosed());
  }

  /** Asks the shell to quit (SIGTERM runs the platform quit); SIGKILL when it does not end in time. */
  async stop(timeoutMs = 20_000): Promise<Exit> {
    this.stopRequested = true;
    if (!this.exit) {
      this.child.kill('SIGTERM');
      const ended = await Promise.race([this.exited, sleep(timeoutMs).then(() => undefined)]);
      if (!ended) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    this.control.close();
    await this.closeBrowser();
    return this.exit!;
  }

  /** Disconnects; the browser itself is closed only when its shell is gone (it normally closes it). */
  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (!browser) return;
    if (browser.isConnected()) {
      try {
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.close');
      } catch {
        // Already going away.
      }
    }
    await browser.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// The test control client

/**
 * Talks to the shell's test control socket: one JSON request per line, one
 * answer per line. Connects on first use, waiting for the shell to listen.
 * Add a typed member beside the others for each new command.
 */
export class TestControlClient {
  private socket: Promise<net.Socket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(
    readonly socketPath: string,
    private readonly exited: () => boolean,
    private readonly describeExit: () => string,
  ) {}

  /** Runs one command of the shell's test control; rejects with the shell's refusal. */
  async call<T = unknown>(command: string, ...args: unknown[]): Promise<T> {
    const socket = await this.connection();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.write(`${JSON.stringify({ id, command, args })}\n`);
    });
  }

  trays(): Promise<TrayView[]> {
    return this.call('trays');
  }
  /** The tray's menu as the user would see it now (the newest live tray). */
  async trayMenu(): Promise<MenuItemView[]> {
    const trays = await this.trays();
    const tray = trays.at(-1);
    if (!tray) throw new Error('the shell has no tray');
    return tray.menu;
  }
  /** Clicks a tray menu item by the labels leading to it ("Busy" inside the presence entry: [presence, "Busy"]). */
  clickTray(...labels: string[]): Promise<null> {
    return this.call('clickTrayItem', labels);
  }
  badge(): Promise<number> {
    return this.call('badge');
  }
  windows(): Promise<WindowView[]> {
    return this.call('windows');
  }
  /** The live window whose page bridge is `preload` ("main", "chatMessage", ...); the newest when several. */
  async window(preload: string): Promise<WindowView | undefined> {
    return (await this.windows()).filter((w) => w.preload === preload).at(-1);
  }
  /** The window's close button. */
  pressClose(id: number): Promise<{ closed: boolean }> {
    return this.call('pressClose', id);
  }
  /** A click on the window's taskbar button. */
  restore(id: number): Promise<WindowView> {
    return this.call('restore', id);
  }

  notifications(): Promise<NotificationView[]> {
    return this.call('notifications');
  }
  clickNotification(index: number): Promise<null> {
    return this.call('clickNotification', index);
  }
  /** From now on message boxes wait for `answerMessageBox` instead of taking their default button. */
  holdMessageBoxes(hold = true): Promise<null> {
    return this.call('holdMessageBoxes', hold);
  }
  messageBoxes(): Promise<MessageBoxView[]> {
    return this.call('messageBoxes');
  }
  answerMessageBox(index: number, button: number): Promise<null> {
    return this.call('answerMessageBox', index, button);
  }
  programsStarted(): Promise<ProgramStartView[]> {
    return this.call('programsStarted');
  }
  shownInFolder(): Promise<string[]> {
    return this.call('shownInFolder');
  }
  downloads(): Promise<DownloadRecord[]> {
    return this.call('downloads');
  }
  applicationMenu(): Promise<MenuItemView[]> {
    return this.call('applicationMenu');
  }
  /** Clicks an application menu item by the labels leading to it (["Options", "Diagnostics", "Collect diagnostics"]). */
  clickMenu(...labels: string[]): Promise<null> {
    return this.call('clickMenuItem', labels);
  }
  setClipboard(text: string): Promise<null> {
    return this.call('setClipboard', text);
  }
  pressShortcut(accelerator: string): Promise<boolean> {
    return this.call('pressShortcut', accelerator);
  }
  shortcuts(): Promise<string[]> {
    return this.call('shortcuts');
  }
  /** Another application holds the shortcut (true) or lets it go (false). */
  takeShortcut(accelerator: string, taken = true): Promise<null> {
    return this.call('takeShortcut', accelerator, taken);
  }
  loginItem(): Promise<LoginItemSettings | null> {
    return this.call('loginItem');
  }
  registry(): Promise<Record<string, string>> {
    return this.call('registry');
  }
  setRegistryValue(key: string, name: string, value: string): Promise<null> {
    return this.call('setRegistryValue', key, name, value);
  }

  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    void socket?.then((s) => s.destroy(), () => undefined);
  }

  private connection(): Promise<net.Socket> {
    this.socket ??= waitFor(`the test control socket${this.describeExit()}`, async () => {
      if (this.exited()) throw new WaitGivenUp(`the shell exited${this.describeExit()}`);
      if (!existsSync(this.socketPath)) return undefined;
      return new Promise<net.Socket | undefined>((resolve) => {
        const socket = net.connect(this.socketPath);
        socket.once('connect', () => {
          socket.off('error', refused);
          this.listen(socket);
          resolve(socket);
        });
        const refused = () => resolve(undefined);
        socket.once('error', refused);
      });
    });
    this.socket.catch(() => (this.socket = undefined));
    return this.socket;
  }

  private listen(socket: net.Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const answer = JSON.parse(buffered.slice(0, end)) as { id: number; result?: unknown; error?: string };
        buffered = buffered.slice(end + 1);
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.error !== undefined) waiting?.reject(new Error(`test control: ${answer.error}`));
        else waiting?.resolve(answer.result);
      }
    });
    const fail = () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error(`the test control connection ended${this.describeExit()}`));
      this.pending.clear();
      if (this.socket) this.socket = undefined;
    };
    socket.on('close', fail);
    socket.on('error', () => undefined);
  }
}

/** The runtime's output line when `Helper.ShowWindow` raises the main window (a plain always-on-top; a popup's is at "floating"). */
export const MAIN_WINDOW_RAISED = /\[window \d+\] always on top \(state only\) true\s*$/m;

/** Resolves when the page has closed (at once when it already has). */
export function pageClosed(page: Page): Promise<void> {
  return page.isClosed() ? Promise.resolve() : new Promise((resolve) => page.once('close', () => resolve()));
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), uid, gid);
}

function matches(line: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
}

export function startShell(options: ShellOptions = {}): ShellProcess {
  return new ShellProcess(options);
}

/** Ends every shell still running and removes their folders. */
export async function stopAllShells(): Promise<void> {
  await Promise.all([...running].map((shell) => shell.stop(10_000)));
  for (const folder of appDataFolders) {
    // The browser may still be flushing its profile for a moment after its shell ended.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        rmSync(folder, { recursive: true, force: true });
        break;
      } catch {
        await sleep(200);
      }
    }
  }
  appDataFolders.clear();
  started.clear();
  if (userCopy) removeShellCopy(userCopy);
  userCopy = undefined;
}

process.once('exit', () => {
  for (const shell of running) shell.child.kill('SIGKILL');
  if (userCopy) removeShellCopy(userCopy);
});

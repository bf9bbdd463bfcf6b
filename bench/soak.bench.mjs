// A working day in minutes: one built shell (headless, Chromium runtime)
// against the stand-in takes N calls, each rung and ended through the
// stand-in's control API (its popup shown, then closed by the end), then M
// chat messages with the main window closed to the taskbar (so the chat
// popup shows), optionally with K crashes of the main page's render process
// between the calls. Every 100 events it samples:
//   - the shell's resident memory and its V8 heap after a full collection
//     (the benchmark starts the shell's Node with --expose-gc, which makes
//     the test control's heapAfterCollection command exist; the shipped
//     start never exposes it);
//   - the resident memory of the browser's process tree (the browser process
//     and every process below it, from /proc);
//   - what the runtime holds (windows, driver pages, protocol sessions,
//     listeners) and the browser's targets, through the test control's
//     runtimeCounts.
// It prints a progress line per sample, a table and ASCII charts at the end,
// and writes the samples as CSV and the charts as text into a folder it
// names. The growth is judged from the warm-up on: calls from the 300th,
// messages from the 100th (the chat road's first popup page and its caches),
// to the end of their phase: the shell's heap at most 1 MB, its RSS at most
// 5 MB, the tree's RSS at most 3 %; the runtime's counts and the browser's
// targets back to their values before the run; every popup shown, none left,
// no error line.
//
// The chat popup fades 10 s after the newest message unless the user replies.
// Messages come as a user meets them in a busy room: in bursts (default 10),
// each message shown before the next is sent (the web client sends it 500 ms
// after its event), and the popup left to fade once per burst.
//
// Each sample is taken once the shell has been idle --settle-ms (default
// 5000), as it is between a user's calls: V8 grows the young generation of a
// busy process up to its maximum (16 MB semi-spaces) and gives it back only
// at a collection while little is allocated, so a sample right after the
// last event shows that committed space (heapTotal, in the CSV) as RSS
// although nothing is kept (try --settle-ms 500).
//
// By default the same run follows on bare Chromium (the runtime's flags, no
// shell): the stand-in page in an app window, and per call a popup window of
// the same size opened from the launcher page on the shell's own incoming-call
// page (served from the application folder as the runtime serves it), closed
// at the call's end; per burst one chat window reloaded per message and closed
// at once. What grows there is the browser's own (and the stand-in page's);
// the tree's growth of the shell run beyond it is printed last. --bare runs
// only that, --no-bare only the shell.
//
// For hunting: --jabra runs the shell's test bundle with a simulated Jabra
// headset chosen (the call-control state machine follows every call);
// --answer [ms] answers each call in the web client and holds it that long
// before its end; --heap-snapshots writes a heap snapshot of the shell at
// each sample into the output folder (compare two in DevTools' Memory panel;
// the snapshots themselves cost RSS); --keep-profile leaves the shell's
// profile and log behind.
//
//   node scripts/build.mjs && node bench/soak.bench.mjs [--calls 1000] [--messages 500]
//     [--burst 10] [--crashes 0] [--every 100] [--settle-ms 5000] [--answer [ms]] [--jabra] [--bare | --no-bare]
//     [--heap-snapshots] [--keep-profile] [--out <folder>] [--json]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  argv,
  chromiumPath,
  forgetLog,
  logLines,
  option,
  processUsage,
  require,
  requireBuilt,
  requireSource,
  root,
  runtimeBrowserArgs,
  shellEntry,
  sleep,
  standinEntry,
  stopShell,
} from './builtShell.mjs';
import { controlClient } from '../scripts/testControl.mjs';

requireBuilt();
const asciichart = require('asciichart');

const CALLS = Math.max(0, Number(option('--calls', '1000')));
const MESSAGES = Math.max(0, Number(option('--messages', '500')));
const BURST = Math.max(1, Number(option('--burst', '10')));
const CRASHES = Math.max(0, Number(option('--crashes', '0')));
const EVERY = Math.max(1, Number(option('--every', '100')));
const BARE = argv.includes('--bare');
/** A heap snapshot of the shell at each sample, into the output folder (for DevTools' comparison view). */
const SNAPSHOTS = argv.includes('--heap-snapshots');
/** The shell's test bundle with a simulated Jabra headset chosen: the headset rings and follows every call. */
const JABRA = argv.includes('--jabra');
/** Each call answered in the web client and held this long (ms) before its end; absent: rung and ended. */
const ANSWER_MS = argv.includes('--answer') ? Math.max(0, Number(option('--answer', '1000')) || 1000) : undefined;
const JSON_OUT = argv.includes('--json');
const OUT = option('--out', undefined) ?? mkdtempSync(join(tmpdir(), 'halvora-soak-'));
mkdirSync(OUT, { recursive: true });

/** Warm-up of each phase: growth is measured from these on. */
const CALL_WARMUP = Math.min(300, CALLS);
const MESSAGE_WARMUP = Math.min(100, MESSAGES);
const TARGETS = { heapMB: 1, rssMB: 5, treePercent: 3 };
const WAIT_MS = 30_000;
/** The popup's fade begins this long after the newest message (and takes about 210 ms). */
const CHAT_HIDE_MS = 10_000;
/** After a popup has gone: its render process ends, the shell's last work settles. */
const SETTLE_MS = Math.max(0, Number(option('--settle-ms', '5000')));
/** The main page may be reloaded after a crash at most 3 times in 5 minutes, else the error page shows. */
const CRASH_WINDOW_MS = 5 * 60_000 + 5_000;

const MB = 2 ** 20;
/** What the shell writes for each crash the benchmark asks for. */
const CRASH_LINES = /Render process gone \{"reason":"crashed"|The main window page went away \(crashed\), reloading|\[page \d+\] render process crashed/;
const log = (...values) => !JSON_OUT && console.log(...values);

// ---------------------------------------------------------------------------
// Processes

/** Parent pid of every process, from /proc. */
function parents() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

function descendants(pid, map = parents()) {
  const found = [pid];
  for (let i = 0; i < found.length; i++) for (const [child, parent] of map) if (parent === found[i]) found.push(child);
  return found;
}

/** The browser process among the children of `pid`: the one on the DevTools pipe. */
function browserPid(pid) {
  const map = parents();
  for (const [child, parent] of map) {
    if (parent !== pid) continue;
    try {
      if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return child;
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** A browser process's kind, from its --type switch: the browser itself, renderer, gpu-process, utility, zygote. */
function processKind(pid) {
  try {
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return type ? type[1] : 'browser';
  } catch {
    return 'gone';
  }
}

/** RSS of a process and every process below it, how many there are, and the renderers' share (the largest apart). */
function treeRss(pid) {
  const tree = { rss: 0, count: 0, renderers: 0, largestRenderer: 0 };
  for (const member of descendants(pid)) {
    const usage = processUsage(member);
    if (usage?.rss === undefined) continue;
    tree.rss += usage.rss;
    tree.count++;
    if (processKind(member) !== 'renderer') continue;
    tree.renderers += usage.rss;
    tree.largestRenderer = Math.max(tree.largestRenderer, usage.rss);
  }
  return tree;
}

/** A sample's figures of the browser: its tree, and the main page's heap after a collection there. */
function browserFields(tree, pageHeap) {
  return {
    treeRssMB: tree.rss / MB,
    treeProcesses: tree.count,
    renderersMB: tree.renderers / MB,
    largestRendererMB: tree.largestRenderer / MB,
    mainPageHeapMB: pageHeap.usedSize / MB,
  };
}

// ---------------------------------------------------------------------------
// Waiting on the shell

async function until(what, probe, timeoutMs = WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Reads the shell's log folder on from a cursor: each wait finds the first matching line after the last one found. */
class LogCursor {
  constructor(folder) {
    this.folder = folder;
    this.index = 0;
  }
  mark() {
    this.index = logLines(this.folder).length;
  }
  async waitFor(text, child, timeoutMs = WAIT_MS) {
    return until(
      `"${text}" in the shell's log`,
      () => {
        if (child.exitCode !== null) throw new Error(`the shell ended (${child.exitCode}) before "${text}"`);
        const lines = logLines(this.folder);
        for (let i = this.index; i < lines.length; i++) {
          if (lines[i].includes(text)) {
            this.index = i + 1;
            return lines[i];
          }
        }
        return undefined;
      },
      timeoutMs,
    );
  }
}

/** Has the shell write a heap snapshot (on its signal) and names it after the sample. */
async function heapSnapshot(pid, name) {
  const snapshots = () => readdirSync(OUT).filter((file) => file.endsWith('.heapsnapshot') && !file.startsWith('soak-'));
  process.kill(pid, 'SIGUSR2');
  const file = await until('the heap snapshot', () => snapshots()[0], 120_000);
  // Written at once by the signal's handler; the size stops changing when it is done.
  let size = -1;
  for (let now = statSync(join(OUT, file)).size; now !== size; now = statSync(join(OUT, file)).size) {
    size = now;
    await sleep(500);
  }
  renameSync(join(OUT, file), join(OUT, `soak-${name}.heapsnapshot`));
}

/** The simulated headsets of the test bundle, over the shell's IPC channel. */
function simulatorClient(child) {
  let nextId = 1;
  const pending = new Map();
  child.on('message', (message) => {
    if (message?.jabraSimulator !== 'reply') return;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiting?.reject(new Error(message.error));
    else waiting?.resolve(message.result);
  });
  return {
    call: (command, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        child.send({ jabraSimulator: 'request', id, command, args });
      }),
  };
}

// ---------------------------------------------------------------------------
// The shell run

async function shellRun(standin) {
  const appData = mkdtempSync(join(tmpdir(), 'halvora-soak-shell-'));
  const profile = 'soak';
  const userData = join(appData, profile);
  mkdirSync(userData, { recursive: true });
  const headset = { enabled: true, vendorId: 0x0b0e, productId: 0x5, deviceId: '0b0e:0005:SOAK1', deviceName: 'Jabra Engage 75', warningNotified: true };
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ serverURL: standin.url, log: { enabled: true, logLevel: 'debug' }, ...(JABRA && { headsetCallControl: headset }) }));
  const logs = join(userData, 'logs');
  const env = { ...process.env, HALVORA_APPDATA: appData, HALVORA_HEADLESS: '1', HALVORA_TEST_CONTROL: '1' };
  if (JABRA) Object.assign(env, { HALVORA_TEST_JABRA_DEVICES: JSON.stringify([{ serialNumber: 'SOAK1' }]), HALVORA_TEST_JABRA_START: JSON.stringify('succeed') });
  const entry = JABRA ? await (await import('../scripts/testShell.mjs')).buildTestShell() : shellEntry;
  for (const name of ['HALVORA_CHROMIUM_DEBUG', 'HALVORA_REMOTE_DEBUGGING_PORT']) delete env[name];
  // The collection is exposed to this launch only, so that the heap can be read after a full one.
  const nodeFlags = ['--expose-gc', ...(SNAPSHOTS ? ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${OUT}`] : [])];
  const child = spawn(process.execPath, [...nodeFlags, entry, `-f=${profile}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe', ...(JABRA ? ['ipc'] : [])] });
  const simulator = JABRA ? simulatorClient(child) : undefined;
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (output.stdout += chunk));
  child.stderr.on('data', (chunk) => (output.stderr += chunk));
  const cursor = new LogCursor(logs);
  let control;
  try {
    await cursor.waitFor('Main window page finished loading', child, 60_000);
    await cursor.waitFor('Integration script injected', child);
    // The headset may be taken into use before the injection or after it.
    if (JABRA) await new LogCursor(logs).waitFor('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init', child);
    control = await controlClient(join(userData, 'TestControl'));
    // The version check and the page's first reports come within a second of the injection.
    await sleep(2000);
    const browser = await until('the browser process', () => browserPid(child.pid));
    const startedAt = Date.now();
    const samples = [];
    const sample = async (phase, events) => {
      await sleep(SETTLE_MS);
      // The simulator's journal of what the headset did is the test bundle's, not the shell's.
      await simulator?.call('clearJournal');
      const heap = await control.call('heapAfterCollection');
      const mainWindow = (await control.call('windows')).find((w) => w.preload === 'main');
      const pageHeap = await control.call('pageHeapAfterCollection', mainWindow.id);
      const counts = await control.call('runtimeCounts');
      const shell = processUsage(child.pid);
      const tree = treeRss(browser);
      if (SNAPSHOTS) await heapSnapshot(child.pid, `${phase}-${events}`);
      const entry = {
        phase,
        events,
        seconds: Math.round((Date.now() - startedAt) / 1000),
        shellRssMB: shell.rss / MB,
        shellHeapMB: heap.heapUsed / MB,
        shellHeapTotalMB: heap.heapTotal / MB,
        shellExternalMB: heap.external / MB,
        ...browserFields(tree, pageHeap),
        windows: counts.windows,
        heldWindows: counts.heldWindows,
        targets: counts.targets,
        pageTargets: counts.targetTypes.page ?? 0,
        sessions: counts.driver.sessions ?? 0,
        driverPages: counts.driver.pages ?? 0,
        pending: counts.driver.pending ?? 0,
        windowListeners: counts.windowListeners,
        bridgeListeners: counts.bridgeListeners,
        browserListeners: counts.driver.browserListeners ?? 0,
      };
      samples.push(entry);
      progress(entry);
      return entry;
    };
    const popups = (preload) => control.call('windows').then((windows) => windows.filter((w) => w.preload === preload));

    await sample('start', 0);
    const crashAt = new Set(Array.from({ length: CRASHES }, (_, k) => Math.round((CALLS * (k + 1)) / (CRASHES + 1))));
    const crashTimes = [];
    let shownCalls = 0;
    for (let call = 1; call <= CALLS; call++) {
      const callId = `soak-${call}`;
      await standin.control.action('incomingCall', { callId, callerName: 'Ada Lovelace', callerNum: '+4930555' });
      await cursor.waitFor(`popup shown for call ${callId}`, child);
      shownCalls++;
      if (ANSWER_MS !== undefined) {
        await standin.control.action('answer', { callId });
        await sleep(ANSWER_MS);
      }
      await standin.control.action('end', { callId });
      await until(`the popup of ${callId} to close`, async () => (await popups('incomingCall')).length === 0);
      if (crashAt.has(call)) {
        // No more than three crash reloads in five minutes: a fourth would show the error page.
        if (crashTimes.length >= 3) await sleep(Math.max(0, crashTimes.at(-3) + CRASH_WINDOW_MS - Date.now()));
        crashTimes.push(Date.now());
        const main = (await control.call('windows')).find((w) => w.preload === 'main');
        cursor.mark();
        await control.call('crashRenderer', main.id);
        await cursor.waitFor('Main window page finished loading', child, 60_000);
        await cursor.waitFor('Integration script injected', child);
      }
      if (call % EVERY === 0 || call === CALLS) await sample('calls', call);
    }

    // The user closes the main window to the taskbar: chat messages now pop up.
    const main = (await control.call('windows')).find((w) => w.preload === 'main');
    await control.call('pressClose', main.id);
    await sleep(300);
    let shownMessages = 0;
    for (let sent = 0; sent < MESSAGES; ) {
      const size = Math.min(BURST, MESSAGES - sent);
      for (let k = 1; k <= size; k++) {
        await standin.control.action('message', { roomId: '!soak:halvora.test', roomName: 'Soak', roomType: 'group', text: `soak message ${sent + k}` });
        await cursor.waitFor(`[ChatWindowManager: showChatWindow] popup shown, counter ${k}`, child);
        shownMessages++;
      }
      sent += size;
      await sleep(CHAT_HIDE_MS);
      await until('the chat popup to fade', async () => (await popups('chatMessage')).length === 0);
      if (Math.floor(sent / EVERY) > Math.floor((sent - size) / EVERY) || sent === MESSAGES) await sample('messages', sent);
    }

    const left = (await control.call('windows')).filter((w) => w.preload === 'incomingCall' || w.preload === 'chatMessage');
    const lines = logLines(logs);
    const stderrLines = output.stderr.split('\n').filter((line) => line.trim() !== '');
    return {
      samples,
      shownCalls,
      shownMessages,
      popupsLeft: left.length,
      // The log's error lines and the runtime's own warnings and errors (its stderr lines), less those of the
      // crashes asked for; the rest of stderr is the Jabra SDK's known start-up text on a machine without its
      // device services.
      errorLines: [...lines.filter((line) => /^\[[^\]]+\] \[error\]/.test(line)), ...stderrLines.filter((line) => line.startsWith('[chromium]'))].filter((line) => !CRASH_LINES.test(line)),
      crashLines: lines.filter((line) => CRASH_LINES.test(line)).length,
      otherConsoleLines: stderrLines.filter((line) => !line.startsWith('[chromium]')).length,
      warnLines: lines.filter((line) => /^\[[^\]]+\] \[warn\]/.test(line)),
    };
  } catch (error) {
    const tail = logLines(logs).slice(-15).join('\n');
    throw new Error(`${error instanceof Error ? error.message : error}\n--- shell log\n${tail}\n--- shell stderr\n${output.stderr.slice(-2000)}`);
  } finally {
    control?.close();
    await stopShell(child);
    forgetLog(logs);
    if (argv.includes('--keep-profile')) log(`the shell's profile and log are kept in ${userData}`);
    else rmSync(appData, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The bare run: the same windows on bare Chromium, no shell

/** The runtime's launcher page and the shell's local pages, taken from its source. */
const runtimePages = () =>
  requireSource("export { LAUNCHER_URL } from './app/platform/chromium/browserHost'; export { localPageUrl, serveLocal, CHROMIUM_LOCAL_PAGE_ORIGIN } from './app/platform/chromium/localPages';");

/** A protocol client over the browser's pipe, as small as the runtime's own. */
function pipeClient(child) {
  const [out, input] = [child.stdio[3], child.stdio[4]];
  let id = 0;
  let buffered = '';
  const pending = new Map();
  const listeners = new Set();
  input.setEncoding('utf8');
  input.on('data', (chunk) => {
    buffered += chunk;
    for (let end; (end = buffered.indexOf('\0')) >= 0; buffered = buffered.slice(end + 1)) {
      const message = JSON.parse(buffered.slice(0, end));
      if (message.id) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result ?? {});
      } else for (const listener of [...listeners]) listener(message);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      pending.set(++id, { resolve, reject, method });
      out.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
    });
  const next = (predicate) =>
    new Promise((resolve) => {
      const listener = (message) => {
        if (!predicate(message)) return;
        listeners.delete(listener);
        resolve(message);
      };
      listeners.add(listener);
    });
  return { send, next, on: (listener) => listeners.add(listener) };
}

async function bareRun(standin) {
  const pages = await runtimePages();
  const profile = mkdtempSync(join(tmpdir(), 'halvora-soak-bare-profile-'));
  const args = (await runtimeBrowserArgs()).filter((arg) => !arg.startsWith('--app='));
  const child = spawn(chromiumPath(), [...args, `--app=${pages.LAUNCHER_URL}`, `--user-data-dir=${profile}`, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = pipeClient(child);
  const appPath = join(root, 'app');
  // Every page is attached paused; the local pages' requests are answered from the application folder, as the runtime does.
  cdp.on((message) => {
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = message.params;
      void Promise.all([
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${pages.CHROMIUM_LOCAL_PAGE_ORIGIN}/*` }] }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
      ]).catch(() => undefined);
    } else if (message.method === 'Fetch.requestPaused') {
      const { requestId, request } = message.params;
      pages.serveLocal(appPath, request.method, request.url).then(
        (response) =>
          cdp.send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders: response.headers, body: response.body.toString('base64') }, message.sessionId),
        () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, message.sessionId),
      ).catch(() => undefined);
    }
  });
  const attached = (predicate) => cdp.next((m) => m.method === 'Target.attachedToTarget' && predicate(m.params.targetInfo)).then((m) => m.params);
  const loaded = (sessionId) => cdp.next((m) => m.method === 'Page.loadEventFired' && m.sessionId === sessionId);
  try {
    const launcherAttached = attached((info) => !info.openerId);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
    const launcher = (await launcherAttached).sessionId;
    /** A popup window from the launcher page, as the runtime opens its windows; answers its session once the page has loaded. */
    const openWindow = async (url, bounds) => {
      const opened = attached((info) => info.openerId !== undefined);
      const place = `left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await cdp.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', 'popup,noopener,${place}'); 0`, userGesture: true }, launcher);
      const { sessionId, targetInfo } = await opened;
      await navigate(sessionId, url);
      return { sessionId, targetId: targetInfo.targetId };
    };
    const navigate = async (sessionId, url) => {
      const load = loaded(sessionId);
      await cdp.send('Page.navigate', { url }, sessionId);
      await load;
    };
    const close = async (targetId) => {
      const gone = cdp.next((m) => m.method === 'Target.detachedFromTarget' && m.params.targetId === targetId);
      await cdp.send('Target.closeTarget', { targetId });
      await gone;
    };
    const main = await openWindow(standin.url, { x: 0, y: 0, width: 1150, height: 950 });
    await sleep(2000);
    const startedAt = Date.now();
    const samples = [];
    const sample = async (phase, events) => {
      await sleep(SETTLE_MS);
      await cdp.send('HeapProfiler.collectGarbage', {}, main.sessionId);
      const pageHeap = await cdp.send('Runtime.getHeapUsage', {}, main.sessionId);
      const { targetInfos } = await cdp.send('Target.getTargets');
      const tree = treeRss(child.pid);
      const entry = {
        phase,
        events,
        seconds: Math.round((Date.now() - startedAt) / 1000),
        ...browserFields(tree, pageHeap),
        targets: targetInfos.length,
        pageTargets: targetInfos.filter((t) => t.type === 'page').length,
      };
      samples.push(entry);
      progress(entry);
      return entry;
    };
    const call = { callId: '', callerName: 'Ada Lovelace', callerNum: '+4930555', state: 0, isOutGoing: false };
    await sample('start', 0);
    for (let n = 1; n <= CALLS; n++) {
      const callId = `soak-${n}`;
      await standin.control.action('incomingCall', { callId, callerName: 'Ada Lovelace', callerNum: '+4930555' });
      const popup = await openWindow(pages.localPageUrl('incomingCall', { call: JSON.stringify({ ...call, callId }), lang: 'en' }), { x: 1555, y: 832, width: 350, height: 238 });
      await standin.control.action('end', { callId });
      await close(popup.targetId);
      if (n % EVERY === 0 || n === CALLS) await sample('calls', n);
    }
    for (let sent = 0; sent < MESSAGES; ) {
      const size = Math.min(BURST, MESSAGES - sent);
      let chat;
      for (let k = 1; k <= size; k++) {
        await standin.control.action('message', { roomId: '!soak:halvora.test', roomName: 'Soak', roomType: 'group', text: `soak message ${sent + k}` });
        const notification = { contactName: 'Ada Lovelace', message: `soak message ${sent + k}`, roomId: '!soak:halvora.test', roomType: 'group', roomName: 'Soak', isReaction: false, counter: k };
        const url = pages.localPageUrl('chatMessage', { notification: JSON.stringify(notification), lang: 'en' });
        if (chat) await navigate(chat.sessionId, url);
        else chat = await openWindow(url, { x: 1520, y: 880, width: 400, height: 200 });
      }
      sent += size;
      await close(chat.targetId);
      if (Math.floor(sent / EVERY) > Math.floor((sent - size) / EVERY) || sent === MESSAGES) await sample('messages', sent);
    }
    return { samples };
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([new Promise((resolve) => child.once('exit', () => resolve(true))), sleep(10_000).then(() => false)]);
    if (!ended) child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Output

const fixed = (value, digits = 1) => (value === undefined ? '' : value.toFixed(digits));

function progress(entry) {
  const shell = entry.shellRssMB === undefined ? '' : `shell RSS ${fixed(entry.shellRssMB)} MB, heap ${fixed(entry.shellHeapMB, 2)} MB, `;
  const held = entry.windows === undefined ? '' : `, windows ${entry.windows}, sessions ${entry.sessions}, listeners ${entry.windowListeners}`;
  log(`[${entry.seconds}s] ${entry.phase} ${entry.events}: ${shell}tree RSS ${fixed(entry.treeRssMB)} MB (${entry.treeProcesses} processes, renderers ${fixed(entry.renderersMB)} MB), main page heap ${fixed(entry.mainPageHeapMB, 2)} MB, targets ${entry.targets}${held}`);
}

const COLUMNS = [
  ['phase', (s) => s.phase],
  ['events', (s) => s.events],
  ['seconds', (s) => s.seconds],
  ['shellRssMB', (s) => fixed(s.shellRssMB)],
  ['shellHeapMB', (s) => fixed(s.shellHeapMB, 2)],
  ['shellHeapTotalMB', (s) => fixed(s.shellHeapTotalMB)],
  ['shellExternalMB', (s) => fixed(s.shellExternalMB, 2)],
  ['treeRssMB', (s) => fixed(s.treeRssMB)],
  ['treeProcesses', (s) => s.treeProcesses],
  ['renderersMB', (s) => fixed(s.renderersMB)],
  ['largestRendererMB', (s) => fixed(s.largestRendererMB)],
  ['mainPageHeapMB', (s) => fixed(s.mainPageHeapMB, 2)],
  ['windows', (s) => s.windows ?? ''],
  ['heldWindows', (s) => s.heldWindows ?? ''],
  ['targets', (s) => s.targets],
  ['pageTargets', (s) => s.pageTargets],
  ['sessions', (s) => s.sessions ?? ''],
  ['driverPages', (s) => s.driverPages ?? ''],
  ['pending', (s) => s.pending ?? ''],
  ['windowListeners', (s) => s.windowListeners ?? ''],
  ['bridgeListeners', (s) => s.bridgeListeners ?? ''],
  ['browserListeners', (s) => s.browserListeners ?? ''],
];

function table(samples) {
  const columns = COLUMNS.filter(([, get]) => samples.some((s) => get(s) !== ''));
  const rows = [columns.map(([name]) => name), ...samples.map((s) => columns.map(([, get]) => String(get(s))))];
  const widths = columns.map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((row) => row.map((cell, i) => cell.padStart(widths[i])).join('  ')).join('\n');
}

function csv(samples) {
  return [COLUMNS.map(([name]) => name).join(','), ...samples.map((s) => COLUMNS.map(([, get]) => get(s)).join(','))].join('\n') + '\n';
}

/** One chart of one series against the events: each sample a few columns wide, labels where they fit. */
function chart(title, samples, get) {
  const width = Math.max(1, Math.floor(72 / samples.length));
  const plotted = asciichart.plot(
    samples.flatMap((s) => Array(width).fill(get(s))),
    { height: 10, format: (x) => x.toFixed(1).padStart(8) },
  );
  let axis = '';
  samples.forEach((s, i) => {
    const label = `${s.phase === 'messages' ? 'm' : 'c'}${s.events}`;
    if (axis.length <= i * width) axis = axis.padEnd(i * width) + label + ' ';
  });
  return `${title}\n${plotted}\n${' '.repeat(10)}${axis}`;
}

function growth(samples, phase, from) {
  const ofPhase = samples.filter((s) => s.phase === phase);
  const first = ofPhase.find((s) => s.events >= from);
  const last = ofPhase.at(-1);
  if (!first || !last || first === last) return undefined;
  const g = { phase, from: first.events, to: last.events, treeMB: last.treeRssMB - first.treeRssMB, treePercent: ((last.treeRssMB - first.treeRssMB) / first.treeRssMB) * 100 };
  if (first.shellRssMB !== undefined) Object.assign(g, { heapMB: last.shellHeapMB - first.shellHeapMB, rssMB: last.shellRssMB - first.shellRssMB });
  return g;
}

function judge(g) {
  const met = (value, max) => `${value >= 0 ? '+' : ''}${value.toFixed(2)} (target <= ${max}: ${value <= max ? 'met' : 'MISSED'})`;
  const parts = [];
  if (g.heapMB !== undefined) parts.push(`shell heap ${met(g.heapMB, TARGETS.heapMB)} MB`, `shell RSS ${met(g.rssMB, TARGETS.rssMB)} MB`);
  parts.push(`tree RSS ${met(g.treePercent, TARGETS.treePercent)} % (${g.treeMB >= 0 ? '+' : ''}${g.treeMB.toFixed(1)} MB)`);
  return `  ${g.phase} ${g.from} -> ${g.to}: ${parts.join('; ')}`;
}

const COUNTED = ['windows', 'heldWindows', 'targets', 'pageTargets', 'sessions', 'driverPages', 'pending', 'windowListeners', 'bridgeListeners', 'browserListeners'];

// ---------------------------------------------------------------------------

/** One run's report: table, charts, growth against the targets, counts before and after; files into OUT. */
function report(mode, result) {
  const { samples } = result;
  const bare = mode === 'bare';
  const growths = [growth(samples, 'calls', CALL_WARMUP), growth(samples, 'messages', MESSAGE_WARMUP)].filter(Boolean);
  const before = samples[0];
  const after = samples.at(-1);
  const countsBack = COUNTED.filter((name) => before[name] !== undefined).map((name) => ({ name, before: before[name], after: after[name], met: before[name] === after[name] }));
  const charts = [
    ...(bare ? [] : [chart("the shell's RSS, MB", samples, (s) => s.shellRssMB), chart("the shell's V8 heap after a full collection, MB", samples, (s) => s.shellHeapMB)]),
    chart(`the browser tree's RSS${bare ? ' (bare Chromium)' : ''}, MB`, samples, (s) => s.treeRssMB),
  ].join('\n\n');
  const axisNote = `events: c = calls, m = chat messages (after the calls), one sample every ${EVERY}`;
  writeFileSync(join(OUT, `${mode}-samples.csv`), csv(samples));
  writeFileSync(join(OUT, `${mode}-chart.txt`), `${charts}\n${axisNote}\n`);
  const summary = { mode, samples, growth: growths, countsBack, ...(!bare && { shownCalls: result.shownCalls, shownMessages: result.shownMessages, popupsLeft: result.popupsLeft, errorLines: result.errorLines, crashLines: result.crashLines, warnLines: result.warnLines, otherConsoleLines: result.otherConsoleLines }) };
  if (JSON_OUT) return summary;
  log(`\n=== ${bare ? 'bare Chromium (no shell): the same windows and web-client traffic' : 'the built shell'}\n\n${table(samples)}\n`);
  log(`${charts}\n${axisNote}`);
  log(`\ngrowth from the warm-up on (calls from the ${CALL_WARMUP}th, messages from the ${MESSAGE_WARMUP}th):`);
  for (const g of growths) log(judge(g));
  log(`counts before the run and after it: ${countsBack.map((c) => `${c.name} ${c.before} -> ${c.after}${c.met ? '' : ' (NOT BACK)'}`).join(', ')}`);
  if (!bare) {
    log(`popups shown: calls ${result.shownCalls}/${CALLS}, messages ${result.shownMessages}/${MESSAGES}; popups left: ${result.popupsLeft}; error lines: ${result.errorLines.length}${CRASHES ? ` (besides the ${result.crashLines} of the crashes asked for)` : ''}; warning lines in the log: ${result.warnLines.length}; other stderr lines (the Jabra SDK's): ${result.otherConsoleLines}`);
    for (const line of [...result.errorLines, ...result.warnLines].slice(0, 10)) log(`  ${line}`);
  }
  log(`samples and charts: ${join(OUT, `${mode}-samples.csv`)}, ${join(OUT, `${mode}-chart.txt`)}`);
  return summary;
}

/** The tree's growth of the shell run beyond that of the bare run: the share of the shell's windows and sessions. */
function compare(shell, bare) {
  const lines = [];
  for (const g of shell.growth) {
    const b = bare.growth.find((x) => x.phase === g.phase);
    if (!b) continue;
    const beyond = g.treePercent - b.treePercent;
    lines.push({ phase: g.phase, shellPercent: g.treePercent, barePercent: b.treePercent, beyondPercent: beyond, met: beyond <= TARGETS.treePercent });
  }
  return lines;
}

const MODES = BARE ? ['bare'] : argv.includes('--no-bare') ? ['shell'] : ['shell', 'bare'];
const { startStandin } = require(standinEntry);
const summaries = {};
log(`soak: ${MODES.join(' then ')}, ${CALLS} calls${ANSWER_MS !== undefined ? ` (each answered and held ${ANSWER_MS} ms)` : ''}, ${MESSAGES} chat messages in bursts of ${BURST}${CRASHES ? `, ${CRASHES} main-page crashes` : ''}${JABRA ? ', a simulated Jabra headset' : ''}; samples every ${EVERY} events, ${SETTLE_MS} ms after the last, into ${OUT}`);
for (const mode of MODES) {
  // A fresh web client for each run: the stand-in's page keeps nothing of the other run.
  const standin = await startStandin();
  let result;
  try {
    result = mode === 'bare' ? await bareRun(standin) : await shellRun(standin);
  } finally {
    await standin.close();
  }
  summaries[mode] = report(mode, result);
}
if (summaries.shell && summaries.bare) {
  summaries.treeBeyondBare = compare(summaries.shell, summaries.bare);
  log('\nthe tree\'s growth of the shell run beyond the bare run\'s (what the shell\'s windows and sessions add):');
  for (const c of summaries.treeBeyondBare) {
    log(`  ${c.phase}: shell ${c.shellPercent.toFixed(2)} %, bare ${c.barePercent.toFixed(2)} %, beyond ${c.beyondPercent.toFixed(2)} % (target <= ${TARGETS.treePercent}: ${c.met ? 'met' : 'MISSED'})`);
  }
}
if (JSON_OUT) console.log(JSON.stringify({ calls: CALLS, messages: MESSAGES, burst: BURST, crashes: CRASHES, out: OUT, ...summaries }, null, 2));

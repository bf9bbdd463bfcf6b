// Launch and popup latency of the built shell on the Chromium runtime, side
// by side with bare Chromium and with the floor of any shell hosted in Node,
// in one run:
//
//   (a) bare Chromium (the runtime's own flags, a fresh profile) launched on
//       the stand-in page, until its load event: the binary spawned as the
//       runtime spawns it, timed from the spawn to the page's loadEventEnd
//       (read afterwards over DevTools, so the reading costs nothing);
//   (f) the bridged floor, the yardstick of the launch: a fresh Node process
//       that opens one window paused, adds one script and loads the stand-in
//       page before its first script runs (see nodeFloor);
//   (b) the shell (a fresh profile) until its main window's page has loaded,
//       and until the integration script is active; its resident memory
//       once the page has loaded and the integration is active;
//   (c) the stand-in's new-call event to the shell's popup being shown;
//   (c') the stand-in's new chat message to the shell's chat popup being
//       shown, the main window closed to the taskbar first (through the
//       runtime's test control); the web client sends a message 500 ms after
//       its event, so that much of it is the web client's own;
//   (d) bare Chromium opening and painting one new window;
//   (e) after the runs, one more shell left idle once its page has loaded and
//       the integration is active: the CPU time it takes over 30 s, from 10 s
//       after it settled (the first seconds hold the engine's one-off heap
//       reduction after a start; that window is printed as well).
//
// More figures for comparison: the bare launch through a playwright-core
// already loaded in this process (warm driver), and the plain floor (Node
// spawning the browser straight on the page). Each run does (a), (f), (b),
// (c), (c') and (d) in turn; the medians and the ratios are printed with the
// targets: (b) loaded at most 1.15 x (f); integration active at most loaded
// + the 1000 ms injection delay + 60 ms; resident memory at most 80 MB; idle
// CPU at most 0.1 % of one core; (c) under (d) + 50 ms; (c') under 500 ms +
// (d) + 50 ms. The load average is printed too: other work on the machine
// skews every figure.
//
//   node scripts/build.mjs && node bench/launch.bench.mjs [--runs 7] [--idle-seconds 30] [--json]
//
// The shell's times come from its own log file (diagnostics on, as in the
// tests): the lines "Main window page finished loading", "Integration script
// injected", "[IncomingCallWindowManager: show] popup shown for call" and
// "[ChatWindowManager: showChatWindow] popup shown".
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  argv,
  chromiumPath,
  forgetLog,
  lineTime,
  logLines,
  option,
  processUsage,
  require,
  requireBuilt,
  root,
  runtimeBrowserArgs,
  shellEntry,
  sleep,
  standinEntry,
  stopShell,
} from './builtShell.mjs';
import { controlClient } from '../scripts/testControl.mjs';

requireBuilt();
const { chromium } = require('playwright-core');
const RUNS = Math.max(1, Number(option('--runs', '7')));
const IDLE_SECONDS = Math.max(1, Number(option('--idle-seconds', '30')));
/** How long after the settled start the steady idle window begins (see shell). */
const SETTLE_MS = Math.min(10_000, IDLE_SECONDS * 1000);
const JSON_OUT = argv.includes('--json');
const TIMEOUT_MS = 60_000;
/** The integration script sends a new message this long after the web client's event. */
const NEW_MESSAGE_DELAY_MS = 500;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// ---------------------------------------------------------------------------
// Bare Chromium

/** (a) The binary itself on the stand-in page, from its spawn to the page's load event. */
async function bareSpawned(standin, args, executablePath) {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-spawn-'));
  const flags = [
    ...args.filter((arg) => !arg.startsWith('--app=')),
    // What playwright-core adds to the shell's own flags when it launches the browser.
    ...['--headless', '--hide-scrollbars', '--mute-audio', '--no-sandbox'].filter((flag) => !args.includes(flag)),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    `--app=${standin.url}`,
  ];
  const start = Date.now();
  const child = spawn(executablePath, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser;
  try {
    const endpoint = await new Promise((resolve, reject) => {
      let text = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk) => {
        text += chunk;
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`bare Chromium ended with ${code}: ${text}`)));
    });
    browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    const page = context.pages().find((p) => p.url().startsWith(standin.url)) ?? (await context.waitForEvent('page', { predicate: (p) => p.url().startsWith(standin.url), timeout: TIMEOUT_MS }));
    const loadEnd = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const check = () => (performance.timing.loadEventEnd > 0 ? resolve(performance.timing.loadEventEnd) : setTimeout(check, 5));
          check();
        }),
    );
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(10_000)]);
    return loadEnd - start;
  } finally {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The launch through this process's playwright-core (already loaded), and (d) one new window. */
async function bare(standin, args, executablePath) {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-bare-'));
  try {
    const start = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(standin.url, { waitUntil: 'load' });
    const loaded = performance.now() - start;

    // One new window, opened the way the runtime opens its windows, loaded and painted.
    const windowStart = performance.now();
    const appeared = context.waitForEvent('page', { timeout: TIMEOUT_MS });
    await page.evaluate(() => void window.open('about:blank#bench', '_blank', 'popup,noopener,left=1555,top=832,width=350,height=238'));
    const popup = await appeared;
    await popup.goto(`${standin.url}frame`, { waitUntil: 'load' });
    await popup.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const newWindow = performance.now() - windowStart;

    await context.close();
    return { loaded, newWindow };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * (a') The floors of a shell hosted in Node: a fresh Node process, timed like
 * (a) from its own spawn to the page's loadEventEnd, driving the browser over
 * the same private pipe the runtime uses, with the same flags.
 *   - plain: it only spawns the browser straight on the stand-in page;
 *   - bridged: the least a shell whose bridge is in the page before the page's
 *     own scripts can do: the browser starts on a launcher page, one window is
 *     opened from it paused, gets one script, and is sent to the stand-in page
 *     before it first runs (no windows, files or logs of a shell's own).
 */
const FLOOR_SCRIPT = String.raw`
  const [exe, flags, url, bridged] = JSON.parse(process.argv[1]);
  const child = require('node:child_process').spawn(exe, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const [out, input] = [child.stdio[3], child.stdio[4]];
  let id = 0, buffered = '';
  const pending = new Map();
  let launcher, resolveLauncher, resolveWindow;
  const launcherReady = new Promise((r) => (resolveLauncher = r));
  const windowReady = new Promise((r) => (resolveWindow = r));
  const send = (method, params = {}, sessionId) => new Promise((resolve) => { pending.set(++id, resolve); out.write(JSON.stringify({ id, method, params, sessionId }) + '\0'); });
  input.on('data', (chunk) => {
    buffered += chunk;
    for (let end; (end = buffered.indexOf('\0')) >= 0; buffered = buffered.slice(end + 1)) {
      const message = JSON.parse(buffered.slice(0, end));
      if (message.id) pending.get(message.id)?.(message.result ?? {});
      else if (message.method === 'Target.attachedToTarget') {
        const { sessionId, targetInfo } = message.params;
        if (!targetInfo.openerId) send('Runtime.runIfWaitingForDebugger', {}, sessionId).then(() => resolveLauncher(sessionId));
        else {
          send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.bridged = true;' }, sessionId);
          send('Page.navigate', { url }, sessionId);
          send('Runtime.runIfWaitingForDebugger', {}, sessionId);
          resolveWindow(sessionId);
        }
      }
    }
  });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  (async () => {
    let session;
    if (bridged) {
      await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
      launcher = await launcherReady;
      await send('Runtime.evaluate', { expression: "window.open('about:blank', '_blank', 'popup,noopener,width=1150,height=950'); 0", userGesture: true }, launcher);
      session = await windowReady;
    }
    while (!session) {
      const { targetInfos = [] } = await send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
      if (page) session = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      else await sleep(10);
    }
    for (;;) {
      const { result } = await send('Runtime.evaluate', { expression: 'performance.timing.loadEventEnd', returnByValue: true }, session);
      if (result && result.value > 0) { process.stdout.write(result.value + '\n'); break; }
      await sleep(10);
    }
    await send('Browser.close');
  })();`;

async function nodeFloor(standin, args, executablePath, bridged) {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-floor-'));
  const flags = [...args.filter((arg) => !arg.startsWith('--app=')), `--user-data-dir=${profile}`, '--remote-debugging-pipe'];
  flags.push(bridged ? args.find((arg) => arg.startsWith('--app=')) : `--app=${standin.url}`);
  try {
    const start = Date.now();
    const child = spawn(process.execPath, ['-e', FLOOR_SCRIPT, JSON.stringify([executablePath, flags, standin.url, bridged])], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    const loadEnd = Number(text.trim());
    if (code !== 0 || !loadEnd) throw new Error(`the floor run ended with ${code}: ${text}`);
    return loadEnd - start;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The shell

async function waitForLine(folder, text, child, after = 0) {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const line = logLines(folder).find((l) => l.includes(text) && (lineTime(l) ?? 0) >= after);
    if (line) return lineTime(line);
    if (child.exitCode !== null) throw new Error(`the shell ended before "${text}"`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in the shell's log`);
    await sleep(10);
  }
}

/**
 * The CPU time of a settled shell over two windows of idleMs: from now, and
 * from SETTLE_MS later, when the engine's one-off heap reduction after the
 * start (about 8 s after it) is over; the second is the steady idle the
 * target is about.
 */
async function idleCpu(pid, idleMs) {
  const at = [processUsage(pid)];
  await sleep(SETTLE_MS);
  at.push(processUsage(pid));
  await sleep(idleMs - SETTLE_MS);
  at.push(processUsage(pid));
  await sleep(SETTLE_MS);
  at.push(processUsage(pid));
  if (at.some((usage) => usage === undefined)) throw new Error("the shell's CPU time cannot be read here");
  return { rss: at[3].rss, idleCpuMs: at[3].cpuMs - at[1].cpuMs, firstIdleCpuMs: at[2].cpuMs - at[0].cpuMs };
}

/**
 * One shell launch: loaded, integration active, its resident memory then;
 * with `idleMs` it is then left alone and its CPU time measured (idleCpu),
 * else the two popups are timed.
 */
async function shell(standin, runIndex, idleMs) {
  const appData = mkdtempSync(join(tmpdir(), 'halvora-bench-shell-'));
  const profile = `bench${runIndex}`;
  const userData = join(appData, profile);
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ serverURL: standin.url, log: { enabled: true, logLevel: 'debug' } }));
  const logs = join(userData, 'logs');
  // The test control closes the main window to the taskbar before the chat message, as the user would.
  const env = { ...process.env, HALVORA_APPDATA: appData, HALVORA_HEADLESS: '1', HALVORA_TEST_CONTROL: '1' };
  delete env.HALVORA_CHROMIUM_DEBUG;
  delete env.HALVORA_REMOTE_DEBUGGING_PORT;
  const start = Date.now();
  const child = spawn(process.execPath, [shellEntry, `-f=${profile}`], { cwd: root, env, stdio: 'ignore' });
  try {
    const loadedAt = await waitForLine(logs, 'Main window page finished loading', child);
    const injectedAt = await waitForLine(logs, 'Integration script injected', child);
    // Let the after-injection work settle, so the call meets an idle shell.
    await sleep(300);
    const result = { loaded: loadedAt - start, injected: injectedAt - start, rss: processUsage(child.pid)?.rss };
    if (idleMs !== undefined) {
      // The version check and the page's first reports come within a second of the injection.
      await sleep(1000);
      const idle = await idleCpu(child.pid, idleMs);
      if (child.exitCode !== null) throw new Error('the shell ended while idle');
      return { ...result, ...idle };
    }
    const callId = `bench-${runIndex}`;
    const ringAt = Date.now();
    await standin.control.action('incomingCall', { callId, callerName: 'Ada Lovelace', callerNum: '+4930555' });
    const shownAt = await waitForLine(logs, `popup shown for call ${callId}`, child, ringAt);
    await standin.control.action('end', { callId });

    const control = await controlClient(join(userData, 'TestControl'));
    let chatPopup;
    try {
      const main = (await control.call('windows')).find((w) => w.preload === 'main');
      await control.call('pressClose', main.id);
      await sleep(300);
      const sentAt = Date.now();
      await standin.control.action('message', { roomId: '!bench:halvora.test', roomName: 'Bench', roomType: 'group', text: `bench ${runIndex}` });
      chatPopup = (await waitForLine(logs, '[ChatWindowManager: showChatWindow] popup shown', child, sentAt)) - sentAt;
    } finally {
      control.close();
    }
    return { ...result, popup: shownAt - ringAt, chatPopup };
  } finally {
    await stopShell(child);
    forgetLog(logs);
    rmSync(appData, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------

const { startStandin } = require(standinEntry);
const standin = await startStandin();
const executablePath = chromiumPath();
const args = await runtimeBrowserArgs();
const loadAtStart = loadavg()[0];
const results = { bareLoaded: [], bareWarmDriver: [], nodeFloor: [], bridgedFloor: [], bareNewWindow: [], shellLoaded: [], shellInjected: [], shellRss: [], popup: [], chatPopup: [] };
let idle;
try {
  // A warm-up of each, not counted: the first start pays for cold disk caches.
  await bareSpawned(standin, args, executablePath);
  await bare(standin, args, executablePath);
  await nodeFloor(standin, args, executablePath, true);
  await shell(standin, 0);
  for (let run = 1; run <= RUNS; run++) {
    const spawned = await bareSpawned(standin, args, executablePath);
    const a = await bare(standin, args, executablePath);
    const floor = await nodeFloor(standin, args, executablePath, false);
    const bridgedFloor = await nodeFloor(standin, args, executablePath, true);
    const b = await shell(standin, run);
    results.bareLoaded.push(spawned);
    results.bareWarmDriver.push(a.loaded);
    results.nodeFloor.push(floor);
    results.bridgedFloor.push(bridgedFloor);
    results.bareNewWindow.push(a.newWindow);
    results.shellLoaded.push(b.loaded);
    results.shellInjected.push(b.injected);
    if (b.rss !== undefined) results.shellRss.push(b.rss);
    results.popup.push(b.popup);
    results.chatPopup.push(b.chatPopup);
    if (!JSON_OUT) {
      console.log(
        `run ${run}: bare ${spawned} ms, bridged floor ${bridgedFloor} ms, shell loaded ${b.loaded} ms (${(b.loaded / bridgedFloor).toFixed(2)} x floor), injected ${b.injected} ms, ` +
          `rss ${b.rss === undefined ? 'n/a' : (b.rss / 2 ** 20).toFixed(1) + ' MB'}; plain floor ${floor} ms, warm driver ${a.loaded.toFixed(0)} ms; ` +
          `popup ${b.popup} ms, chat popup ${b.chatPopup} ms, new window ${a.newWindow.toFixed(0)} ms`,
      );
    }
  }
  idle = await shell(standin, RUNS + 1, IDLE_SECONDS * 1000);
} finally {
  await standin.close();
}
const loadAtEnd = loadavg()[0];

const m = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, v.length ? median(v) : NaN]));
const floorRatio = m.shellLoaded / m.bridgedFloor;
const injectedOverLoaded = m.shellInjected - m.shellLoaded;
const INJECTION_BUDGET_MS = 1000 + 60;
const RSS_MAX = 80 * 2 ** 20;
const IDLE_CPU_MAX_PERCENT = 0.1;
const idleCpuPercent = (idle.idleCpuMs / (IDLE_SECONDS * 1000)) * 100;
const popupBudget = m.bareNewWindow + 50;
const chatPopupBudget = NEW_MESSAGE_DELAY_MS + m.bareNewWindow + 50;
const summary = {
  runs: RUNS,
  loadAverage: { start: loadAtStart, end: loadAtEnd, cores: cpus().length },
  medians: m,
  idle: { seconds: IDLE_SECONDS, cpuMs: idle.idleCpuMs, cpuPercentOfOneCore: idleCpuPercent, firstCpuMs: idle.firstIdleCpuMs, rssAfter: idle.rss },
  ratios: {
    loadedToBridgedFloor: floorRatio,
    loadedToBare: m.shellLoaded / m.bareLoaded,
    loadedToBareWarmDriver: m.shellLoaded / m.bareWarmDriver,
    floorToBare: m.nodeFloor / m.bareLoaded,
    bridgedFloorToBare: m.bridgedFloor / m.bareLoaded,
    popupToNewWindow: m.popup / m.bareNewWindow,
    chatPopupBeyondDelayToNewWindow: (m.chatPopup - NEW_MESSAGE_DELAY_MS) / m.bareNewWindow,
  },
  targets: {
    loaded: { maxToBridgedFloor: 1.15, met: floorRatio <= 1.15 },
    injected: { maxOverLoadedMs: INJECTION_BUDGET_MS, met: injectedOverLoaded <= INJECTION_BUDGET_MS },
    rss: { maxBytes: RSS_MAX, met: m.shellRss <= RSS_MAX },
    idleCpu: { maxPercentOfOneCore: IDLE_CPU_MAX_PERCENT, met: idleCpuPercent <= IDLE_CPU_MAX_PERCENT },
    popup: { maxMs: popupBudget, met: m.popup < popupBudget },
    chatPopup: { maxMs: chatPopupBudget, met: m.chatPopup < chatPopupBudget },
  },
};
if (JSON_OUT) {
  console.log(JSON.stringify(summary, null, 2));
} else {
  const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
  const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(1).padStart(6)} MB`;
  const met = (target) => (target.met ? 'met' : 'MISSED');
  const cores = cpus().length;
  console.log(`\nmedians of ${RUNS} runs (headless, fresh profiles); load average ${loadAtStart.toFixed(2)} at the start, ${loadAtEnd.toFixed(2)} at the end, ${cores} cores`);
  if (Math.max(loadAtStart, loadAtEnd) > cores / 4) console.log('  the machine was busy: other work skews these figures; run again when it is quiet');
  console.log(`  (a) bare Chromium spawned to stand-in loaded   ${ms(m.bareLoaded)}`);
  console.log(`  (f) bridged floor                              ${ms(m.bridgedFloor)}   floor/bare ${(m.bridgedFloor / m.bareLoaded).toFixed(2)}  (Node opens one window paused, one script, then the page)`);
  console.log(`  (b) shell launch to main page loaded           ${ms(m.shellLoaded)}   shell/bridged floor ${floorRatio.toFixed(2)}  (target <= 1.15: ${met(summary.targets.loaded)}); shell/bare ${(m.shellLoaded / m.bareLoaded).toFixed(2)}`);
  console.log(`      shell launch to integration active         ${ms(m.shellInjected)}   loaded + ${injectedOverLoaded.toFixed(0)} ms  (target <= loaded + ${INJECTION_BUDGET_MS} ms: ${met(summary.targets.injected)}; the injection waits 1000 ms by design)`);
  console.log(`      shell resident memory, page loaded         ${mb(m.shellRss)}   (target <= 80 MB: ${met(summary.targets.rss)})`);
  console.log(`  (e) shell CPU over ${IDLE_SECONDS} s idle afterwards         ${ms(idle.idleCpuMs)}   ${idleCpuPercent.toFixed(3)} % of one core  (target <= ${IDLE_CPU_MAX_PERCENT} %: ${met(summary.targets.idleCpu)}); resident memory then ${mb(idle.rss)}`);
  console.log(`      the same from 1 s after the injection      ${ms(idle.firstIdleCpuMs)}   (holds the engine's one-off heap reduction about 8 s after the start; the line above starts ${SETTLE_MS / 1000} s later)`);
  console.log(`      plain floor: Node spawning the browser on it ${ms(m.nodeFloor)}   floor/bare ${(m.nodeFloor / m.bareLoaded).toFixed(2)}  (a fresh Node process that does nothing else)`);
  console.log(`      bare, through the loaded driver here       ${ms(m.bareWarmDriver)}   shell/this ${(m.shellLoaded / m.bareWarmDriver).toFixed(2)}  (playwright-core already loaded in-process)`);
  console.log(`  (c) new call to popup shown                    ${ms(m.popup)}`);
  console.log(`  (c') new chat message to chat popup shown      ${ms(m.chatPopup)}   of which ${NEW_MESSAGE_DELAY_MS} ms the web client's own delay  (target < ${chatPopupBudget.toFixed(0)} ms: ${met(summary.targets.chatPopup)})`);
  console.log(`  (d) bare Chromium new window painted           ${ms(m.bareNewWindow)}   popup/new window ${(m.popup / m.bareNewWindow).toFixed(2)}  (target popup < ${popupBudget.toFixed(0)} ms: ${met(summary.targets.popup)})`);
}

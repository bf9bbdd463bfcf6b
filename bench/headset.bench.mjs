// WebHID headset latency of the built shell on the Chromium runtime, against
// the stand-in web client with its virtual headset, timed in the page (both
// ends of each figure are the page's own clock, from the stand-in's call log):
//
//   (a) hook press to answerCall: the headset's off-hook input report to the
//       softphone's answerCall, through the page driver, the shell's WebHID
//       manager and the dispatcher; target 50 ms;
//   (b) call-state change to LED write: a new ringing call in the web client
//       to the driver's write of the ring LED, through the integration
//       script, the call list, the coordinator and the driver's 100 ms delay;
//       target 150 ms (the driver's own delay is 100 ms of it).
//
// Medians of 20 rounds (one ringing call, answered on the hook, hung up on
// the hook), after one warm-up round.
//
//   node scripts/build.mjs && node bench/headset.bench.mjs [--rounds 20] [--json]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argv, option, require, requireBuilt, root, shellEntry, standinEntry } from './builtShell.mjs';

requireBuilt();
const ROUNDS = Math.max(1, Number(option('--rounds', '20')));
const JSON_OUT = argv.includes('--json');
const TIMEOUT_MS = 30_000;
const TARGET_HOOK_MS = 50;
const TARGET_LED_MS = 150;
const DRIVER_DELAY_MS = 100;
const HEADSET = { productId: 0x0300, vendorId: 0x1395, deviceName: 'Virtual Headset 300' };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what, probe) {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const { startStandin } = require(standinEntry);
const standin = await startStandin();
standin.control.configure({ hid: { plugged: ['typical'] } });

const appData = mkdtempSync(join(tmpdir(), 'halvora-bench-headset-'));
const profile = 'bench';
mkdirSync(join(appData, profile), { recursive: true });
writeFileSync(
  join(appData, profile, 'config.json'),
  JSON.stringify({ serverURL: standin.url, log: { enabled: true, logLevel: 'info' }, headsetCallControl: { enabled: true, ...HEADSET, warningNotified: true } }),
);
const child = spawn(process.execPath, [shellEntry, `-f=${profile}`], {
  cwd: root,
  env: { ...process.env, HALVORA_APPDATA: appData, HALVORA_HEADLESS: '1' },
  stdio: 'ignore',
});

const log = (kind, since) => standin.control.log({ kind, since });
const lastSeq = () => standin.control.log().at(-1)?.seq ?? 0;
const ledsOf = (entry) => entry?.result?.leds;

try {
  await until('the web client page', () => standin.control.pages().length > 0);
  await until('the headset under control', async () => {
    const { results } = await standin.control.action('hidState');
    return results[0]?.result?.devices?.[0]?.opened;
  });
  // The coordinator makes the headset current when the page reports it open; give it that moment.
  await sleep(500);

  const hook = [];
  const led = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const callId = `bench-${round}`;
    let since = lastSeq();
    await standin.control.action('incomingCall', { callId, callerName: 'Ada Lovelace' });
    const ringing = await until('the ring LED', () => log('hidSendReport', since).find((e) => ledsOf(e)?.ring));
    const pending = log('callsState', since).find((e) => e.args[0].some(([id, state]) => id === callId && state === 4));
    since = lastSeq();
    await standin.control.action('hidHook', { offHook: true });
    const answered = await until('answerCall', () => log('answerCall', since).find((e) => e.args[0] === callId));
    const pressed = log('hidInput', since)[0];
    await until('the off-hook LED', () => log('hidSendReport', since).find((e) => ledsOf(e)?.offHook));
    since = lastSeq();
    await standin.control.action('hidHook', { offHook: false });
    await until('the LEDs out', () => log('hidSendReport', since).find((e) => ledsOf(e) && !ledsOf(e).offHook && !ledsOf(e).ring));
    if (round === 0) continue;
    hook.push(answered.time - pressed.time);
    led.push(ringing.time - pending.time);
  }

  const result = {
    rounds: ROUNDS,
    hookToAnswerCallMs: median(hook),
    callStateToLedWriteMs: median(led),
    callStateToLedWriteBeyondDriverDelayMs: median(led) - DRIVER_DELAY_MS,
    targets: { hookToAnswerCallMs: TARGET_HOOK_MS, callStateToLedWriteMs: TARGET_LED_MS },
    samples: { hookToAnswerCallMs: hook, callStateToLedWriteMs: led },
  };
  if (JSON_OUT) console.log(JSON.stringify(result, null, 2));
  else {
    const verdict = (value, target) => (value <= target ? 'within' : 'OVER');
    console.log(`WebHID headset, medians of ${ROUNDS} rounds (page clock)`);
    console.log(`  hook press -> answerCall:         ${result.hookToAnswerCallMs} ms   (target ${TARGET_HOOK_MS} ms: ${verdict(result.hookToAnswerCallMs, TARGET_HOOK_MS)})`);
    console.log(`  call-state change -> LED write:   ${result.callStateToLedWriteMs} ms   (target ${TARGET_LED_MS} ms: ${verdict(result.callStateToLedWriteMs, TARGET_LED_MS)}; ${result.callStateToLedWriteBeyondDriverDelayMs} ms beyond the driver's ${DRIVER_DELAY_MS} ms delay)`);
  }
} finally {
  child.kill('SIGTERM');
  await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(10_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await standin.close();
  rmSync(appData, { recursive: true, force: true });
}

// `npm run demo`: the stand-in web client and the shell pointed at it, in a
// profile of its own inside a temporary application-data folder, so a
// newcomer sees the app work and can ring a call from the control panel.
//
//   node scripts/demo.mjs [--port N] [--headless] [--keep]
//
// --port: the stand-in's port (a free one by default); --headless: no
// window even where a display exists; --keep: keep the profile folder (its
// logs) after the demo ends.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A console that is a pipe whose reader has gone (`npm run demo | tee demo.log` stopped with Ctrl-C
// ends tee too) fails its writes: nobody reads them any more, and the demo still cleans up.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROFILE = 'demo';
const shellEntry = join(root, 'app/dist/src/main.js');
const standinEntry = join(root, 'standin/dist/server.js');

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name) => {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
};

for (const [file, what] of [
  [standinEntry, 'the stand-in'],
  [shellEntry, 'the shell'],
]) {
  if (!existsSync(file)) {
    console.error(`${what} is not built (${file} is missing): run \`node scripts/build.mjs\` or \`npm run demo\`.`);
    process.exit(1);
  }
}

const { startStandin } = createRequire(import.meta.url)(standinEntry);
const standin = await startStandin({ port: Number(option('--port') ?? 0) });
// A virtual USB headset is plugged into the stand-in page (the control panel's "Virtual headset" box
// works it); the profile below has it chosen, since the Chromium runtime has no menu to choose it from.
const VIRTUAL_HEADSET = { productId: 0x0300, vendorId: 0x1395, deviceName: 'Virtual Headset 300' };
standin.control.configure({ hid: { plugged: ['typical'] } });

// The profile: -f=demo moves the user-data folder to <appData>/demo.
const appData = mkdtempSync(join(tmpdir(), 'halvora-demo-'));
const profileFolder = join(appData, PROFILE);
mkdirSync(profileFolder, { recursive: true });
const settings = {
  serverURL: standin.url,
  // Diagnostics on, as "Collect diagnostics" would set them, with the lines on the console too.
  log: { enabled: true, consoleLog: true, logLevel: 'debug' },
  headsetCallControl: { enabled: true, ...VIRTUAL_HEADSET, warningNotified: true },
};
writeFileSync(join(profileFolder, 'config.json'), `${JSON.stringify(settings, null, 2)}\n`);

const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = flag('--headless') || !hasDisplay;
const env = { ...process.env, HALVORA_APPDATA: appData };
if (headless) env.HALVORA_HEADLESS = '1';

const line = '-'.repeat(72);
console.log(line);
console.log('Halvora demo');
console.log(`  web client (stand-in): ${standin.url}`);
console.log(`  control panel:         ${standin.panelUrl}   <- open it in a browser to ring a call`);
console.log(`  virtual headset:       ${VIRTUAL_HEADSET.deviceName}, plugged in and chosen (the panel's "Virtual headset" box)`);
console.log(`  profile:               ${profileFolder} (logs in its "logs" folder)`);
console.log(`  shell:                 ${headless ? (hasDisplay ? 'headless' : 'headless (no display found)') : 'in a window'}; Ctrl-C stops the demo`);
if (headless) {
  // Nothing to look at on this screen: say how to ring a call and how to see the windows.
  console.log('  ring a call from a terminal:');
  console.log(`    curl -s -X POST -H 'content-type: application/json' -d '{"callerName":"Ada Lovelace"}' ${new URL('control/incomingCall', standin.url).href}`);
  console.log('  pictures of the windows (a shell of its own under Xvfb, with a call ringing):');
  console.log(`    xvfb-run -a -s "-screen 0 1920x1080x24 -fbdir /tmp/halvora-fb" node scripts/screenshot.mjs --out /tmp/screens`);
}
console.log(line);

const shell = spawn(process.execPath, [shellEntry, `-f=${PROFILE}`], { cwd: root, env, stdio: 'inherit' });

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (shell.exitCode === null && shell.signalCode === null) {
    // One request: a Ctrl-C in the terminal reached the shell as well, and it takes both as one quit.
    shell.kill('SIGTERM');
    const forced = setTimeout(() => shell.kill('SIGKILL'), 20_000);
    await new Promise((resolve) => shell.once('exit', resolve));
    clearTimeout(forced);
  }
  await standin.close();
  if (flag('--keep')) {
    console.log(`profile kept: ${profileFolder}`);
  } else {
    // The shell ends after its browser; the browser's last helper processes may still be letting go of the profile.
    try {
      rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.error(`could not remove ${appData}: ${error.message}`);
    }
  }
  process.exit(code);
}

shell.on('exit', (code, signal) => {
  if (!stopping) console.log(`the shell ended (${signal ?? `code ${code}`})`);
  void stop(code ?? 0);
});
shell.on('error', (error) => {
  console.error('the shell did not start:', error.message);
  void stop(1);
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

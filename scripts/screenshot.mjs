// Screenshots of the shell as a user sees it: the built shell on the
// Chromium runtime, headed, under Xvfb, against the stand-in web client,
// with an incoming call ringing its popup, then, with the main window closed
// to the taskbar, the chat popup for a group text (a long room name, "+2"),
// a direct message (initials) and an image message. The picture is Xvfb's
// own frame buffer (the whole screen), so the windows are shown where the
// shell placed them. The shell runs with its test control on, to close its
// main window as the user would and to see when a popup has gone.
//
//   xvfb-run -a -s "-screen 0 1920x1080x24 -fbdir /tmp/halvora-fb" node scripts/screenshot.mjs [--fbdir /tmp/halvora-fb] [--out /tmp/screens]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { controlClient } from './testControl.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const fbdir = option('--fbdir', '/tmp/halvora-fb');
const outDir = option('--out', '/tmp/screens');
const frameFile = join(fbdir, 'Xvfb_screen0');
if (!process.env.DISPLAY) {
  console.error('No DISPLAY: run this under xvfb-run (see the head of this file).');
  process.exit(1);
}
if (!existsSync(frameFile)) {
  console.error(`No frame buffer at ${frameFile}: start Xvfb with -fbdir ${fbdir}.`);
  process.exit(1);
}

/** An X window dump (ZPixmap, 24 or 32 bits per pixel, true colour) as a PNG, optionally a part of it. */
function xwdToPng(xwd, crop) {
  const field = (i) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [fullWidth, fullHeight] = [field(4), field(5)];
  const area = crop ?? { x: 0, y: 0, width: fullWidth, height: fullHeight };
  const { width, height } = area;
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const ncolors = field(19);
  const data = headerSize + ncolors * 12;
  const shift = (mask) => (mask ? 31 - Math.clz32(mask & -mask) : 0);
  const shifts = masks.map(shift);
  const bytes = bitsPerPixel / 8;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = data + (y + area.y) * bytesPerLine + area.x * (bitsPerPixel / 8);
    const out = y * (width * 3 + 1);
    raw[out] = 0;
    for (let x = 0; x < width; x++) {
      const at = row + x * bytes;
      const pixel = bytes === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3);
      for (let c = 0; c < 3; c++) raw[out + 1 + x * 3 + c] = (pixel & masks[c]) >>> shifts[c];
    }
  }
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForLog(folder, text, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const files = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.log')) : [];
    if (files.some((f) => readFileSync(join(folder, f), 'utf8').includes(text))) return;
    if (child.exitCode !== null) throw new Error(`the shell ended before "${text}"`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in the shell's log`);
    await sleep(50);
  }
}

async function chatPopup(control, present, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const windows = await control.call('windows');
    const popup = windows.find((w) => w.preload === 'chatMessage' && w.visible);
    if (present ? popup : !windows.some((w) => w.preload === 'chatMessage')) return popup;
    if (Date.now() > deadline) throw new Error(`the chat popup did not ${present ? 'show' : 'go'}`);
    await sleep(100);
  }
}

const { startStandin } = require(join(root, 'standin/dist/server.js'));
const standin = await startStandin();
const appData = mkdtempSync(join(tmpdir(), 'halvora-screens-'));
const userData = join(appData, 'screens');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'config.json'), JSON.stringify({ serverURL: standin.url, log: { enabled: true, logLevel: 'debug' } }));
const logs = join(userData, 'logs');
const shell = spawn(process.execPath, [join(root, 'app/dist/src/main.js'), '-f=screens'], {
  cwd: root,
  env: { ...process.env, HALVORA_APPDATA: appData, HALVORA_HEADLESS: '0', HALVORA_CHROMIUM_DEBUG: process.env.HALVORA_CHROMIUM_DEBUG ?? '', HALVORA_TEST_CONTROL: '1' },
  stdio: 'inherit',
});
mkdirSync(outDir, { recursive: true });
try {
  await waitForLog(logs, 'Desktop App initialization OK.', shell);
  await sleep(1000);
  writeFileSync(join(outDir, 'main-window.png'), xwdToPng(readFileSync(frameFile)));
  await standin.control.action('incomingCall', {
    callId: 'screenshot-call',
    callerName: 'Ada Lovelace',
    callerNum: '+49 30 1234567',
    contact: { fullName: 'Ada Lovelace', contactType: 'internal' },
    subject: 'Analytical engine: drawings',
    historyEntry: { reason: 'TRANSFERRED', displayName: 'Charles Babbage', displayNumber: '+49 30 7654321' },
  });
  await waitForLog(logs, 'popup shown for call screenshot-call', shell);
  // The window manager-less X server paints at once; give the page a moment for its avatar and fonts.
  await sleep(1500);
  const file = join(outDir, 'main-window-with-popup.png');
  const frame = readFileSync(frameFile);
  writeFileSync(file, xwdToPng(frame));
  // The bottom-right corner at full size, where the popup sits.
  const [screenWidth, screenHeight] = [frame.readUInt32BE(16), frame.readUInt32BE(20)];
  writeFileSync(join(outDir, 'popup-corner.png'), xwdToPng(frame, { x: screenWidth - 480, y: screenHeight - 360, width: 480, height: 360 }));
  console.log(`written ${join(outDir, 'main-window.png')} and ${file}`);

  // The chat popup, with the main window closed to the taskbar as the user would.
  await standin.control.action('end', { callId: 'screenshot-call' });
  const control = await controlClient(join(userData, 'TestControl'));
  try {
    const main = (await control.call('windows')).find((w) => w.preload === 'main');
    await control.call('pressClose', main.id);
    const corner = (name) => {
      const shot = readFileSync(frameFile);
      const [width, height] = [shot.readUInt32BE(16), shot.readUInt32BE(20)];
      writeFileSync(join(outDir, name), xwdToPng(shot, { x: width - 480, y: height - 280, width: 480, height: 280 }));
      console.log(`written ${join(outDir, name)}`);
    };
    const room = { roomId: '!planning:halvora.test', roomName: 'Quarterly planning of the northern region and its subcommittees', roomType: 'group' };
    const sender = { displayName: 'Ada Lovelace', firstName: 'Ada', zorId: 'zor-ada' };
    const scenes = [
      ['chat-group-corner.png', [
        { ...room, sender, text: 'First draft is in the shared folder' },
        { ...room, sender: { displayName: 'Charles Babbage' }, text: 'Thanks, reading it now' },
        { ...room, sender, text: 'Please review the attached figures before tomorrow morning: we need a decision on the budget and on the schedule' },
      ]],
      // No photo: the sender's initials.
      ['chat-direct-corner.png', [{ roomId: '!grace:halvora.test', roomName: 'Grace Hopper', roomType: 'direct', sender: { displayName: 'Grace Hopper', firstName: 'Grace', zorId: 'zor-grace', photo: '' }, text: 'Are you free for a call at three?' }]],
      ['chat-image-corner.png', [{ roomId: '!ada:halvora.test', roomType: 'direct', sender, msgType: 'image', text: 'Image' }]],
    ];
    for (const [name, messages] of scenes) {
      for (const message of messages) {
        await standin.control.action('message', message);
        // Each one apart, so the web client sends each on its own.
        await sleep(700);
      }
      await chatPopup(control, true);
      await sleep(1500);
      corner(name);
      // Left alone it fades away; the next scene starts with a new popup.
      await chatPopup(control, false);
    }
  } finally {
    control.close();
  }
} finally {
  if (shell.exitCode === null) {
    shell.kill('SIGTERM');
    await Promise.race([new Promise((resolve) => shell.once('exit', resolve)), sleep(15_000)]);
    if (shell.exitCode === null) shell.kill('SIGKILL');
  }
  await standin.close();
  if (args.includes('--keep')) console.log(`profile kept: ${userData}`);
  else rmSync(appData, { recursive: true, force: true });
}

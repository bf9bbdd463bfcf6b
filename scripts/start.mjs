// `npm start`: the built shell on Electron when its binary is present, else
// on the Chromium runtime (Node plus a Chromium found on PATH or in
// HALVORA_CHROMIUM). Extra arguments go to the shell: npm start -- -f=test -d
//
// The Electron package is not required here: requiring it without its
// binary starts a download, and this must work on machines that cannot fetch one.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const entry = join(app, 'dist', 'src', 'main.js');
const args = process.argv.slice(2);

/** The Electron binary as the electron package would find it, or undefined when it is not installed. */
function electronBinary() {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : undefined;
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const file = join(process.env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
    return existsSync(file) ? file : undefined;
  }
  if (!relative || !existsSync(join(pkg, 'dist'))) return undefined;
  const file = join(pkg, 'dist', relative);
  return existsSync(file) ? file : undefined;
}

if (!existsSync(entry)) {
  console.error(`The shell is not built (${entry} is missing): run "npm run build" first.`);
  process.exit(1);
}

const electron = process.env.HALVORA_RUNTIME === 'chromium' ? undefined : electronBinary();
const [command, commandArgs] = electron ? [electron, [app, ...args]] : [process.execPath, [entry, ...args]];
console.log(electron ? `Starting the shell on Electron (${electron})` : 'Electron binary not available: starting the shell on the Chromium runtime');

const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
// Passed on for a signal sent to this wrapper alone; a terminal's Ctrl-C reaches the shell too,
// and the shell takes a repeat within 2 s as the same quit.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (error) => {
  console.error(`Could not start ${command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// What the benchmarks of the built shell share: the repository's paths, the
// command-line options, the check that the shell and the stand-in are built,
// the runtime's browser flags, the shell's log lines and a process's usage.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const require = createRequire(join(root, 'package.json'));
export const shellEntry = join(root, 'app/dist/src/main.js');
export const standinEntry = join(root, 'standin/dist/server.js');

export const argv = process.argv.slice(2);
export const option = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
};

/** Ends the process when the shell or the stand-in is not built. */
export function requireBuilt() {
  for (const file of [shellEntry, standinEntry]) {
    if (!existsSync(file)) {
      console.error(`${file} is missing: run node scripts/build.mjs first`);
      process.exit(1);
    }
  }
}

/** A module of the shell's TypeScript source (or source text importing from the root), bundled and evaluated here. */
export async function requireSource(source) {
  const entry = source.endsWith('.ts') ? { entryPoints: [join(root, source)] } : { stdin: { contents: source, resolveDir: root, loader: 'ts' } };
  const out = await build({ ...entry, bundle: true, write: false, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'silent' });
  const module = { exports: {} };
  new Function('require', 'module', 'exports', out.outputFiles[0].text)(require, module, module.exports);
  return module.exports;
}

/** Asks a shell process to quit (SIGTERM), killing it when it has not ended after 15 s. */
export async function stopShell(child) {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  const ended = await Promise.race([new Promise((resolve) => child.once('exit', () => resolve(true))), sleep(15_000).then(() => false)]);
  if (!ended) child.kill('SIGKILL');
}

/** The runtime's own flag list, taken from its source so that bare Chromium starts exactly as the shell's does. */
export async function runtimeBrowserArgs() {
  const { browserArgs } = await requireSource('app/platform/chromium/browserHost.ts');
  // The switches the shell's start-up appends before the browser starts.
  const switches = [
    { name: 'disable-background-timer-throttling', value: undefined },
    { name: 'disable-features', value: 'WebContentsDiscard,IntensiveWakeUpThrottling' },
  ];
  return browserArgs({ headless: true, switches, extraArgs: [] });
}

export function chromiumPath() {
  if (process.env.HALVORA_CHROMIUM) return process.env.HALVORA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install chromium or set HALVORA_CHROMIUM');
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** "[2026-12-31 06:49:25.394] [debug] text" -> epoch ms (the log writes local time). */
export function lineTime(line) {
  const m = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/.exec(line);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * The lines of a shell's log folder, read on from where the last look ended:
 * a poll every 10 ms must not load the process that also serves the stand-in.
 */
const logReads = new Map();
export function logLines(folder) {
  let read = logReads.get(folder);
  if (!read) logReads.set(folder, (read = { offsets: new Map(), decoders: new Map(), partial: new Map(), lines: [] }));
  if (!existsSync(folder)) return read.lines;
  for (const name of readdirSync(folder).filter((f) => f.endsWith('.log')).sort()) {
    const file = join(folder, name);
    const from = read.offsets.get(name) ?? 0;
    const size = statSync(file).size;
    if (size <= from) continue;
    const bytes = Buffer.alloc(size - from);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, bytes, 0, bytes.length, from);
    } finally {
      closeSync(fd);
    }
    read.offsets.set(name, size);
    if (!read.decoders.has(name)) read.decoders.set(name, new StringDecoder('utf8'));
    const parts = ((read.partial.get(name) ?? '') + read.decoders.get(name).write(bytes)).split('\n');
    read.partial.set(name, parts.pop());
    read.lines.push(...parts);
  }
  return read.lines;
}

/** Forgets what was read of a log folder (its shell is gone). */
export function forgetLog(folder) {
  logReads.delete(folder);
}

/** The clock ticks per second of /proc/<pid>/stat's CPU times. */
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Resident memory (bytes) and CPU time used so far (ms) of a process, from /proc; undefined where there is none. */
export function processUsage(pid) {
  try {
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // The command name may hold blanks: the fields are counted after its closing parenthesis.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return { rss: rss ? Number(rss[1]) * 1024 : undefined, cpuMs: (ticks * 1000) / CLOCK_TICKS };
  } catch {
    return undefined;
  }
}

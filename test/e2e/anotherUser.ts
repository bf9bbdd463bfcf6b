/**
 * What a shell run as another user needs, in a place that user can read.
 *
 * The checkout may sit in a private folder (a home folder of mode 0700, as
 * root's is), and so may the temporary folder: another user can then reach
 * neither the built shell nor the packaged browser unpacked inside
 * node_modules. `ShellOptions.runAs` therefore runs a copy, made for the test
 * in a folder the user can enter and removed after it: the application
 * package (its built shell and local pages), the packages it loads at run
 * time, and the packaged browser's cache where no system browser is on PATH.
 * Files are hard-linked where they can be (the same file system), else copied.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { systemChromium } from '../../app/platform/chromium/environment';
import { chromiumCacheFolder, findChromiumPackage } from '../../app/platform/chromium/packagedChromium';

export interface OtherUser {
  uid: number;
  gid: number;
}

/** A copy of the shell that the user can run: its root, its entry, and the folder it lies in. */
export interface ShellCopy {
  /** Where the user's own folders (application data, home, temporary folder) may go. */
  base: string;
  root: string;
  entry: string;
}

/** Folders another user may be able to write in, in the order tried. */
const CANDIDATES = [tmpdir(), '/tmp', '/var/tmp', '/dev/shm'];

/** Whether `user` can run Node in `folder` and write there; the reason when not. */
function userCanUse(user: OtherUser, folder: string): string | undefined {
  const probe = spawnSync(process.execPath, ['-e', 'const fs = require("node:fs"); fs.accessSync(process.argv[1], fs.constants.W_OK | fs.constants.X_OK)', folder], {
    uid: user.uid,
    gid: user.gid,
    cwd: '/',
    stdio: 'ignore',
    timeout: 10_000,
  });
  if (probe.error) return `it cannot run ${process.execPath} (${(probe.error as NodeJS.ErrnoException).code ?? probe.error.message})`;
  return probe.status === 0 ? undefined : `it cannot write in ${folder}`;
}

/**
 * A folder `user` can use for a copy of the shell, or why there is none: the
 * test that needs one skips with that reason.
 */
export function placeForUser(user: OtherUser): { folder: string } | { reason: string } {
  const reasons: string[] = [];
  for (const folder of [...new Set(CANDIDATES)]) {
    if (!existsSync(folder)) continue;
    const reason = userCanUse(user, folder);
    if (!reason) return { folder };
    reasons.push(reason);
  }
  return { reason: `the user ${user.uid} has no folder to run the shell from: ${[...new Set(reasons)].join('; ')}` };
}

/** Copies the shell of the checkout at `root` for `user` into a new folder inside `folder`. */
export function copyShellFor(root: string, folder: string): ShellCopy {
  const base = mkdtempSync(join(folder, 'halvora-as-user-'));
  chmodSync(base, 0o755);
  const copyRoot = join(base, 'checkout');
  const app = join(root, 'app');
  copyTree(app, join(copyRoot, 'app'), (path) => !path.includes('node_modules'));
  for (const pkg of runtimePackages(root, app)) copyTree(pkg, join(copyRoot, relative(root, pkg)));
  if (!systemChromium()) {
    // No browser on PATH: the shell takes the packaged one, found through its package and its cache.
    const chromium = findChromiumPackage(app);
    if (chromium) {
      copyTree(chromium.folder, join(copyRoot, relative(root, chromium.folder)), (path) => relative(chromium.folder, path) !== 'bin');
      const cache = chromiumCacheFolder(chromium);
      copyTree(cache, join(copyRoot, relative(root, cache)));
    }
  }
  return { base, root: copyRoot, entry: join(copyRoot, 'app/dist/src/main.js') };
}

export function removeShellCopy(copy: ShellCopy): void {
  rmSync(copy.base, { recursive: true, force: true });
}

/** The folders of the packages the application loads at run time: its dependencies and theirs. */
function runtimePackages(root: string, app: string): string[] {
  const found = new Set<string>();
  const visit = (from: string) => {
    const manifest = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const folder = installedPackage(root, from, name);
      if (!folder || found.has(folder)) continue;
      found.add(folder);
      visit(folder);
    }
  };
  visit(app);
  return [...found];
}

/** Where Node finds package `name` from the package in `from`: its node_modules, then each one above, up to the root. */
function installedPackage(root: string, from: string, name: string): string | undefined {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (folder === root || dirname(folder) === folder) return undefined;
  }
}

function copyTree(from: string, to: string, keep: (path: string) => boolean = () => true): void {
  const stat = statSync(from);
  if (stat.isDirectory()) {
    mkdirSync(to, { recursive: true });
    chmodSync(to, 0o755);
    for (const name of readdirSync(from)) {
      const path = join(from, name);
      if (keep(path)) copyTree(path, join(to, name), keep);
    }
    return;
  }
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
    chmodSync(to, stat.mode & 0o777);
  }
}

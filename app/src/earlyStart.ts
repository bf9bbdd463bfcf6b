/**
 * The first steps of the start-up, before the rest of the shell is loaded:
 * the engine switches, the profile switch and the single-instance lock. Once
 * the lock is held the desktop runtime is asked to start (the Chromium
 * runtime spawns its browser there), so the browser boots while the entry
 * loads and runs the rest of the start-up (startup.ts). This module imports
 * nothing of the managers: whatever it loads is paid before the browser
 * starts.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/types';

export interface EarlyStart {
  /** The process's own argument list, first item the executable. */
  argv: string[];
  /** False: another instance holds the lock and has been handed the arguments; this one must quit. */
  lockHeld: boolean;
}

const begun = new WeakMap<Platform, EarlyStart>();

/**
 * The profile switch: the last `-f=<name>` item names the profile. A name
 * must be one folder name, so it cannot move the user data out of the
 * application-data folder.
 */
export function profileFromArguments(args: readonly string[]): string | undefined {
  let profile: string | undefined;
  for (const item of args.slice(1)) {
    const parts = item.split('=');
    if (parts.length !== 2 || parts[0] !== '-f') continue;
    const name = parts[1] ?? '';
    if (name === '' || name === '.' || name.includes('..') || name.includes('/') || name.includes('\\')) {
      console.log('Ignoring profile name that is not one folder name:', JSON.stringify(name));
      continue;
    }
    profile = name;
  }
  return profile;
}

/** The user-data folder cannot be made or read: the shell cannot keep its settings, lock or logs. */
export class UnusableFolderError extends Error {}

/** Makes the user-data folder where it is missing and reads it; throws an UnusableFolderError naming it and the cause. */
export function checkUserDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    readdirSync(folder);
  } catch (error) {
    // "ENOTDIR: not a directory, mkdir '<path>'": the cause without the path, which the line names already.
    const cause = error instanceof Error ? error.message.split(', ')[0] : String(error);
    throw new UnusableFolderError(`The application-data folder cannot be used: ${folder} (${cause})`, { cause: error });
  }
}

/** Runs the first steps once per platform and answers their outcome (again on later calls). */
export function beginStartup(platform: Platform): EarlyStart {
  const done = begun.get(platform);
  if (done) return done;
  const app = platform.app;
  const argv = [...app.argv];

  app.appendSwitch('disable-background-timer-throttling');
  app.appendSwitch('disable-features', 'WebContentsDiscard,IntensiveWakeUpThrottling');

  const profile = profileFromArguments(argv);
  if (profile !== undefined) {
    console.log('Use profile', profile);
    app.setPath('userData', join(app.getPath('appData'), profile));
  }

  // Before the lock, whose socket lives there.
  checkUserDataFolder(app.getPath('userData'));

  // A second instance acts on nothing before it knows it is the only one: it
  // starts no browser, deletes no settings file and writes no line into the
  // running instance's log.
  const lockHeld = app.requestSingleInstanceLock(argv);
  // Whoever waits for ready sees a failed start (the start-up logs it); this call only starts it.
  if (lockHeld) app.whenReady().catch(() => undefined);

  const outcome = { argv, lockHeld };
  begun.set(platform, outcome);
  return outcome;
}

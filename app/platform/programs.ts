/**
 * Running a system program to its end with an argument list (no shell in
 * between), for the checks the runtimes ask the system for: PowerShell,
 * reg.exe, codesign, pkgutil, spctl.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface ProgramResult {
  /** The exit code; null when a signal or the time limit ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program; rejects only when it cannot be started at all. */
export type ProgramRunner = (command: string, args: string[], timeoutMs?: number) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (command, args, timeoutMs = 30000) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, shell: false, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && typeof error.code === 'string') {
        // ENOENT, EACCES...: the program is not there or cannot run.
        reject(new Error(error.message, { cause: error }));
        return;
      }
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });

/**
 * A PowerShell single-quoted literal: nothing inside expands. PowerShell also
 * takes the typographic single quotes as quote characters, so those are
 * doubled as well.
 */
export function powerShellLiteral(text: string): string {
  return "'" + text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q) + "'";
}

/** The Windows folder (%SystemRoot%), for starting system programs by their full path. */
export function windowsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  return root && path.win32.isAbsolute(root) && !root.startsWith('\\\\') ? path.win32.normalize(root) : 'C:\\Windows';
}

export function windowsProgram(...parts: string[]): string {
  return path.win32.join(windowsFolder(), ...parts);
}

import { spawn } from 'node:child_process';

/**
 * Starts a program on its own: no shell (the arguments reach it as given),
 * detached from this process, its output discarded. Resolves at 'spawn',
 * rejects on 'error' (a missing or non-executable file).
 */
export function startDetachedProcess(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(error));
  });
}

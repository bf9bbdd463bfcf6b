/**
 * Posted work: runs after the current handler and after the tasks posted
 * before it, ahead of timers and I/O. A throw inside a task is reported and
 * does not keep later tasks from running.
 */
export type PostErrorReporter = (error: unknown) => void;

let reportError: PostErrorReporter = (error) => {
  console.error('[post] posted task failed', error);
};

/** The logger installs itself here once it exists. */
export function setPostErrorReporter(reporter: PostErrorReporter): void {
  reportError = reporter;
}

export function post(task: () => unknown): void {
  queueMicrotask(() => {
    try {
      const result = task();
      if (result instanceof Promise) result.catch(reportError);
    } catch (error) {
      reportError(error);
    }
  });
}

/** Runs `task` now; its throw comes back as a rejection, so a caller handles both failures on one path. */
export function callAsync<T>(task: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

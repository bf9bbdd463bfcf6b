/**
 * The main window's first page load, as a point in the start-up that work the
 * page has no need of can wait for: the window creation marks it as under
 * way, and the first finished load of the main window (the web client or one
 * of the shell's own pages) ends it. Outside a start (a test without windows,
 * any time after it) nothing is waited for.
 */
let pending: { done: Promise<void>; end: () => void } | undefined;

/** The window creation: the main window's first load is on its way. */
export function firstLoadStarts(): void {
  if (pending) return;
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  pending = { done, end };
}

/** The main window's page finished a load: whatever waited goes on. */
export function firstLoadEnded(): void {
  pending?.end();
  pending = undefined;
}

/** Settles with the first load; undefined when none is under way, so that callers go on in the same turn. */
export function firstLoadUnderWay(): Promise<void> | undefined {
  return pending?.done;
}

/**
 * Scripts the runtime adds to every document of a window before the page's
 * own scripts run.
 */

/** Binding through which the page reports its window-open requests. */
export const WINDOW_OPEN_BINDING = '__halvoraWindowOpen';
/** Binding through which the top frame reports its title changes. */
export const TITLE_BINDING = '__halvoraTitle';
/** Binding through which the top frame asks for its window to be closed. */
export const WINDOW_CLOSE_BINDING = '__halvoraWindowClose';
/** Binding through which a frame reports the link and form navigations it cancelled. */
export const NAVIGATION_BINDING = '__halvoraNavigate';
/** Schemes a page loads or handles itself; a navigation to any other is the shell's to decide. */
export const PAGE_SCHEMES = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];
/** Binding of the page bridge (see pageTransport.ts). */
export const BRIDGE_BINDING = '__halvoraSend';

/**
 * Every way of opening a window from a page becomes a report to the shell
 * and opens nothing: window.open, and links or forms aimed at another
 * browsing context (target="_blank", a named target, or a modifier click).
 * The binding is taken away from the page first.
 */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const report = globalThis.${WINDOW_OPEN_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${WINDOW_OPEN_BINDING};
  const resolve = (url) => {
    const text = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
    try { return new URL(text, document.baseURI).href; } catch (e) { return text; }
  };
  const open = function open(url) { report(resolve(url)); return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch (e) { window.open = open; }
  const opensElsewhere = (target, event) => {
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return true;
    const t = (target || '').toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  const onClick = (event) => {
    const origin = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!origin || !opensElsewhere(origin.getAttribute('target'), event)) return;
    if (origin.protocol === 'javascript:') return;
    event.preventDefault();
    report(resolve(origin.href));
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  document.addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    const target = (submitter && submitter.getAttribute && submitter.getAttribute('formtarget')) || form.getAttribute('target');
    if (!opensElsewhere(target)) return;
    event.preventDefault();
    report(resolve(form.action));
  }, true);
})();`;

/**
 * A link or a form that would take a frame to a scheme the page does not
 * load itself (tel:, mailto:, an application's own) is cancelled before the
 * navigation starts, and reported: Electron's shell cancels such a
 * navigation the same way, and the browser then has nothing to ask the user.
 * It runs last in the window's bubbling phase, so the page's own handlers
 * have had their say (one that cancelled the click wins).
 */
export const NAVIGATION_SCRIPT = `(() => {
  const report = globalThis.${NAVIGATION_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${NAVIGATION_BINDING};
  const own = ${JSON.stringify(PAGE_SCHEMES)};
  const elsewhere = (url) => {
    try { const target = new URL(url, document.baseURI); return own.includes(target.protocol) ? undefined : target.href; } catch (e) { return undefined; }
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'));
    const url = link && elsewhere(link.href);
    if (!url) return;
    event.preventDefault();
    void report(url);
  });
  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const submitter = event.submitter;
    const action = (submitter && submitter.getAttribute && submitter.getAttribute('formaction')) || event.target.getAttribute('action') || '';
    const url = action && elsewhere(action);
    if (!url) return;
    event.preventDefault();
    void report(url);
  });
})();`;

/**
 * A page's window.close() becomes its window's close request, which the shell
 * may cancel (the main window only minimises), as Electron makes it; the
 * engine itself would close the browser window without asking anybody.
 */
export const WINDOW_CLOSE_SCRIPT = `(() => {
  const request = globalThis.${WINDOW_CLOSE_BINDING};
  if (typeof request !== 'function') return;
  delete globalThis.${WINDOW_CLOSE_BINDING};
  if (window !== window.top) return;
  const close = function close() { void request(); };
  try { Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false }); } catch (e) { window.close = close; }
})();`;

/**
 * Reports each title the top frame's document sets. The engine tells a
 * client of title changes only now and then; the document itself knows.
 */
export const TITLE_SCRIPT = `(() => {
  const report = globalThis.${TITLE_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${TITLE_BINDING};
  if (window !== window.top) return;
  let last;
  const check = () => {
    if (!document.querySelector('title')) return;
    const title = document.title;
    if (title === last) return;
    last = title;
    report(title);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;

/**
 * Runs a bridge script in the top frame only, as Electron runs preloads only
 * there, and only in documents of the given origins (all without a list).
 * Every other document loses the bridge binding before its own scripts run.
 */
export function bridgeScriptFor(script: string, origins: readonly string[] | undefined): string {
  // A window opened on a page first holds the engine's empty about:blank
  // document, which runs the scripts too but has no bindings yet: not a page to bridge.
  const originTest = origins === undefined ? '' : ` && ${JSON.stringify(origins)}.includes(location.origin)`;
  return `if (window === window.top && location.href !== 'about:blank'${originTest}) {\n${script}\n} else {\n  try { delete globalThis.${BRIDGE_BINDING}; } catch (e) {}\n}\n`;
}

/** What a window gets when its bridge script cannot be read. */
export function missingBridgeScript(name: string): string {
  return `console.error(${JSON.stringify(`The page bridge "${name}" could not be installed; the page runs without it`)});`;
}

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
 * `leaves(text)` in a page script: the address a link or form text names
 * when it leaves the pages (a scheme the page does not load itself), else
 * undefined. A text the URL parser refuses still names its scheme, read as
 * the parser reads one: it stays as written (callto://+49 30 123/456, a
 * number with its blanks and slashes), where the engine would load a
 * mangled or blocked address instead.
 */
const LEAVES_FUNCTION = `const leaves = (text) => {
    if (text === null || text === undefined) return undefined;
    const raw = String(text).replace(/^[\\u0000-\\u0020]+|[\\u0000-\\u0020]+$|[\\t\\n\\r]/g, '');
    let parsed;
    try { parsed = new URL(raw, document.baseURI); } catch (e) { parsed = undefined; }
    const match = parsed ? undefined : /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(raw);
    const scheme = parsed ? parsed.protocol : match ? match[1].toLowerCase() + ':' : undefined;
    if (scheme === undefined || ${JSON.stringify(PAGE_SCHEMES)}.includes(scheme)) return undefined;
    return parsed ? parsed.href : raw;
  };`;

/**
 * Every way of opening a window from a page becomes a report to the shell
 * and opens nothing: window.open, and links or forms aimed at another
 * browsing context (target="_blank", a named target, or a modifier click).
 * A plain click on a link that leaves the pages (tel:...) opens no window in
 * any browser: it is the navigation script's. The binding is taken away
 * from the page first.
 */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const report = globalThis.${WINDOW_OPEN_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${WINDOW_OPEN_BINDING};
  ${LEAVES_FUNCTION}
  const resolve = (url) => {
    const text = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
    try { return new URL(text, document.baseURI).href; } catch (e) { return text; }
  };
  const open = function open(url) { report(resolve(url)); return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch (e) { window.open = open; }
  const modified = (event) => !!event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1);
  const opensElsewhere = (target, event) => {
    if (modified(event)) return true;
    const t = (target || '').toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  const onClick = (event) => {
    const origin = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!origin || !opensElsewhere(origin.getAttribute('target'), event)) return;
    if (origin.protocol === 'javascript:') return;
    if (event.type === 'click' && !modified(event) && leaves(origin.getAttribute('href'))) return;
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
 * A link, an area or a form that would take a frame to a scheme the page
 * does not load itself (tel:, mailto:, an application's own) is cancelled
 * before the navigation starts, and reported with its address as written:
 * Electron's shell cancels such a navigation the same way, and the browser
 * then has nothing to ask the user, nor a document to replace. The click
 * and submit rules run last in the window's bubbling phase, so the page's
 * own handlers have had their say (one that cancelled the event wins).
 * Whatever gets past them (a page handler that stopped the event, a form's
 * submit(), location.href from a script, a refresh) is cancelled by the
 * document's navigate event, reported with the address of the link or form
 * being activated when there is one.
 */
export const NAVIGATION_SCRIPT = `(() => {
  const report = globalThis.${NAVIGATION_BINDING};
  if (typeof report !== 'function') return;
  delete globalThis.${NAVIGATION_BINDING};
  ${LEAVES_FUNCTION}
  const linkOf = (event) => event.composedPath().find((node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'));
  const actionOf = (event) => {
    const submitter = event.submitter;
    return (submitter && submitter.getAttribute && submitter.getAttribute('formaction')) || (event.target && event.target.getAttribute ? event.target.getAttribute('action') : '') || '';
  };
  // The address of the link or form being activated in this task, as written.
  let activated;
  const remember = (url) => {
    activated = url;
    setTimeout(() => { if (activated === url) activated = undefined; }, 0);
  };
  const cancel = (event, url) => {
    event.preventDefault();
    activated = undefined;
    void report(url);
  };
  window.addEventListener('click', (event) => {
    const link = event.button === 0 ? linkOf(event) : undefined;
    const url = link && leaves(link.getAttribute('href'));
    if (url) remember(url);
  }, true);
  window.addEventListener('submit', (event) => {
    const url = leaves(actionOf(event));
    if (url) remember(url);
  }, true);
  window.addEventListener('click', (event) => {
    if (event.button !== 0) return;
    const link = linkOf(event);
    const url = link && leaves(link.getAttribute('href'));
    if (!url) return;
    if (event.defaultPrevented) { activated = undefined; return; }
    cancel(event, url);
  });
  window.addEventListener('submit', (event) => {
    const url = leaves(actionOf(event));
    if (!url) return;
    if (event.defaultPrevented) { activated = undefined; return; }
    cancel(event, url);
  });
  // A form's submit() fires no submit event.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function submit() {
      const url = leaves(this.getAttribute('action'));
      if (!url) return nativeSubmit.call(this);
      void report(url);
    },
  });
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (event.navigationType === 'traverse' || !event.cancelable) return;
    const destination = event.destination.url;
    if (!leaves(destination)) return;
    // The activated address when it is this navigation's: the same URL, or a text the parser refuses with the same scheme.
    const ours = activated !== undefined && (activated === destination || (!URL.canParse(activated) && activated.split(':')[0].toLowerCase() + ':' === new URL(destination).protocol));
    const written = ours ? activated : destination;
    event.preventDefault();
    activated = undefined;
    void report(written);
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

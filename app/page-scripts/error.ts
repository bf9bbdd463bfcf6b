/**
 * Connection-error page: tries the hosted client's address again when the
 * network comes back, on the button, or by itself after five minutes. It
 * goes back to the failed address ("homeurl") only when that is a page of
 * the server, else to the server URL. What the server is, only the shell
 * tells it (`setServer`, after the page has loaded): any page can send the
 * window here with a query of its own. Told nothing, it reloads itself.
 */
const RETRY_AFTER_MS = 300000;
/** Long enough for the spinner to be seen even when the next page loads at once. */
const SPINNER_MS = 1000;

interface Server {
  /** The server URL the shell loads. */
  url: string;
  /** The origins of its pages. */
  origins: string[];
}

let server: Server | undefined;

function isServer(value: unknown): value is Server {
  if (typeof value !== 'object' || value === null) return false;
  const { url, origins } = value as Partial<Server>;
  return typeof url === 'string' && Array.isArray(origins) && origins.every((origin) => typeof origin === 'string');
}

function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The failed address from "homeurl" (JSON text), when it is a web address. */
function homeUrl(): string | undefined {
  const raw = new URLSearchParams(window.location.search).get('homeurl');
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'string' ? webAddress(parsed) : undefined;
  } catch {
    return undefined;
  }
}

/** This page without its query. */
function selfUrl(): string {
  const url = new URL(window.location.href);
  url.search = '';
  url.hash = '';
  return url.href;
}

/** Where reconnecting goes: the failed page when it is the server's, else the server; this page again while the shell has said nothing. */
function target(): string {
  if (!server) return selfUrl();
  const home = homeUrl();
  if (home !== undefined && server.origins.includes(new URL(home).origin)) return home;
  return webAddress(server.url) ?? selfUrl();
}

// Only the shell can call it: a page of another origin cannot reach into this document.
Object.defineProperty(window, 'setServer', {
  value: (given: unknown) => {
    if (isServer(given)) server = { url: given.url, origins: [...given.origins] };
  },
  writable: false,
  configurable: false,
});

const button = document.getElementById('reconnect');
let leaving = false;

function showSpinner(): void {
  if (!button || button.classList.contains('busy')) return;
  const { width, height } = button.getBoundingClientRect();
  button.style.width = `${width}px`;
  button.style.height = `${height}px`;
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  button.querySelector('.button-label')?.setAttribute('hidden', '');
  button.querySelector('.spinner')?.removeAttribute('hidden');
}

function loadHomeUI(): void {
  console.log('Loading home ui');
  showSpinner();
  window.setTimeout(() => {
    // Several triggers may each have scheduled a replacement; the first leaves.
    if (leaving) return;
    leaving = true;
    window.location.replace(target());
  }, SPINNER_MS);
}

button?.addEventListener('click', loadHomeUI);
window.addEventListener('online', loadHomeUI);
window.setTimeout(loadHomeUI, RETRY_AFTER_MS);

export {};

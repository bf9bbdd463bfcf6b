/**
 * Connection-error page: tries the hosted client's address again when the
 * network comes back, on the button, or by itself after five minutes.
 */
const RETRY_AFTER_MS = 300000;
/** Long enough for the spinner to be seen even when the next page loads at once. */
const SPINNER_MS = 1000;

/** The failed address from "homeurl" (JSON text), when it is a web address. */
function homeUrl(): string | undefined {
  const raw = new URLSearchParams(window.location.search).get('homeurl');
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'string') return undefined;
    const url = new URL(parsed);
    // Only a web address goes back into the window; anything else reloads this page.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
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

const target = homeUrl() ?? selfUrl();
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
    window.location.replace(target);
  }, SPINNER_MS);
}

button?.addEventListener('click', loadHomeUI);
window.addEventListener('online', loadHomeUI);
window.setTimeout(loadHomeUI, RETRY_AFTER_MS);

export {};

/**
 * Page localizer of the local pages. Loaded before a page's own scripts: it
 * reads the phrase table of the page's "lang" synchronously, so `__` and the
 * `localized-text` elements work for everything that follows.
 */

// Only these codes ever become part of a file path.
import { SUPPORTED_LOCALES } from '../core/localeCodes';

type Dictionary = Record<string, string>;

declare global {
  interface Window {
    __: (phrase: string) => string;
    HTMLLocalizer: typeof HTMLLocalizer;
  }
}

function supported(lang: string): string | undefined {
  const lower = lang.toLowerCase();
  return SUPPORTED_LOCALES.find((code) => code.toLowerCase() === lower);
}

function loadDictionary(lang: string): Dictionary | undefined {
  const code = supported(lang);
  if (!code) return undefined;
  try {
    const request = new XMLHttpRequest();
    // Synchronous on purpose: the page's own scripts translate as they run.
    request.open('GET', '../localization/' + code + '.json', false);
    request.overrideMimeType('application/json');
    request.send();
    if (request.status !== 200 && request.status !== 0) return undefined;
    const parsed: unknown = JSON.parse(request.responseText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const dictionary: Dictionary = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' && value !== '' && !key.startsWith('// ')) dictionary[key] = value;
    }
    return dictionary;
  } catch {
    return undefined;
  }
}

export class LocalizedTextElement extends HTMLElement {
  static get observedAttributes(): string[] {
    return ['key'];
  }

  connectedCallback(): void {
    this.render();
  }

  attributeChangedCallback(): void {
    if (this.isConnected) this.render();
  }

  private render(): void {
    const key = this.getAttribute('key');
    // As text: a translation is never read as markup.
    if (key !== null) this.textContent = window.__(key);
  }
}

export class HTMLLocalizer {
  readonly dictionary: Dictionary | undefined;

  constructor() {
    const lang = new URLSearchParams(window.location.search).get('lang') ?? 'en';
    this.dictionary = loadDictionary(lang);
    if (!this.dictionary) console.warn('Language not available: ' + lang);
    window.__ = (phrase: string) => this.translate(phrase);
    if (!customElements.get('localized-text')) customElements.define('localized-text', LocalizedTextElement);
  }

  translate(phrase: string): string {
    const dictionary = this.dictionary;
    if (!dictionary || !Object.hasOwn(dictionary, phrase)) return phrase;
    return dictionary[phrase] ?? phrase;
  }
}

window.HTMLLocalizer = HTMLLocalizer;
new HTMLLocalizer();

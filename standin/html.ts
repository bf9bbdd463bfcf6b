import type { PageSetup } from './shared/protocol';
import { SETUP_ELEMENT_ID } from './shared/protocol';

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Shared by both panel pages; the class names lamp, lit and toast are the ones page/panel.ts puts
 * on its elements.
 */
const STYLE = `
body{font:14px system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1d2733}
header{background:#1d3557;color:#fff;padding:8px 16px;display:flex;gap:16px;align-items:center}
header h1{font-size:16px;margin:0}
main{display:grid;grid-template-columns:minmax(280px,1fr) minmax(320px,1fr);gap:12px;padding:12px}
section{background:#fff;border-radius:6px;padding:8px 12px;box-shadow:0 1px 2px #0002}
h2{font-size:14px;margin:8px 0 4px}
fieldset{border:1px solid #d0d7de;border-radius:4px;margin:6px 0;padding:4px 8px}
legend{font-weight:600}
label{display:inline-block;margin:2px 6px 2px 0}
input[type=text],input[type=number]{width:9em}
button{margin:2px}
ul{margin:0;padding-left:18px}
#panel-output{font-family:monospace;white-space:pre-wrap;font-size:12px;color:#444}
.toast{background:#fff3cd;border-left:4px solid #f0ad4e;padding:4px 8px;margin:4px 0}
.lamp{display:inline-block;padding:0 6px;border-radius:8px;background:#ddd;color:#555;font-size:12px}
.lamp.lit{background:#e53935;color:#fff}
`;

export function webClientPage(setup: PageSetup): string {
  // The order matters: the setup element has to exist when sdk.js looks it up, and sdk.js has to
  // run before panel.js, which looks for the client once as it starts.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Halvora</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
<script type="application/json" id="${SETUP_ELEMENT_ID}">${scriptJson(setup)}</script>
</head><body>
<header><h1>Halvora web client (stand-in)</h1><span id="page-id"></span><span id="connection"></span></header>
<main><section id="view"></section><section id="panel"></section></main>
<script src="/page/sdk.js"></script>
<script src="/page/panel.js"></script>
</body></html>
`;
}

/** The control panel alone, for a newcomer's own browser: it drives the pages that are open elsewhere. */
export function panelPage(): string {
  // Without a setup element and sdk.js there is no client on this page, so the panel starts with
  // "all pages" as its target.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Halvora stand-in control panel</title>
<link rel="icon" href="data:,">
<style>${STYLE} main{grid-template-columns:1fr}</style>
</head><body>
<header><h1>Halvora stand-in: control panel</h1></header>
<main><section id="panel"></section></main>
<script src="/page/panel.js"></script>
</body></html>
`;
}

export function faultPage(status: number): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Error ${status}</title></head><body><h1>${status}</h1><p>The stand-in answers this load with an error.</p></body></html>\n`;
}

/** A page without the web client, for frames (of another origin, too), with a file to download. */
export function framePage(): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Frame</title></head><body><p>Frame page of the stand-in.</p><p><a id="report" href="/files/report.txt">report.txt</a></p></body></html>\n';
}

/** A small text file that the browser saves rather than shows. */
export function downloadFile(name: string): string {
  return `The file ${name} of the stand-in.\n`;
}

/** A round avatar with up to two letters or digits. */
export function avatarSvg(initials: string): string {
  // Stripping everything but letters and digits also keeps markup characters out of the SVG text.
  const text = initials.replace(/[^A-Za-z0-9]/g, '').slice(0, 2).toUpperCase();
  let hue = 0;
  // For "GE": G gives 71, then E gives (71 * 31 + 69) % 360 = 110. The same initials get the same
  // colour on each load; empty text keeps hue 0.
  for (const c of text) hue = (hue * 31 + c.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="hsl(${hue},45%,45%)"/><text x="32" y="41" font-family="sans-serif" font-size="26" fill="#fff" text-anchor="middle">${text}</text></svg>`;
}

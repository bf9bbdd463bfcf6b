/**
 * The versions document the server publishes, read defensively, and the
 * rules around it: version comparison, installer URLs and the installer's
 * file name.
 */
import { cutForLog } from './util/logText';
import { urlForLog } from './util/urls';

/** One entry of the versions document. */
export interface Version {
  version?: string;
  windows?: string;
  windowsMSI?: string;
  macos?: string;
}

export interface Versions {
  recommended?: Version;
  required?: Pick<Version, 'version'>;
}

export type InstallerPlatform = 'windows' | 'windowsMSI' | 'macos';

const INSTALLER_FIELDS: readonly InstallerPlatform[] = ['windows', 'windowsMSI', 'macos'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An installer is only ever fetched over https. */
export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The document as the shell uses it. Not a JSON object: an error (a failed
 * fetch). A field of the wrong type counts as missing, and so does an
 * installer URL that is not https; `dropped` names what was left out.
 */
export function readVersions(value: unknown): { versions: Versions; dropped: string[] } {
  if (!isRecord(value)) throw new Error('The versions document is not a JSON object');
  const dropped: string[] = [];
  const versions: Versions = {};
  const text = (record: Record<string, unknown>, key: string, where: string): string | undefined => {
    const field = record[key];
    if (field === undefined) return undefined;
    if (typeof field === 'string') return field;
    dropped.push(`${where}.${key}`);
    return undefined;
  };
  if (isRecord(value.recommended)) {
    const recommended: Version = {};
    const version = text(value.recommended, 'version', 'recommended');
    if (version !== undefined) recommended.version = version;
    for (const field of INSTALLER_FIELDS) {
      const url = text(value.recommended, field, 'recommended');
      if (url === undefined) continue;
      if (isHttpsUrl(url)) recommended[field] = url;
      else dropped.push(`recommended.${field}`);
    }
    versions.recommended = recommended;
  } else if (value.recommended !== undefined) {
    dropped.push('recommended');
  }
  if (isRecord(value.required)) {
    const version = text(value.required, 'version', 'required');
    versions.required = version !== undefined ? { version } : {};
  } else if (value.required !== undefined) {
    dropped.push('required');
  }
  return { versions, dropped };
}

/**
 * The document as log lines write it: installer URLs without query, fragment or credentials, where a signed
 * link carries its token, and every other text of the server's cut as outside texts are.
 */
export function versionsForLog(versions: Versions): string {
  return JSON.stringify(versions, (key, value: unknown) => {
    if (typeof value !== 'string') return value;
    return (INSTALLER_FIELDS as readonly string[]).includes(key) ? urlForLog(value) : cutForLog(value);
  });
}

function pieces(version: string): number[] {
  return version.split(/[.-]/).map((piece) => {
    const number = Number(piece);
    return Number.isFinite(number) ? number : 0;
  });
}

/**
 * 1 when a is the higher version, -1 when b is, 0 when equal. Pieces split
 * at "." and "-"; a piece that is no number and a missing piece count as 0,
 * so 1.2 equals 1.2.0 and 1.2.3-beta equals 1.2.3, while 1.2.3-4 is above it.
 */
export function compareVersions(a: string, b: string): number {
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/**
 * The installer's file name: the last segment of the URL's path, its
 * percent escapes decoded. Undefined unless that is one plain file name, so
 * that the file can only ever land inside the folder it is saved to.
 */
export function installerFileName(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  let name: string;
  try {
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return undefined;
  }
  return isPlainFileName(name) ? name : undefined;
}

/** Device names Windows keeps for itself, with any extension: "nul.exe" opens the device, not a file. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** One name, no folder part, nothing a file system reads specially. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // Windows drops a final dot or space: the file written would not be the one named.
  if (WINDOWS_DEVICE_NAME.test(name) || name.endsWith('.') || name.endsWith(' ')) return false;
  // Separators of every system, drive and stream colons, NUL and the other control characters.
  return ![...name].some((char) => char === '/' || char === '\\' || char === ':' || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

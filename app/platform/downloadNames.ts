/**
 * How downloads are named where the shell, not a dialog, chooses the file:
 * never over a file already there, nor over one another download is about
 * to write, but "name (1).ext", "name (2).ext"... as a browser names them.
 * A name longer than a file system takes (255 bytes of UTF-8 on Linux and
 * macOS; NTFS counts 255 UTF-16 units, never more than the bytes) is
 * shortened before its extension, " (n)" included, instead of failing.
 */
import { existsSync } from 'node:fs';
import { copyFile, constants } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** A file name a download may take: its last path part only, never a way out of the folder. */
export function plainFileName(name: string): string {
  const plain = basename(name.replace(/\\/g, '/'));
  return plain === '' || plain === '.' || plain === '..' ? 'download' : plain;
}

/** Paths chosen for downloads still on their way. */
const reserved = new Set<string>();

/** The longest file name, in bytes of UTF-8. */
const MAX_NAME_BYTES = 255;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `maxBytes` bytes of UTF-8, never splitting a character. */
function startWithin(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8Bytes(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * `stem` + `suffix` + `extension` within the longest file name: the stem
 * is shortened; an extension that leaves no room for it is shortened with
 * it, the suffix always kept.
 */
function fitted(stem: string, suffix: string, extension: string): string {
  const name = stem + suffix + extension;
  if (utf8Bytes(name) <= MAX_NAME_BYTES) return name;
  const room = MAX_NAME_BYTES - utf8Bytes(suffix) - utf8Bytes(extension);
  const shortStem = room > 0 ? startWithin(stem, room) : '';
  if (shortStem !== '') return shortStem + suffix + extension;
  return startWithin(stem + extension, MAX_NAME_BYTES - utf8Bytes(suffix)) + suffix;
}

function candidates(folder: string, fileName: string): () => string {
  const extension = extname(fileName);
  const stem = extension ? fileName.slice(0, -extension.length) : fileName;
  let n = 0;
  return () => join(folder, fitted(stem, n++ === 0 ? '' : ` (${n - 1})`, extension));
}

/**
 * Where a download of `fileName` goes in `folder` without replacing a file
 * already there: "name.exe", else "name (1).exe", "name (2).exe"...
 */
export function uniqueDownloadPath(folder: string, fileName: string, exists: (path: string) => boolean = existsSync): string {
  const next = candidates(folder, plainFileName(fileName));
  let candidate = next();
  while (exists(candidate) || reserved.has(candidate)) candidate = next();
  return candidate;
}

/** A unique path held for a download on its way until `release`, so that a second one of the same name takes the next. */
export function reserveDownloadPath(folder: string, fileName: string): { path: string; release: () => void } {
  const path = uniqueDownloadPath(folder, fileName);
  reserved.add(path);
  return { path, release: () => reserved.delete(path) };
}

/**
 * Copies a finished download into `folder` under the first free name, never
 * over a file: a name taken meanwhile (by anyone) moves on to the next.
 * Answers the path written.
 */
export async function copyToUniquePath(source: string, folder: string, fileName: string): Promise<string> {
  for (;;) {
    const { path, release } = reserveDownloadPath(folder, fileName);
    try {
      await copyFile(source, path, constants.COPYFILE_EXCL);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      release();
    }
  }
}

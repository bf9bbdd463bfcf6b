/**
 * How downloads are named where the shell, not a dialog, chooses the file:
 * never over a file already there, nor over one another download is about
 * to write, but "name (1).ext", "name (2).ext"... as a browser names them.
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

function candidates(folder: string, fileName: string): () => string {
  const extension = extname(fileName);
  const stem = extension ? fileName.slice(0, -extension.length) : fileName;
  let n = 0;
  return () => (n++ === 0 ? join(folder, fileName) : join(folder, `${stem} (${n - 1})${extension}`));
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

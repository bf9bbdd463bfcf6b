import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

/**
 * Where a user's download of `fileName` goes in `folder` without replacing
 * a file already there: "name.exe", else "name (1).exe", "name (2).exe"...
 */
export function uniqueDownloadPath(folder: string, fileName: string, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(fileName);
  const stem = extension ? fileName.slice(0, -extension.length) : fileName;
  let candidate = join(folder, fileName);
  for (let n = 1; exists(candidate); n++) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

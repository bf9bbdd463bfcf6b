import type { Platform } from './types';

/**
 * The platform the process runs on. The entry installs it once at start;
 * unit tests install a fake one.
 */
let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

/**
 * Before any test worker starts: the packaged headless Chromium is unpacked
 * into its cache once (a no-op once it is there), so that the browser and
 * end-to-end files, started in parallel, all find it whole.
 */
import { fileURLToPath } from 'node:url';
import { packagedChromium } from '../app/platform/chromium/environment';

export default async function setup(): Promise<void> {
  await packagedChromium(fileURLToPath(new URL('../app', import.meta.url)));
}

/** The shell process's entry: pick the desktop runtime, then start. */
import { selectPlatform } from '../platform/select';
import { setPlatform } from '../platform/current';
import { startApplication } from './startup';

selectPlatform()
  .then((platform) => {
    setPlatform(platform);
    startApplication(platform);
  })
  .catch((error: unknown) => {
    console.error('Unable to start the desktop runtime', error);
    process.exit(1);
  });

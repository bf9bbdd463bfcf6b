/** The shell process's entry: pick the desktop runtime, then start. */
// First of all: a signal from now on is a quit, never the end of a half-started process.
import { quitSignals } from './processSignals';
import { selectPlatform } from '../platform/select';
import { setPlatform } from '../platform/current';
import { startApplication } from './startup';

selectPlatform()
  .then((platform) => {
    setPlatform(platform);
    startApplication(platform);
    quitSignals.attach(platform.app);
  })
  .catch((error: unknown) => {
    console.error('Unable to start the desktop runtime', error);
    process.exit(1);
  });

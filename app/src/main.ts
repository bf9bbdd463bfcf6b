/** The shell process's entry: pick the desktop runtime, then start. */
// First of all: a signal from now on is a quit, never the end of a half-started process.
import { quitSignals } from './processSignals';
import { selectPlatform } from '../platform/select';
import { setPlatform } from '../platform/current';
import { beginStartup, UnusableFolderError } from './earlyStart';

selectPlatform()
  .then(async (platform) => {
    setPlatform(platform);
    // Switches, profile and lock first: the browser then boots while the rest of the shell loads.
    beginStartup(platform);
    const { startApplication } = await import('./startup');
    startApplication(platform);
    quitSignals.attach(platform.app);
  })
  .catch((error: unknown) => {
    // A folder the user can mend is said in one line; anything else with its stack.
    if (error instanceof UnusableFolderError) console.error(error.message);
    else console.error('Unable to start the desktop runtime', error);
    process.exit(1);
  });

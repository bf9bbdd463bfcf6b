/** The process's quit signals, listening from the moment this module is loaded: the entry imports it first. */
import { keepConsoleWritesSafe, QuitSignals } from './quitSignals';

keepConsoleWritesSafe();
export const quitSignals = new QuitSignals();

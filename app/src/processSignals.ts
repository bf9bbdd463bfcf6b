/** The process's quit signals, listening from the moment this module is loaded: the entry imports it first. */
import { QuitSignals } from './quitSignals';

export const quitSignals = new QuitSignals();

/**
 * Console messages of the shell's pages go to the log as one text, the
 * page's prefix first, at their own level; the message cut as any outside
 * text, the source's URL without its query or fragment.
 */
import type { ConsoleLevel, PageView, Unsubscribe } from '../platform/types';
import { LogManager, type LogLevelName } from './logManager';
import { urlForLog } from './util/urls';
import { cutForLog } from './util/logText';

const LOG_LEVEL_OF_CONSOLE: Record<ConsoleLevel, LogLevelName> = {
  verbose: 'verbose',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

/** `prefix` names the page: "{renderer} ", "{chat} ", "{incomingCall} ". */
export function forwardConsole(page: PageView, prefix: string): Unsubscribe {
  return page.onConsoleMessage.on((event) => {
    LogManager.getInstance().log(LOG_LEVEL_OF_CONSOLE[event.level] ?? 'info', `${prefix}${cutForLog(event.message)} ${urlForLog(event.sourceId)} (${event.lineNumber})`);
  });
}

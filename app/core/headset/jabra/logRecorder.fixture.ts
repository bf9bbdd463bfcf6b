import type { LogLevelName, LogManager } from '../../logManager';

export type HeadsetLogger = Pick<LogManager, LogLevelName>;

/** A logger that keeps every line as "level: text" for the headset classes under test. */
export function createLogRecorder() {
  const lines: string[] = [];
  const write =
    (level: LogLevelName) =>
    (...values: unknown[]) => {
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    };
  const logger: HeadsetLogger = {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    silly: write('silly'),
  };
  return {
    logger,
    lines,
    /** The lines of one level, without their level prefix. */
    at: (level: LogLevelName) => lines.filter((l) => l.startsWith(level + ': ')).map((l) => l.slice(level.length + 2)),
    clear: () => {
      lines.length = 0;
    },
  };
}

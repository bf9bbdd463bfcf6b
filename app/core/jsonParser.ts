import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { LogManager } from './logManager';

export type JsonRecord = Record<string, unknown>;

/** Thrown when the text is not JSON holding one object. */
class NotAnObjectError extends Error {}

function parseRecord(text: string): JsonRecord {
  // A file saved by a Windows editor may start with a byte-order mark.
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new NotAnObjectError('the file does not hold a JSON object');
  }
  return parsed as JsonRecord;
}

/**
 * How the last load ended: loaded, no file, a file that is not a JSON object
 * (and was copied aside when asked), or a file that is there but whose bytes
 * could not be read or copied aside (no permission, an I/O error, too large).
 */
export type LoadOutcome = 'loaded' | 'missing' | 'unparsable' | 'unreadable';

/** Reads one JSON settings file and answers its values by key. */
export class JsonParser {
  protected readonly logger: LogManager;
  protected record: JsonRecord = {};
  protected loadOutcome: LoadOutcome | undefined;

  constructor(readonly filePath: string) {
    this.logger = LogManager.getInstance();
    this.logger.info('File Path: ' + filePath);
  }

  loadConfig(saveInvalidFile = false): boolean {
    this.loadOutcome = this.load(saveInvalidFile);
    return this.loadOutcome === 'loaded';
  }

  private load(saveInvalidFile: boolean): LoadOutcome {
    try {
      if (!existsSync(this.filePath)) return 'missing';
      const text = readFileSync(this.filePath, 'utf8');
      let parsed: JsonRecord;
      try {
        parsed = parseRecord(text);
      } catch (error) {
        if (!(error instanceof SyntaxError || error instanceof NotAnObjectError)) throw error;
        this.logger.error('Error while parsing JSON', this.filePath, error);
        if (saveInvalidFile) copyFileSync(this.filePath, this.filePath + '.bak');
        return 'unparsable';
      }
      this.record = parsed;
      return 'loaded';
    } catch (error) {
      this.logger.error('Error while loading configuration file', this.filePath, error);
      return 'unreadable';
    }
  }

  /** A stored value (as a copy the caller may change), else the default as given. */
  getValue<T>(name: string, defaultValue: T): T;
  getValue(name: string): unknown;
  getValue(name: string, defaultValue?: unknown): unknown {
    const value = this.record[name];
    if (value === undefined || value === null) return defaultValue;
    return structuredClone(value);
  }
}

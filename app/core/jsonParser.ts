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

/** Reads one JSON settings file and answers its values by key. */
export class JsonParser {
  protected readonly logger: LogManager;
  protected record: JsonRecord = {};

  constructor(readonly filePath: string) {
    this.logger = LogManager.getInstance();
    this.logger.info('File Path: ' + filePath);
  }

  loadConfig(saveInvalidFile = false): boolean {
    try {
      if (!existsSync(this.filePath)) return false;
      const text = readFileSync(this.filePath, 'utf8');
      let parsed: JsonRecord;
      try {
        parsed = parseRecord(text);
      } catch (error) {
        if (!(error instanceof SyntaxError || error instanceof NotAnObjectError)) throw error;
        this.logger.error('Error while parsing JSON', this.filePath, error);
        if (saveInvalidFile) copyFileSync(this.filePath, this.filePath + '.bak');
        return false;
      }
      this.record = parsed;
      return true;
    } catch (error) {
      this.logger.error('Error while loading configuration file', this.filePath, error);
      return false;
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

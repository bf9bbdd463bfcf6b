/**
 * electron-log's record of the files its file output writes (5.4.x), used so
 * that the logger hears of failed writes itself: the package's own registry
 * is shared by every logger and reports each failed line on the console.
 */
declare module 'electron-log/src/node/transports/file/FileRegistry.js' {
  import { EventEmitter } from 'node:events';

  interface RegisteredFile {
    readonly path: string;
    /** A stand-in that writes nothing, kept when the file could not be made. */
    isNull(): boolean;
  }

  class FileRegistry extends EventEmitter {
    /** By resolved path. */
    store: Record<string, RegisteredFile | undefined>;
    on(event: 'error', listener: (error: Error, file: RegisteredFile) => void): this;
  }

  export = FileRegistry;
}

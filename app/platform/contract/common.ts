/**
 * What every concern of the desktop runtime's contract shares.
 */
export type OsPlatform = 'win32' | 'darwin' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Something whose default handling the listener may cancel. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A request that waits until the application can serve it (the action queue, actionManager.ts). */
export interface Action {
  /** "call", "debug" or "consoleLog". */
  command: string;
  /** For "call", the number to dial. */
  parameter: string;
}

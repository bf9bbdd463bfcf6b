/** Numeric state of a call as the web client reports it. */
export enum CallState {
  CONNECTING = 0,
  ACTIVE = 1,
  HELD = 2,
  ENDED = 3,
  PENDING = 4,
}

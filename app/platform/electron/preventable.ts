import type { Preventable } from '../types';

/** Our Preventable over an Electron event, so listeners never get the event object itself. */
export class EventPreventable implements Preventable {
  private prevented = false;

  constructor(private readonly event: { preventDefault(): void }) {}

  preventDefault(): void {
    this.prevented = true;
    this.event.preventDefault();
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** Emits on a signal from inside an Electron event handler; a listener's throw is reported, not thrown into Electron. */
export function emitSafely<T>(emit: (value: T) => void, value: T, what: string): void {
  try {
    emit(value);
  } catch (error) {
    console.error(`[platform] listener of ${what} failed`, error);
  }
}

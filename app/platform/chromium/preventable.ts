import type { Preventable } from '../types';

/** A Preventable of the runtime's own events, which nothing outside carries out. */
export class ChromiumPreventable implements Preventable {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

import type { Preventable } from '../types';

/** A Preventable a test can hand to a listener and inspect afterwards. */
export class FakePreventable implements Preventable {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

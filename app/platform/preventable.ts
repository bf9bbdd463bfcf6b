import type { Preventable } from './types';

/** A Preventable whose default the one that fired it carries out (or not) once its listeners have run. */
export class PlainPreventable implements Preventable {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/**
 * A download the browser writes, under its id, into the runtime's own
 * download folder; saving copies the finished file where the shell wants it.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from './connection';

type Outcome = 'completed' | 'canceled';

export class DriverDownload {
  private outcome: Outcome | undefined;
  private readonly waiters: ((outcome: Outcome) => void)[] = [];

  constructor(
    private readonly browser: CdpSession,
    private readonly folder: string,
    readonly guid: string,
    private readonly address: string,
    private readonly filename: string,
  ) {}

  url(): string {
    return this.address;
  }
  suggestedFilename(): string {
    return this.filename;
  }

  /** @internal The browser's progress report. */
  progressed(state: 'inProgress' | 'completed' | 'canceled'): void {
    if (state === 'inProgress' || this.outcome) return;
    this.outcome = state;
    for (const waiter of this.waiters.splice(0)) waiter(state);
  }

  private finished(): Promise<Outcome> {
    if (this.outcome) return Promise.resolve(this.outcome);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async cancel(): Promise<void> {
    if (this.outcome) return;
    await this.browser.send('Browser.cancelDownload', { guid: this.guid });
  }

  /** Waits for the download to finish and copies it to `target`. */
  async saveAs(target: string): Promise<void> {
    if ((await this.finished()) === 'canceled') throw new Error('Download was canceled');
    const file = path.join(this.folder, this.guid);
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
    await rm(file, { force: true });
  }
}

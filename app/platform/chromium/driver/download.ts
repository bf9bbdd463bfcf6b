/**
 * A download the browser writes, under its id, into the runtime's own
 * download folder; saving copies the finished file where the shell wants it.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { copyToUniquePath } from '../../downloadNames';
import type { CdpSession } from './connection';

type Outcome = 'completed' | 'canceled';

export class DriverDownload {
  private outcome: Outcome | undefined;
  private readonly waiters: ((outcome: Outcome) => void)[] = [];
  private readonly progressListeners: ((received: number, total: number) => void)[] = [];
  receivedBytes = 0;
  /** 0 while the server has not told the size. */
  totalBytes = 0;

  /** The URL of the frame the download came from; empty when the runtime asked for it or the frame is another site's. */
  frameUrl = '';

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

  /** Told of every progress report with the bytes so far, until the download ends. */
  onProgress(listener: (received: number, total: number) => void): void {
    this.progressListeners.push(listener);
  }

  /** @internal The browser's progress report. */
  progressed(state: 'inProgress' | 'completed' | 'canceled', received?: number, total?: number): void {
    if (this.outcome) return;
    if (received !== undefined) this.receivedBytes = received;
    if (total !== undefined && total > 0) this.totalBytes = total;
    if (state === 'inProgress') {
      for (const listener of this.progressListeners) listener(this.receivedBytes, this.totalBytes);
      return;
    }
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
    const file = await this.finishedFile();
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
    await rm(file, { force: true });
  }

  /** Waits for the download to finish and copies it into `folder` under the first free name; answers the path. */
  async saveInto(folder: string, fileName: string): Promise<string> {
    const file = await this.finishedFile();
    await mkdir(folder, { recursive: true });
    const target = await copyToUniquePath(file, folder, fileName);
    await rm(file, { force: true });
    return target;
  }

  private async finishedFile(): Promise<string> {
    if ((await this.finished()) === 'canceled') throw new Error('Download was canceled');
    return path.join(this.folder, this.guid);
  }
}

/** Session pieces of the runtimes that keep downloads and sessions themselves (Chromium, the fake). */
import { plainFileName } from './downloadNames';
import { Signal } from './signal';
import type { DownloadItem, DownloadState } from './types';

type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/**
 * What a download item holds on the runtimes that keep it themselves: where
 * it is saved, the save dialog's options, and its state, which ends once.
 */
export abstract class KeptDownloadItem implements DownloadItem {
  readonly onUpdated = new Signal<{ state: 'progressing' | 'interrupted' }>();
  readonly onDone = new Signal<{ state: DownloadEnd }>();
  savePath = '';
  /** Set by `saveInFolder`: the folder and the name the saved file takes there, made unique. */
  saveFolder: { folder: string; fileName: string } | undefined;
  saveDialogOptions: { title?: string; defaultPath?: string } | undefined;
  state: DownloadState = 'progressing';

  abstract getURL(): string;
  abstract getURLChain(): string[];
  abstract getFilename(): string;
  abstract getTotalBytes(): number;
  abstract getReceivedBytes(): number;
  abstract cancel(): void;

  setSavePath(path: string): void {
    this.savePath = path;
    this.saveFolder = undefined;
  }
  saveInFolder(folder: string, fileName = this.getFilename()): void {
    this.saveFolder = { folder, fileName: plainFileName(fileName) };
    this.savePath = '';
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void {
    this.saveDialogOptions = { ...options };
  }
  getState(): DownloadState {
    return this.state;
  }

  /** Ends the download and tells onDone; a download that has ended stays as it ended. */
  protected finish(state: DownloadEnd): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.onDone.emit({ state });
  }
}

/** The sessions of a runtime, one a partition, made when first asked for. */
export class PartitionSessions<S> {
  private readonly sessions = new Map<string, S>();

  constructor(private readonly create: (partition: string) => S) {}

  fromPartition(partition: string): S {
    let session = this.sessions.get(partition);
    if (!session) {
      session = this.create(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  all(): S[] {
    return [...this.sessions.values()];
  }
}

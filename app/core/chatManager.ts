import type { ShellWindow } from '../platform/types';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new ChatManager());

// Chat notifications are filled in later; for now their operations do nothing.
export class ChatManager {
  static getInstance(): ChatManager {
    return instance.get();
  }

  init(_window: ShellWindow): void {}

  reset(): void {}
}

/**
 * System state kept in the process by the runtimes that have no operating
 * system behind it (Chromium, the fake): the login item and the registry.
 */
import type { LoginItemQuery, LoginItemSettings, LoginItemState, OsPlatform, RegistryService } from './types';

const sameArgs = (a: readonly string[] | undefined, b: readonly string[] | undefined) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/**
 * One login item, as Windows keeps it: an entry for an executable path and
 * its arguments. A query for another path or other arguments finds none.
 */
export class KeptLoginItem {
  settings: LoginItemSettings = { openAtLogin: false };

  constructor(
    private readonly platform: () => OsPlatform,
    private readonly executable: () => string,
  ) {}

  get(query: LoginItemQuery = {}): LoginItemState {
    const stored = this.settings;
    const matches = (query.path ?? this.executable()) === (stored.path ?? this.executable()) && sameArgs(query.args, stored.args);
    const openAtLogin = stored.openAtLogin && matches;
    return { openAtLogin, executableWillLaunchAtLogin: this.platform() === 'win32' && openAtLogin };
  }

  set(settings: LoginItemSettings): void {
    this.settings = structuredClone(settings);
  }
}

/** HKEY_CURRENT_USER as a map of "key\\name" to text; `reachable` false makes every call reject. */
export class KeptRegistry implements RegistryService {
  readonly values = new Map<string, string>();
  reachable = true;

  constructor(private readonly platform: () => OsPlatform) {}

  static entry(key: string, name: string): string {
    return `${key.toLowerCase()}\\${name.toLowerCase()}`;
  }

  private check(): void {
    if (this.platform() !== 'win32') throw new Error('There is no registry on this system');
    if (!this.reachable) throw new Error('The registry cannot be reached');
  }

  getValue(key: string, name: string): Promise<string | undefined> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve(this.values.get(KeptRegistry.entry(key, name)));
  }

  deleteValue(key: string, name: string): Promise<void> {
    try {
      this.check();
      if (!this.values.delete(KeptRegistry.entry(key, name))) throw new Error('The system was unable to find the specified registry key or value.');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  set(key: string, name: string, value: string): void {
    this.values.set(KeptRegistry.entry(key, name), value);
  }
}

/*
 * Vitest checks of the static operations on `Helper` and of `powerShellLiteral`, run against a
 * fake platform. Before each test the singletons are dropped, a new fake is installed and the
 * feature flags go back to their defaults, so tests share no state. Window tests read what the
 * fake page recorded as sent. The MSI tests swap in a PowerShell runner with a fixed answer, apart
 * from the one that exercises the real runner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Helper, powerShellLiteral, ToastCategory, type PowerShellRunner } from './helper';
import { LogManager } from './logManager';
import { resetAllSingletons } from './util/singletons';
import { appState, resetAppState } from '../src/appState';

let fake: FakePlatform;

/**
 * A second call inside a test replaces the fake that `beforeEach` installed, so it has to come
 * before the operation that reads the platform's name or version.
 */
function useFake(options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  fake = createFakePlatform(options);
  setPlatform(fake);
  return fake;
}

beforeEach(() => {
  resetAllSingletons();
  useFake();
  Helper.ResetFeatureFlags();
});

// Calling `setPowerShellRunner` without an argument brings the real runner back, which the last
// MSI test depends on. Restoring mocks also removes the spy on `LogManager.prototype`, which
// dropping the singletons would not undo.
afterEach(() => {
  resetAppState();
  Helper.setPowerShellRunner();
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('feature flags', () => {
  it('start as the default record and come back to it on reset', () => {
    expect(Helper.GetFeatureFlag('statusDropdown')).toBe(false);
    expect(Helper.GetFeatureFlag('dnd')).toBe(false);
    Helper.SetFeatureFlags({ statusDropdown: true, dnd: true });
    Helper.ResetFeatureFlags();
    expect(Helper.GetFeatureFlag('statusDropdown')).toBe(false);
  });

  it('a report without statusDropdown leaves it absent, not false', () => {
    Helper.SetFeatureFlags({ dnd: true });
    // The defaults had this flag as false, so undefined shows that a report replaces the whole
    // record and is not merged into it.
    expect(Helper.GetFeatureFlag('statusDropdown')).toBeUndefined();
    expect(Helper.GetFeatureFlag('dnd')).toBe(true);
  });

  it('keeps its own copy of the reported record', () => {
    const report = { statusDropdown: true };
    Helper.SetFeatureFlags(report);
    // Changing the caller's object after the hand-over would turn the flag false if only a
    // reference had been kept.
    report.statusDropdown = false;
    expect(Helper.GetFeatureFlag('statusDropdown')).toBe(true);
  });
});

describe('toasts and update alerts', () => {
  it('send their values to the page of the window handed in, a staying toast without timeout', () => {
    const window = fake.windows.create({ width: 100, height: 100 });
    appState.serverURL = 'https://web.halvora.example/';
    window.page.url = 'https://web.halvora.example/#/chat';
    Helper.ShowToast(window, 'Title', '', ToastCategory.Warning, true, 5000);
    Helper.ShowToast(window, 'Sticky', 'text', ToastCategory.Info, true);
    Helper.ShowUpdateAlert(window, 'Update required', 'desc', ToastCategory.Error, 'Update');
    // Categories travel as numbers, here Warning 2, Info 1 and Error 3. The sticky toast must have
    // exactly four arguments: a trailing undefined would make the array longer and fail the
    // comparison.
    expect(window.page.sent).toEqual([
      { channel: 'showToast', args: ['Title', '', 2, true, 5000] },
      { channel: 'showToast', args: ['Sticky', 'text', 1, true] },
      { channel: 'showUpdateAlert', args: ['Update required', 'desc', 3, 'Update'] },
    ]);
  });

  it('do nothing for a window that is gone', () => {
    const window = fake.windows.create({ width: 100, height: 100 });
    window.destroy();
    expect(() => Helper.ShowToast(window, 't', 'm', ToastCategory.Info, false, 1)).not.toThrow();
    expect(() => Helper.ShowToast(undefined, 't', 'm', ToastCategory.Info, false, 1)).not.toThrow();
    expect(window.page.sent).toEqual([]);
  });
});

describe('ShowWindow', () => {
  it('restores and shows a minimised window without leaving it always on top or focusing it', () => {
    // The window starts hidden and is then minimised, so both restoring and showing are needed to
    // pass.
    const window = fake.windows.create({ width: 100, height: 100, show: false });
    const focus = vi.spyOn(window, 'focus');
    window.minimize();
    Helper.ShowWindow(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // Only the end state is checked; being on top for a moment during the call would still pass.
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('IsMSIInstalled', () => {
  const answering =
    (stdout: string, stderr = ''): PowerShellRunner =>
    () =>
      Promise.resolve({ stdout, stderr });

  it.each([
    ['1.4.2.0\r\n', '1.4.2', true],
    ['1.4.1.0\r\n', '1.4.2', false],
    ['', '1.4.2', false],
    ['  \r\n', '1.4.2', false],
    ['no version here', '1.4.2', true],
  ])('answers %j for application %s with %s', async (stdout, version, expected) => {
    useFake({ version, platform: 'win32' });
    Helper.setPowerShellRunner(answering(stdout));
    await expect(Helper.IsMSIInstalled()).resolves.toBe(expected);
  });

  it('logs the parse problem when the output holds no version', async () => {
    // Spying on the prototype catches the call whichever instance the singleton creates.
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    Helper.setPowerShellRunner(answering('Halvora'));
    await Helper.IsMSIInstalled();
    expect(debug).toHaveBeenCalledWith('Problem while parsing version. Ignore version as product is installed with MSI.');
  });

  it('answers false when PowerShell cannot run', async () => {
    Helper.setPowerShellRunner(() => Promise.reject(new Error('spawn powershell ENOENT')));
    await expect(Helper.IsMSIInstalled()).resolves.toBe(false);
  });

  it('answers false on macOS without running anything', async () => {
    useFake({ platform: 'darwin', version: '1.4.2' });
    // The runner would report a matching version, so false can only come from the platform check.
    const runner = vi.fn(answering('1.4.2'));
    Helper.setPowerShellRunner(runner);
    await expect(Helper.IsMSIInstalled()).resolves.toBe(false);
    expect(runner).not.toHaveBeenCalled();
  });

  it('hands the application name to PowerShell as a literal that cannot end early', async () => {
    // PowerShell also accepts the typographic quote U+2019 as a single quote, so it is doubled
    // like the plain one. The `$(...)` part stays unchanged because single-quoted strings are not
    // expanded.
    useFake({ name: "Hal'vora $(Stop-Computer)\u2019; x" });
    const runner = vi.fn(answering(''));
    Helper.setPowerShellRunner(runner);
    await Helper.IsMSIInstalled();
    expect(runner).toHaveBeenCalledWith("(Get-Package -name 'Hal''vora $(Stop-Computer)\u2019\u2019; x' -ProviderName msi).Version");
  });

  it('the real runner answers false where PowerShell is missing', async () => {
    // This reads the real system, not the fake; on Windows the test ends here without checking
    // anything.
    if (process.platform === 'win32') return;
    await expect(Helper.IsMSIInstalled()).resolves.toBe(false);
  });
});

describe('powerShellLiteral', () => {
  it.each([
    ['Halvora', "'Halvora'"],
    ["O'Brien", "'O''Brien'"],
    ['\u2018a\u2019', "'\u2018\u2018a\u2019\u2019'"],
  ])('quotes %j', (text, quoted) => {
    expect(powerShellLiteral(text)).toBe(quoted);
  });
});

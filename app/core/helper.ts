/**
 * Stateless services many managers share (toasts, update alerts, bringing a
 * window forward, the MSI check) and the one piece of process-wide state:
 * the feature flags the web client reports.
 */
import { execFile } from 'node:child_process';
import { getPlatform } from '../platform/current';
import { powerShellLiteral } from '../platform/programs';
import type { ShellWindow } from '../platform/types';
import type { ShellToMain, ShellToMainChannel } from '../src/bridge/channels';
import { sendToMainPage } from '../src/bridge/mainBridge';
import type { FeatureFlags } from '../src/bridge/records';
import { LogManager } from './logManager';
import { jsonForLog } from './util/logText';

export type { FeatureFlags } from '../src/bridge/records';
export { powerShellLiteral } from '../platform/programs';

/** Type of a toast or alert as the web client knows it. */
export enum ToastCategory {
  NoType = 0,
  Info = 1,
  Warning = 2,
  Error = 3,
}

export interface PowerShellResult {
  stdout: string;
  stderr: string;
}

/** Runs one PowerShell command text; rejects when PowerShell cannot run it. */
export type PowerShellRunner = (command: string) => Promise<PowerShellResult>;

/** The version check waits for this; Get-Package can be slow on a cold machine. */
export const POWERSHELL_TIMEOUT_MS = 30000;

const defaultFlags = (): FeatureFlags => ({ statusDropdown: false, dnd: false });

/**
 * PowerShell with an argument list and no shell in between: the command text
 * reaches PowerShell as one argument, never through cmd.exe.
 */
const runPowerShell: PowerShellRunner = (command) =>
  new Promise((resolve, reject: (reason: Error) => void) => {
    const exe = process.platform === 'win32' ? 'powershell.exe' : 'powershell';
    execFile(
      exe,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command],
      { timeout: POWERSHELL_TIMEOUT_MS, windowsHide: true, shell: false, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(error.message, { cause: error }));
        else resolve({ stdout, stderr });
      },
    );
  });

let featureFlags: FeatureFlags = defaultFlags();
let powerShell: PowerShellRunner = runPowerShell;

function pageOf(window: ShellWindow | undefined) {
  if (!window || window.isDestroyed()) return undefined;
  const page = window.page;
  return page.isDestroyed() ? undefined : page;
}

function sendTo<K extends ShellToMainChannel>(window: ShellWindow | undefined, channel: K, ...args: ShellToMain[K]): void {
  const page = pageOf(window);
  if (!page) return;
  // An absent trailing value (a toast that stays) stays absent on the way.
  const values: unknown[] = [...args];
  while (values.length > 0 && values[values.length - 1] === undefined) values.pop();
  sendToMainPage(page, channel, ...(values as ShellToMain[K]));
}

export class Helper {
  static ShowToast(window: ShellWindow | undefined, title: string, message: string, type: ToastCategory, hasClose: boolean, timeout?: number): void {
    sendTo(window, 'showToast', title, message, type, hasClose, timeout);
  }

  static ShowUpdateAlert(window: ShellWindow | undefined, title: string, message: string, type: ToastCategory, actionLabel: string, timeout?: number): void {
    sendTo(window, 'showUpdateAlert', title, message, type, actionLabel, timeout);
  }

  /** Replaces the record whole: a member the report lacks is absent afterwards. */
  static SetFeatureFlags(flags: FeatureFlags): void {
    LogManager.getInstance().debug('Helper::SetFeatureFlags', jsonForLog(flags));
    featureFlags = { ...flags };
  }

  static GetFeatureFlag<K extends keyof FeatureFlags>(label: K): FeatureFlags[K] {
    return featureFlags[label];
  }

  static ResetFeatureFlags(): void {
    featureFlags = defaultFlags();
  }

  /** Brings the window to the front without giving it the keyboard focus. */
  static ShowWindow(window: ShellWindow | undefined): void {
    if (!window || window.isDestroyed()) return;
    window.setAlwaysOnTop(true);
    if (window.isMinimized()) window.restore();
    window.show();
    window.setAlwaysOnTop(false);
  }

  /** Whether the running application came from an MSI package of the same version. */
  static async IsMSIInstalled(): Promise<boolean> {
    const log = LogManager.getInstance();
    const app = getPlatform().app;
    if (app.platform === 'darwin') return false;
    const command = '(Get-Package -name ' + powerShellLiteral(app.getName()) + ' -ProviderName msi).Version';
    let result: PowerShellResult;
    try {
      result = await powerShell(command);
    } catch (error) {
      log.debug('Helper::IsMSIInstalled: the MSI query could not run:', error instanceof Error ? error.message : String(error));
      return false;
    }
    const installed = result.stdout.trim();
    if (installed === '') {
      log.debug('Helper::IsMSIInstalled: no MSI package is installed.', result.stderr.trim());
      return false;
    }
    // Loaded only here: most starts never get this far (no MSI, or not Windows).
    const [{ default: coerce }, { default: eq }] = await Promise.all([import('semver/functions/coerce.js'), import('semver/functions/eq.js')]);
    const own = coerce(app.getVersion());
    const msi = coerce(installed);
    if (!own || !msi) {
      log.debug('Problem while parsing version. Ignore version as product is installed with MSI.');
      return true;
    }
    return eq(own, msi);
  }

  /** Tests replace the PowerShell runner; without an argument the real one again. */
  static setPowerShellRunner(runner: PowerShellRunner = runPowerShell): void {
    powerShell = runner;
  }
}

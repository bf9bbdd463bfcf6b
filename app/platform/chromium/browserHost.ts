/**
 * The one browser process of the runtime: a persistent Playwright context on
 * a profile folder inside the user-data folder. Its first window is an `--app`
 * window on a local data page (kept minimized when headed): every shell window
 * it opens as a popup is then a bare app popup, without a location bar, which
 * Browser.setWindowBounds sizes exactly. The driver talks to the browser over
 * its private pipe; no DevTools port is opened unless a test asks for one.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Rectangle } from '../types';
import type { Log } from './surfaces';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  switches: { name: string; value: string | undefined }[];
  userAgent: string;
  extraArgs: string[];
}

/**
 * The launcher window's page. `--app` needs a real document (about:blank
 * gives an ordinary tabbed window), and popups of an app window are app
 * popups: no tab strip, no location bar.
 */
export const LAUNCHER_URL = 'data:text/html,<meta charset="utf-8"><title>launcher</title>';

// Playwright disables and enables engine features with one flag each; a second
// flag of the same name replaces the first, so the app's own list is merged
// with the ones Playwright needs (playwright-core 1.66).
const AUTOMATION_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const AUTOMATION_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
// The local pages are the app's own, as Electron's privileged scheme makes them;
// the engine would hold their requests to loopback and intranet hosts (a
// caller's photo) behind a permission prompt, so a popup would never finish loading.
const RUNTIME_DISABLED_FEATURES = ['LocalNetworkAccessChecks'];

export function browserArgs(options: Pick<LaunchOptions, 'headless' | 'switches' | 'extraArgs'>): string[] {
  const args = ['--test-type', `--app=${LAUNCHER_URL}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (options.headless) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const features: Record<'disable-features' | 'enable-features', string[]> = { 'disable-features': [], 'enable-features': [] };
  for (const { name, value } of options.switches) {
    if (name === 'disable-features' || name === 'enable-features') {
      features[name].push(...(value ?? '').split(',').filter(Boolean));
    } else {
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
  }
  args.push(`--disable-features=${[...AUTOMATION_DISABLED_FEATURES, ...RUNTIME_DISABLED_FEATURES, ...features['disable-features']].join(',')}`);
  if (features['enable-features'].length) args.push(`--enable-features=${[...AUTOMATION_ENABLED_FEATURES, ...features['enable-features']].join(',')}`);
  args.push(...options.extraArgs);
  return args;
}

export interface WindowPlacement {
  bounds: Rectangle;
}

export class BrowserHost {
  private nextMarker = 1;
  private closing = false;

  private constructor(
    readonly context: BrowserContext,
    private readonly launcher: Page,
    /** DevTools session of the launcher: window creation, cookies, screen. */
    readonly session: CDPSession,
    readonly headless: boolean,
    private readonly log: Log,
  ) {}

  static async launch(options: LaunchOptions, log: Log): Promise<BrowserHost> {
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      acceptDownloads: true,
      // The app decides what a signal means (a quit with its events), not the driver.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs(options),
      userAgent: options.userAgent,
    });
    try {
      const launcher = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(launcher);
      const host = new BrowserHost(context, launcher, session, options.headless, log);
      if (!options.headless) {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        // Out of sight first: without a window manager (Xvfb) minimizing does nothing.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -10_000, top: -10_000, width: 200, height: 100 } }).catch(() => undefined);
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      return host;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The primary screen as the browser sees it. */
  async screen(): Promise<{ bounds: Rectangle; workArea: Rectangle }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: 'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])',
      returnByValue: true,
    });
    const [width, height, x, y, availWidth, availHeight] = JSON.parse(String(result.value)) as number[];
    return { bounds: { x: 0, y: 0, width: width, height: height }, workArea: { x: x, y: y, width: availWidth, height: availHeight } };
  }

  /** Opens a new bare window (about:blank) at the given place and answers its page. */
  async openWindow(bounds: Rectangle): Promise<Page> {
    const marker = `halvora-window-${this.nextMarker++}`;
    const url = `about:blank#${marker}`;
    const appeared = this.context.waitForEvent('page', { predicate: (page) => page.url() === url, timeout: 15_000 });
    // Answered below; a browser closing meanwhile fails both at once.
    appeared.catch(() => undefined);
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    await this.session.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); 0`,
      userGesture: true,
    });
    return appeared;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Closes the browser gracefully, so that cookies and storage reach the disk. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.context.close();
    } catch (error) {
      this.log('warn', 'Browser did not close cleanly', error);
    }
  }
}

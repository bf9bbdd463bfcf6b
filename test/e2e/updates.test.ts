/**
 * The version check and the update roads on the built shell (Chromium
 * runtime) against the stand-in: its versions document, its installers over
 * https. With HALVORA_TEST_OS=win32 the shell takes the Windows roads here;
 * the "installer" is a harmless script whose digest the test lists as
 * trusted, made executable by the test as Windows would run an .exe.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startShell, standinLog, useSharedStandin, waitFor, type ShellProcess } from './harness';

const SCREENS = '/tmp/screens';
/**
 * Has spaces, so it stands raw in file paths and settings but encoded in URLs and request paths:
 * "Halvora%20Setup%201.1.0.exe".
 */
const NAME = 'Halvora Setup 1.1.0.exe';
/**
 * The name the redirect leads to. It differs from NAME so that a test can tell which of the two a
 * saved file was named after, and it needs no encoding in a URL.
 */
const BUILD = 'builds-1.1.0-setup.exe';

let standin: Standin;
/**
 * These four are set anew before each test and depend on each other in this order: the folder
 * gives the record's path, the script contains that path, and the digest is taken over the script.
 */
let work: string;
let record: string;
let script: string;
let digest: string;

// The callback reads the folder's name when it runs, so it removes the folder of the test that has
// just ended.
useSharedStandin((started) => (standin = started), { afterStop: () => rmSync(work, { recursive: true, force: true }) });
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'halvora-updates-'));
  record = join(work, 'launched.txt');
  // Writes how many arguments it got and the first one; the padding makes a download long enough to report progress.
  script = `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\nexit 0\n# ${'x'.repeat(300 * 1024)}\n`;
  // Differs from test to test because the script holds the path of the record. It must be taken
  // after the script is complete, or the launch would be refused.
  digest = createHash('sha256').update(script).digest('hex');
});

const installerUrl = () => `${standin.installersUrl}${encodeURIComponent(NAME)}`;
/**
 * Without an argument the document has no "required" key at all, since spreading undefined adds
 * nothing; versions('1.1.0') adds { required: { version: '1.1.0' } } beside the recommendation.
 */
const versions = (required?: string) => ({ recommended: { version: '1.1.0', windows: installerUrl() }, ...(required && { required: { version: required } }) });
/** What the page published on a topic, payloads only. */
const published = (topic: string) =>
  standinLog(standin, 'publish')
    .filter((entry) => entry.args[0] === topic)
    .map((entry) => entry.args[1]);
/**
 * A toast's payload is a list whose first entry carries the title. A payload of another shape
 * gives undefined instead of throwing, so polling goes on.
 */
const toastTitles = () => published('Notify/showToast').map((payload) => (payload as { title: string }[])[0]?.title);
/**
 * The extra values come last and win, which is how a test replaces the trusted digest. Call it
 * inside a test: it reads the folder, the digest and the certificate's key of the moment.
 */
const windowsEnv = (extra: Record<string, string> = {}) => ({
  HALVORA_TEST_OS: 'win32',
  HALVORA_TEST_TRUST_SPKI: standin.installersCertificateSpki,
  HALVORA_TEST_DOWNLOADS: join(work, 'Downloads'),
  HALVORA_TEST_TRUSTED_SHA256: digest,
  ...extra,
});
/** A drip of the fixture, behind a redirect from the recommended URL. */
function serveInstaller(extra: Record<string, unknown> = {}): void {
  // The recommended name only redirects; the bytes are under BUILD. A script of a little over 300
  // KiB in pieces of 32 KiB makes 10 pieces, 40 ms apart, so a download lasts some 400 ms and can
  // be seen in progress.
  standin.control.installer(NAME, { redirectTo: `/installers/${BUILD}` });
  standin.control.installer(BUILD, { content: script, chunkBytes: 32 * 1024, chunkDelayMs: 40, ...extra });
}
/**
 * A main window that is not there yet reads as an empty URL, so the callers' startsWith and
 * includes give false and their waits go on.
 */
const mainUrl = async (shell: ShellProcess) => (await shell.control.window('main'))?.url ?? '';
const forcedPageShown = (shell: ShellProcess) => waitFor('the forced-update page in the main window', async () => (await mainUrl(shell)).includes('/html/forceUpdate.html'));

describe('a recommended version', () => {
  it('titles the section, notifies 5 s later (a click opens the applications tab), and not again at a restart', async () => {
    // Set before the shell starts, because the shell asks for the versions during its start.
    standin.control.versions({ document: versions() });
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('Versions retrieved:');
    await waitFor('the section title', () =>
      published('Settings/DesktopAppDownload').some((p) => (p as { sectionTitle?: string }).sectionTitle === 'New update available (version 1.1.0)'),
    );
    // Between the section's title and the notice there is a delay; this look falls into it and
    // shows that the notice does not come at once. A slow step added above could use the delay up.
    expect((await shell.control.notifications()).filter((n) => n.shown)).toEqual([]);
    await waitFor('the notice', async () => (await shell.control.notifications()).find((n) => n.shown));
    // Compares the whole list, so a second notification would fail the test too.
    expect(await shell.control.notifications()).toEqual([{ title: 'New version available', body: 'Click here to update', shown: true, closed: false }]);
    await waitFor('the toast', () => toastTitles().includes('New version available'));
    await shell.control.clickNotification(0);
    await waitFor('the applications tab', () => published('Navigation/navigate').some((p) => (p as { to?: string }).to === 'settings/applications'));
    // The second shell takes over this profile, so the first must have ended; the time of the
    // notice has to come from the stored settings.
    await shell.stop();

    const again = startShell({ sameProfileAs: shell });
    // The shell's own decision is awaited first; an empty list before that line would prove
    // nothing.
    await again.waitForLog('User has already been notified less than 3 days ago. Do not notify now.');
    expect(await again.control.notifications()).toEqual([]);
  });
});

describe('a required version (Windows roads)', () => {
  it('downloads the installer into bin, alerts, shows the forced page offline and at restart, and Update launches it before the shell exits 0', async () => {
    serveInstaller();
    standin.control.versions({ document: versions('1.1.0') });
    const shell = startShell({ serverURL: standin.url, env: windowsEnv() });
    // Saved under the recommended name, although the redirect ends at BUILD. The user's own
    // download further down is named after BUILD instead.
    const saved = join(shell.userData, 'bin', NAME);
    // The callback gives false until the first download is completed and then the list itself,
    // which the wait hands back to be taken apart here.
    const [download] = await waitFor('the completed download', async () => {
      const downloads = await shell.control.downloads();
      return downloads[0]?.state === 'completed' && downloads;
    });
    // The chain lists the address asked for and then the one redirected to. The length in
    // characters equals the bytes only because the script is plain ASCII.
    expect(download).toMatchObject({ urlChain: [installerUrl(), `${standin.installersUrl}${BUILD}`], savePath: saved, totalBytes: script.length });
    expect(download.progressReports).toBeGreaterThan(0);
    expect(readFileSync(saved, 'utf8')).toBe(script);
    await waitFor('the update alert', () => published('Notify/showAlert').some((p) => (p as { title?: string }[])[0]?.title === 'Update required'));
    await waitFor('the update notification', async () => (await shell.control.notifications()).find((n) => n.shown && n.title === 'Update required'));

    // The page goes offline: 5 s later the forced page replaces the web client.
    const offline = shell.mark();
    await standin.control.action('offline');
    await shell.waitForLog('Offline event is received.', offline);
    await forcedPageShown(shell);
    await shell.stop();

    // Done while no shell runs and before the click on Update, which needs a file that can be
    // executed.
    chmodSync(saved, 0o755);
    const restarted = startShell({ sameProfileAs: shell, env: windowsEnv() });
    // No new offline event is sent: this start shows the forced page from what the first one left
    // in the profile.
    await forcedPageShown(restarted);
    const page = await restarted.page('forced update', (url) => url.includes('/html/forceUpdate.html'));
    await page.locator('#update').waitFor();
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: join(SCREENS, 'e2e-forceUpdate.png') });
    await page.locator('#update').click();
    expect(await restarted.exited).toEqual({ code: 0, signal: null });
    // printf repeats its format for each argument, so the first line is the number of arguments
    // and the second is the first argument: the installer got one argument, and it was empty.
    expect(readFileSync(record, 'utf8')).toBe('1\n\n');
    const started = await restarted.waitForLog('Installer started, quitting:');
    // Searching from the index of the installer's line proves the order: the quit is logged after
    // the launch, not before it.
    await restarted.waitForLog('User has requested to quit the application, Quitting!', started.index);
    // The flag is stored as the text 'true', not as a boolean.
    expect(JSON.parse(readFileSync(restarted.configPath, 'utf8'))).toMatchObject({ appUpdatedByUser: 'true', recommendedVersionFileName: NAME, requiredVersion: '1.1.0' });
  });

  // Each row breaks one thing only. The first leaves the file executable, so the digest alone can
  // stop it; the second keeps the right digest, so only the file's mode can. The last column is
  // the log line that tells the two refusals apart.
  it.each([
    ['an untrusted digest', { HALVORA_TEST_TRUSTED_SHA256: '' }, 0o755, 'signature check failed'],
    ['a file that cannot run', {}, 0o644, 'could not be started'],
  ])('refuses to launch %s: the shell runs on', async (_case, extra, mode, line) => {
    standin.control.versions({ document: versions('1.1.0') });
    // These settings, with the file put into bin below, stand for an earlier finished download, so
    // the forced page is due at the first start.
    const config = { serverURL: standin.url, log: { enabled: true, logLevel: 'debug' }, requiredVersion: '1.1.0', recommendedVersionFileName: NAME, appUpdatedByUser: 'false' };
    const shell = startShell({ config, files: { [join('bin', NAME)]: script }, env: windowsEnv(extra) });
    await forcedPageShown(shell);
    // The path is known only once the shell has its profile folder, and the mode must be set
    // before the click.
    chmodSync(join(shell.userData, 'bin', NAME), mode);
    const page = await shell.page('forced update', (url) => url.includes('/html/forceUpdate.html'));
    await page.locator('#update').click();
    await shell.waitForLog(line);
    expect(await shell.control.window('main')).toBeDefined();
    expect(shell.exit).toBeUndefined();
    // The script's first act is to write the record, so no record means that it did not run.
    expect(existsSync(record)).toBe(false);
  });

  it('an installer whose signature is refused locks nobody out: the next start loads the web client, fetches the installer again, and only then is the forced page due', async () => {
    serveInstaller();
    standin.control.versions({ document: versions('1.1.0') });
    // The same environment serves all four starts of this test: the digest stays refused
    // throughout, and what changes from start to start is the stored flag.
    const env = windowsEnv({ HALVORA_TEST_TRUSTED_SHA256: '' });
    const shell = startShell({ serverURL: standin.url, env });
    await waitFor('the completed download', async () => (await shell.control.downloads())[0]?.state === 'completed', undefined, () => shell.tail());
    await shell.stop();

    const refused = startShell({ sameProfileAs: shell, env });
    await forcedPageShown(refused);
    const page = await refused.page('forced update', (url) => url.includes('/html/forceUpdate.html'));
    await page.locator('#update').click();
    await refused.waitForLog('signature check failed');
    // A refused launch leaves the flag at 'true' as well. The next start finds it so and loads the
    // web client instead of the forced page.
    expect(JSON.parse(readFileSync(refused.configPath, 'utf8'))).toMatchObject({ appUpdatedByUser: 'true' });
    await refused.stop();

    // Counts requests for the recommended name alone; the one that follows the redirect has
    // another path. One download therefore adds exactly one.
    const installerRequests = () => standin.control.requests({ path: `/installers/${encodeURIComponent(NAME)}` }).length;
    // Taken while no shell runs, so what is added later belongs to the next start.
    const before = { versions: standin.control.requests({ path: '/desktop-app/versions' }).length, installer: installerRequests() };
    const restarted = startShell({ sameProfileAs: shell, env });
    await restarted.waitForLog('Not showing forceUpdate Screen');
    await waitFor('the web client in the main window', async () => (await mainUrl(restarted)).startsWith(standin.url));
    await restarted.waitForLog('Versions retrieved:');
    expect(standin.control.requests({ path: '/desktop-app/versions' }).length).toBeGreaterThan(before.versions);
    await waitFor('the installer downloaded again', async () => (await restarted.control.downloads())[0]?.state === 'completed', undefined, () => restarted.tail());
    expect(installerRequests()).toBe(before.installer + 1);
    // Fetching the installer again sets the flag back, which makes the forced page due at the next
    // start, while the session now running keeps its web client, as the next line checks.
    expect(JSON.parse(readFileSync(restarted.configPath, 'utf8'))).toMatchObject({ appUpdatedByUser: 'false' });
    expect(await mainUrl(restarted)).not.toContain('/html/forceUpdate.html');
    await restarted.stop();

    const again = startShell({ sameProfileAs: shell, env });
    // The fourth start closes the circle: with the flag at 'false' and an installer in bin, the
    // forced page shows again.
    await forcedPageShown(again);
  });

  it('a hung installer is asked for once, whatever injections follow', async () => {
    // Served directly under NAME without a redirect, so the count at the end sees each attempt to
    // fetch it.
    standin.control.installer(NAME, { content: script, chunkBytes: 1000, hang: true });
    standin.control.versions({ document: versions('1.1.0') });
    const shell = startShell({ serverURL: standin.url, env: windowsEnv() });
    // The reload must meet a download that has begun; otherwise the second injection could be the
    // one to start it, and the awaited line would not come.
    await waitFor('the download under way', async () => (await shell.control.downloads()).length === 1);
    const again = shell.mark();
    await standin.control.action('reload');
    await shell.waitForLog('The required installer is being downloaded already', again);
    expect(standin.control.requests({ path: `/installers/${encodeURIComponent(NAME)}` })).toHaveLength(1);
  });
});

describe('an installer redirected through plain http', () => {
  // The other end of the redirect: the same installer, over http; "/back" leads to the stand-in's https one again.
  let plain: Server;
  let plainUrl: string;
  beforeAll(async () => {
    // Any path but "/back" gets the installer. The script is read when a request comes, so it is
    // that of the running test although the server is made once for the group.
    plain = createServer((req, res) => {
      if (req.url === '/back') {
        res.writeHead(302, { location: `${standin.installersUrl}${BUILD}` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(Buffer.byteLength(script)) });
      res.end(script);
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  // Functions, because the table of cases is built while the tests are collected, before beforeAll
  // has set plainUrl.
  const hops = { 'to http': () => `${plainUrl}/${BUILD}`, 'through http back to https': () => `${plainUrl}/back` };

  it.each(Object.entries(hops))('%s: the automatic download stops as a failed one: nothing in bin, no alert', async (_case, hop) => {
    serveInstaller();
    // Must follow serveInstaller, whose redirect for NAME it replaces. The content under BUILD
    // stays, as the end of the way through "/back".
    standin.control.installer(NAME, { redirectTo: hop() });
    standin.control.versions({ document: versions('1.1.0') });
    const shell = startShell({ serverURL: standin.url, env: windowsEnv() });
    await shell.waitForLog(`Force upate download failed for ${installerUrl()}: interrupted`);
    // The text stops after the host's slash, so it fits both cases, and a count of 1 shows that
    // the stop is logged once for the download.
    expect(shell.countLog(`The installer download went through a URL that is not https; it is stopped | url=${plainUrl}/`)).toBe(1);
    const [download] = await shell.control.downloads();
    // Only the first two addresses are compared, so an entry for a further hop, such as the way
    // back to https, makes no difference.
    expect(download?.urlChain.slice(0, 2)).toEqual([installerUrl(), hop()]);
    expect(existsSync(join(shell.userData, 'bin', NAME))).toBe(false);
    expect(published('Notify/showAlert')).toEqual([]);
    expect((await shell.control.notifications()).filter((n) => n.title === 'Update required')).toEqual([]);
  });

  it.each(Object.entries(hops))("%s: the user's download stops as a failed one: the failure box, nothing in the downloads folder", async (_case, hop) => {
    serveInstaller();
    standin.control.installer(NAME, { redirectTo: hop() });
    // No required version here, so the first download listed is the one the click starts, not an
    // automatic one.
    standin.control.versions({ document: versions() });
    const shell = startShell({ serverURL: standin.url, env: windowsEnv() });
    // The click needs the section on the page, so its publication is awaited first.
    await waitFor('the section', () => published('Settings/DesktopAppDownload').length > 0);
    await standin.control.action('clickDownload', { platform: 'windows' });
    const [box] = await waitFor('the failure box', async () => {
      const boxes = await shell.control.messageBoxes();
      return boxes.length > 0 && boxes;
    });
    expect(box).toMatchObject({ type: 'warning', title: 'Download application', message: 'Downloading installer has failed.', detail: 'Please try again.', buttons: ['OK'] });
    expect(shell.countLog(`The installer download went through a URL that is not https; it is stopped | url=${plainUrl}/`)).toBe(1);
    expect((await shell.control.downloads())[0]?.urlChain.slice(0, 2)).toEqual([installerUrl(), hop()]);
    // The folder may never have been made. That counts as empty, where readdirSync alone would
    // throw.
    expect(existsSync(join(work, 'Downloads')) ? readdirSync(join(work, 'Downloads')) : []).toEqual([]);
    expect(toastTitles()).not.toContain('Download in progress. You will be notified when file is available.');
  });
});

describe("the user's download from the settings section", () => {
  it('shows the progress toast, offers to install, and "Install" launches the installer', async () => {
    serveInstaller();
    standin.control.versions({ document: versions() });
    const shell = startShell({ serverURL: standin.url, env: windowsEnv() });
    // Asked for before the click, so that the install dialog stays open until the test answers it
    // below.
    await shell.control.holdMessageBoxes();
    await waitFor('the section', () => published('Settings/DesktopAppDownload').length > 0);
    await standin.control.action('clickDownload', { platform: 'windows' });
    await waitFor('the progress toast', () => toastTitles().includes('Download in progress. You will be notified when file is available.'));
    const [box] = await waitFor('the install dialog', async () => {
      const boxes = await shell.control.messageBoxes();
      return boxes.length > 0 && boxes;
    });
    expect(box).toMatchObject({
      type: 'info',
      title: 'Download application',
      message: 'Installer is now downloaded',
      detail: 'You can install application now (Halvora will be closed).',
      buttons: ['Install', 'Open download folder', 'Cancel'],
      cancelId: 2,
    });
    // Saved under its own name: the one the redirect led to.
    const [download] = await shell.control.downloads();
    // Unlike the required installer in bin, this file is named after the end of the redirect.
    const saved = join(work, 'Downloads', BUILD);
    expect(download).toMatchObject({ state: 'completed', savePath: saved, urlChain: [installerUrl(), `${standin.installersUrl}${BUILD}`] });
    expect(readFileSync(saved, 'utf8')).toBe(script);
    // Must come before the answer: "Install" launches the file at once.
    chmodSync(saved, 0o755);
    // The first box, answered with button 0 of the list above, "Install".
    await shell.control.answerMessageBox(0, 0);
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(readFileSync(record, 'utf8')).toBe('1\n\n');
  });
});

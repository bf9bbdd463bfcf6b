/*
 * Drives a version manager on a fake platform and checks which installer URL it picks, how
 * downloads are saved and reported, and how a finished installer is launched. Most download tests
 * go through start(), which feeds a version document to updateVersions; tests of stored state
 * build the world directly from settings and files in bin. A page message or a manager call then
 * starts the work, arrive() plays the platform's answer, and the item's progress, complete, cancel
 * or interrupt decides the outcome. One module variable holds the current world, so a test needing
 * a second one disposes the first before replacing it. Timers move when a test calls
 * world.advance, which makes checks one millisecond before a deadline possible.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeDownloadItem } from '../platform/fake';
import { ToastCategory } from './helper';
import { LogManager } from './logManager';
import { MAC_URL, MSI_URL, versionWorld, WIN_URL, type VersionWorld, type WorldOptions } from './versionManager.fixture';
import { readVersions } from './versionRules';

/**
 * The helpers below read this variable when called, not when defined, so they follow a test that
 * replaces its world halfway.
 */
let world: VersionWorld;
// The optional call covers a run that failed before any world was built. In a test with two worlds
// this disposes the second, the first having been disposed in the test itself.
afterEach(() => world?.dispose());

const S = 1000;
/**
 * The name with its spaces decoded. Automatic downloads of WIN_URL are expected under exactly this
 * name in bin, whatever name the platform hands over.
 */
const INSTALLER = 'Halvora Setup 1.5.0.exe';
/**
 * Without an argument the required key is absent altogether, since spreading undefined adds
 * nothing; such a document recommends 1.5.0 but forces nothing. doc('1.5.0') adds required.version
 * '1.5.0', which is what sets off the automatic download.
 */
const doc = (required?: string, version = '1.5.0') => ({
  recommended: { version, windows: WIN_URL, windowsMSI: MSI_URL, macos: MAC_URL },
  ...(required && { required: { version: required } }),
});

/**
 * The world is stored before the await, so afterEach can dispose it even when the update rejects.
 * Once start() resolves, a request made for a required version can already be read from
 * requestedDownloads.
 */
async function start(options: WorldOptions = {}, document: unknown = doc()) {
  world = versionWorld(options);
  await world.manager.updateVersions(readVersions(document).versions);
  return world;
}
const session = () => world.window.page.session;
const started = () => world.fake.shell.started;
const alerts = () => world.sent('showUpdateAlert');
/**
 * The complete argument list of one showUpdateAlert message, so comparing alerts() with [ALERT]
 * checks both the texts and that one alert was sent.
 */
const ALERT = ['Update required', 'The current version is no longer supported. You are missing out on features and critical fixes.', ToastCategory.Error, 'Update'];

/** The answer to the last downloadURL: the item the platform hands over. */
function arrive(filename = INSTALLER, redirects: string[] = [], url = session().requestedDownloads.at(-1)!): FakeDownloadItem {
  // The default url is evaluated on each call, so after a second request this answers the newer
  // one. The exclamation mark merely satisfies the type checker: a request must have been made
  // first, or url is undefined.
  return session().startDownload(url, filename, 1000, redirects);
}

describe('installer URLs', () => {
  // An MSI installation changes the answer for 'windows' alone among these rows: it gets the MSI
  // package in place of the exe. Platform names without an installer give an empty string, not
  // undefined and not an exception.
  it.each([
    ['windows', false, WIN_URL],
    ['windows', true, MSI_URL],
    ['windowsMSI', false, MSI_URL],
    ['macos', false, MAC_URL],
    ['linux', false, ''],
    ['solaris', false, ''],
  ])('%s (MSI installed: %s) gives %s', async (platform, msi, url) => {
    await start(msi ? { msiVersion: '1.4.0' } : {});
    expect(world.manager.getRecommendedAppUrl(platform)).toBe(url);
  });

  it('an http installer URL counts as missing: the download button refuses', async () => {
    // The document itself is accepted; it is the plain http address that yields no installer. The
    // click therefore ends in the error toast, with no request handed to the session.
    await start({}, { recommended: { version: '1.5.0', windows: 'http://cdn.test/Halvora.exe' } });
    world.window.page.sendFromPage('downloadApp', 'windows');
    expect(session().requestedDownloads).toEqual([]);
    expect(world.toasts()).toEqual([['Unable to download application. Please try again later.', '', ToastCategory.Error, true, 5000]]);
  });
});

describe('the automatic download of a required version', () => {
  it('empties bin, downloads into it under the decoded name, and refuses overlap until it ends', async () => {
    // old.exe is there to prove that bin is emptied when the download is requested, before the new
    // item arrives.
    await start({ binFiles: { 'old.exe': 'old' } }, doc('1.5.0'));
    expect(readdirSync(world.bin)).toEqual([]);
    expect(session().requestedDownloads).toEqual([WIN_URL]);
    expect(world.manager.isAutomaticDowloadInProgress).toBe(true);
    // The flag is stored as text, 'true' or 'false', not as a boolean. 'false' records that the
    // user has not yet launched the installer now being fetched.
    expect(world.config().appUpdatedByUser).toBe('false');
    // Redirected, under another name of its own: still the automatic download, saved under the stored name.
    const item = arrive('renamed.exe', ['https://cdn2.test/x/renamed.exe']);
    expect(item.getSavePath()).toBe(join(world.bin, INSTALLER));
    // The fake item writes no file here, so the test puts one in place. Its survival below shows
    // that a second document does not empty bin under a running download.
    writeFileSync(item.getSavePath(), 'partial');

    // Re-injection: another document, another download request.
    await world.manager.updateVersions(readVersions(doc('1.5.0')).versions);
    // A click during the automatic download is refused with a toast instead of starting a second
    // request, so the list of requests stays at one.
    world.window.page.sendFromPage('downloadApp', 'windows');
    expect(session().requestedDownloads).toEqual([WIN_URL]);
    expect(existsSync(item.getSavePath())).toBe(true);
    expect(world.toasts()).toEqual([['Unable to download application. Please try again later.', '', ToastCategory.Error, true, 5000]]);
    item.progress(500);
    // Still the refusal toast alone: progress of an automatic download is not announced, unlike
    // that of a download the user asked for.
    expect(world.toasts()).toHaveLength(1);
  });

  it('when complete: the alert at once and every 17700 + r s (one r), the notification at 3 s, one sticky toast at 60 s per process', async () => {
    await start({}, doc('1.5.0'));
    // The cycle draws its r once: later draws would move the third alert.
    world.manager.randomSeconds = vi.fn().mockReturnValueOnce(7).mockReturnValue(500);
    arrive().complete();
    expect(world.manager.isAutomaticDowloadInProgress).toBe(false);
    expect(alerts()).toEqual([ALERT]);
    // Stops one millisecond short of the notification's 3 s, so a timer that fires early is caught
    // as well as one that fires late.
    await world.advance(3 * S - 1);
    // Filtering on shown matters because a notification object may be created before it is
    // displayed.
    expect(world.fake.notifications.created.filter((n) => n.shown)).toEqual([]);
    await world.advance(1);
    const [notice] = world.fake.notifications.created;
    expect([notice?.shown, notice?.title, notice?.body]).toEqual([true, 'Update required', 'The current version is no longer supported. Update the app to the latest version (v1.5.0)']);
    // 3 s have already passed, so 57 s more reach the 60 s mark of the sticky toast.
    await world.advance(57 * S);
    expect(world.toasts()).toEqual([['Update required', '', ToastCategory.Error, false]]);
    // With r = 7 the period is 17707 s. Taking off the 60 s already elapsed and 1 ms stops just
    // before the second alert, so the count must still be one.
    await world.advance((17700 + 7) * S - 60 * S - 1);
    expect(alerts()).toHaveLength(1);
    await world.advance(1);
    expect(alerts()).toHaveLength(2);
    // One further period of 17707 s brings the third alert. Had r been drawn again as 500, the
    // period would be 18200 s and the count would still be two here.
    await world.advance((17700 + 7) * S);
    expect(alerts()).toHaveLength(3);

    // A second automatic download in the same process: no second sticky toast, no second notification object.
    rmSync(join(world.bin, INSTALLER), { force: true });
    // With no installer left in bin and no download running, the same document requests the file
    // again.
    await world.manager.updateVersions(readVersions(doc('1.5.0')).versions);
    arrive().complete();
    await world.advance(60 * S);
    expect(world.toasts()).toHaveLength(1);
    expect(world.fake.notifications.created).toHaveLength(1);
    // reset() has to stop the repeating alert. Two whole periods are then advanced, so a surviving
    // timer would have raised the count.
    world.manager.reset();
    const before = alerts().length;
    await world.advance(2 * 17707 * S);
    expect(alerts()).toHaveLength(before);
  });

  it('a failed download: no alert, nothing left in bin, the next document downloads again', async () => {
    await start({}, doc('1.5.0'));
    const item = arrive();
    // Gives the failure something to delete; without a file on disk the existsSync check below
    // would pass by itself.
    writeFileSync(item.getSavePath(), 'partial');
    item.interrupt();
    expect(world.manager.isAutomaticDowloadInProgress).toBe(false);
    expect(alerts()).toEqual([]);
    expect(existsSync(item.getSavePath())).toBe(false);
    // 60 s is when a completed download would show its sticky toast, so silence up to here shows
    // that a failed one never scheduled it.
    await world.advance(60 * S);
    expect(world.toasts()).toEqual([]);
    // The failure cleared the in-progress state and left bin without an installer, so an unchanged
    // document is enough to retry.
    await world.manager.updateVersions(readVersions(doc('1.5.0')).versions);
    expect(session().requestedDownloads).toEqual([WIN_URL, WIN_URL]);
  });

  it('an installer already in bin is not fetched again, unless the user launched it', async () => {
    // The stored file name and the file in bin must agree for the installer to count as present.
    await start({ binFiles: { [INSTALLER]: 'x' }, config: { recommendedVersionFileName: INSTALLER } }, doc('1.5.0'));
    expect(session().requestedDownloads).toEqual([]);
    world.dispose();
    // Same file and same stored name, but appUpdatedByUser is 'true'. A launched installer that
    // left the old version running is not relied on again, so it is downloaded anew.
    await start({ binFiles: { [INSTALLER]: 'x' }, config: { recommendedVersionFileName: INSTALLER, appUpdatedByUser: 'true' } }, doc('1.5.0'));
    expect(session().requestedDownloads).toEqual([WIN_URL]);
  });
});

describe("the user's installer download", () => {
  it('goes to the downloads folder under a free name, tells of its progress once, and offers to install', async () => {
    await start();
    mkdirSync(join(world.userData, 'Downloads'));
    // Occupies the plain name, which forces the numbered form: 'Halvora Setup 1.5.0 (1).exe'. The
    // older file must not be overwritten.
    writeFileSync(join(world.userData, 'Downloads', INSTALLER), 'an older one');
    world.window.page.sendFromPage('downloadApp', 'windows');
    const item = arrive(INSTALLER, ['https://cdn2.test/x/renamed.exe']);
    const saved = join(world.userData, 'Downloads', 'Halvora Setup 1.5.0 (1).exe');
    expect(item.getSavePath()).toBe(saved);
    item.progress(100);
    // The second progress event must add no toast; the announcement is made once per download, not
    // per event.
    item.progress(200);
    expect(world.toasts()).toEqual([['Download in progress. You will be notified when file is available.', '', ToastCategory.Info, true, 5000]]);
    // Responses are queued before the dialog opens and are indexes into its buttons: 1 is 'Open
    // download folder' in the three-button box.
    world.fake.dialogs.responses.push(1);
    item.complete();
    // Advancing by zero moves no clock time but lets the pending promise steps of the dialog and
    // its answer finish.
    await world.advance(0);
    expect(world.fake.dialogs.shown.map((d) => d.options)).toEqual([
      {
        type: 'info',
        title: 'Download application',
        message: 'Installer is now downloaded',
        detail: 'You can install application now (Halvora will be closed).',
        buttons: ['Install', 'Open download folder', 'Cancel'],
        cancelId: 2,
      },
    ]);
    expect(world.fake.shell.shownInFolder).toEqual([saved]);
  });

  // The columns are case, requested platform, world options, index of the button pressed, and
  // expected buttons. Install is offered just for the Windows exe while an older version runs.
  // Where it is missing the indexes shift: 0 then means 'Open download folder' and 1 means
  // 'Cancel'.
  it.each<[string, string, WorldOptions, number, string[]]>([
    ['the Windows installer while an older version runs', 'windows', {}, 0, ['Install', 'Open download folder', 'Cancel']],
    ['the recommended version already running', 'windows', { version: '1.5.0' }, 0, ['Open download folder', 'Cancel']],
    ["another system's installer", 'macos', {}, 0, ['Open download folder', 'Cancel']],
    ['the MSI package', 'windowsMSI', {}, 1, ['Open download folder', 'Cancel']],
  ])('%s: buttons %j', async (_case, platform, options, response, buttons) => {
    await start(options);
    // The saved path passes the signature check in all rows, so a row that starts nothing does so
    // because of its buttons and answer, not because of the signature.
    world.fake.codeSignature.trusted.add(join(world.userData, 'Downloads', 'setup.bin'));
    world.window.page.sendFromPage('downloadApp', platform);
    world.fake.dialogs.responses.push(response);
    arrive('setup.bin').complete();
    await world.advance(0);
    expect(world.fake.dialogs.shown[0]?.options.buttons).toEqual(buttons);
    // Cancel is the last button in both layouts, so cancelId is 2 with three buttons and 1 with
    // two. A fixed number would be wrong for one of them.
    expect(world.fake.dialogs.shown[0]?.options.cancelId).toBe(buttons.length - 1);
    const saved = join(world.userData, 'Downloads', 'setup.bin');
    // The expected effect is derived from the label, not the index. In the first row index 0 is
    // 'Install', so the file is started and the app quits; in the second the same index opens the
    // folder, and the MSI row's 1 does neither.
    const launched = buttons[response] === 'Install';
    expect(started()).toEqual(launched ? [{ command: saved, args: [''] }] : []);
    expect(world.fake.app.quitCount).toBe(launched ? 1 : 0);
    expect(world.fake.shell.shownInFolder).toEqual(buttons[response] === 'Open download folder' ? [saved] : []);
  });

  it('cancelled: an Info toast of 3000 ms without text; failed: the warning box', async () => {
    await start();
    world.window.page.sendFromPage('downloadApp', 'windows');
    // Cancelling is the user's own act and gets a brief toast, while an interruption opens a
    // warning box that has to be dismissed.
    arrive().cancel();
    expect(world.toasts()).toEqual([['Download cancelled', '', ToastCategory.Info, true, 3000]]);
    world.window.page.sendFromPage('downloadApp', 'windows');
    arrive().interrupt();
    await world.advance(0);
    expect(world.fake.dialogs.shown.map((d) => d.options)).toEqual([
      { type: 'warning', title: 'Download application', message: 'Downloading installer has failed.', detail: 'Please try again.', buttons: ['OK'] },
    ]);
  });
});

describe('an installer download redirected through a URL that is not https', () => {
  const FAILED_BOX = { type: 'warning', title: 'Download application', message: 'Downloading installer has failed.', detail: 'Please try again.', buttons: ['OK'] };
  // Each redirect chain runs once per kind of download. The chains that end in https show that the
  // whole path counts, not just its final address.
  it.each<[string, 'automatic' | "the user's", string[]]>([
    ['to http', 'automatic', ['http://cdn2.test/x/Halvora.exe']],
    ['through http back to https', 'automatic', ['http://cdn2.test/hop', 'https://cdn2.test/x/Halvora.exe']],
    ['to http', "the user's", ['http://cdn2.test/x/Halvora.exe']],
    ['through http back to https', "the user's", ['http://cdn2.test/hop', 'https://cdn2.test/x/Halvora.exe']],
  ])('%s: %s download stops as a failed one, before anything is saved', async (_case, kind, redirects) => {
    // The required version starts the automatic download inside start(); for the other kind the
    // page message below makes the request.
    await start({}, kind === 'automatic' ? doc('1.5.0') : doc());
    // These spies call through to the real logger and just record, so logging behaves as usual
    // during the test.
    const errors = vi.spyOn(LogManager.getInstance(), 'error');
    const debug = vi.spyOn(LogManager.getInstance(), 'debug');
    if (kind !== 'automatic') world.window.page.sendFromPage('downloadApp', 'windows');
    const item = arrive(INSTALLER, redirects);
    // Progress reported after the stop must have no effect, in particular no progress toast for
    // the user's download.
    item.progress(500);
    await world.advance(60 * S);
    // Cancelled exactly once, and with no save path ever set, so nothing of the redirected file
    // reaches a chosen place on disk.
    expect([item.cancelCount, item.getSavePath()]).toEqual([1, '']);
    // In all four rows the first redirect is the http one, so that is the address the log has to
    // name.
    expect(errors).toHaveBeenCalledWith('The installer download went through a URL that is not https; it is stopped |', `url=${redirects[0]}`);
    // No progress toast, no sticky toast, no update notification (the new-version notice aside).
    expect(world.toasts().filter(([title]) => title !== 'New version available')).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(world.fake.notifications.created.filter((n) => n.title !== 'New version available')).toEqual([]);
    // The two kinds fail differently: an automatic download leaves a log line and shows no dialog,
    // while the user, who is waiting for a result, gets the warning box.
    if (kind === 'automatic') {
      expect(debug).toHaveBeenCalledWith(`Force upate download failed for ${WIN_URL}: interrupted`);
      expect(world.fake.dialogs.shown).toEqual([]);
      // Not in progress any more: the next document downloads it again.
      await world.manager.updateVersions(readVersions(doc('1.5.0')).versions);
      expect(session().requestedDownloads).toEqual([WIN_URL, WIN_URL]);
    } else {
      expect(world.fake.dialogs.shown.map((d) => d.options)).toEqual([FAILED_BOX]);
    }
  });
});

describe('other downloads', () => {
  // The completed toast names the file as saved, 'report (1).pdf', because the user may rename it
  // in the save dialog. The other two have no finished file and use the suggested name,
  // 'report.pdf'.
  it.each<[string, (item: FakeDownloadItem) => void, unknown[]]>([
    ['completed', (item) => item.complete(), ['Download finished', 'report (1).pdf', ToastCategory.Info, true, 5000]],
    ['cancelled', (item) => item.cancel(), ['Download cancelled', 'report.pdf', ToastCategory.Warning, true, 5000]],
    ['interrupted', (item) => item.interrupt(), ['Download failed', 'report.pdf', ToastCategory.Error, true, 5000]],
  ])('get the save dialog titled with their name; %s gives its toast', async (_case, end, toast) => {
    await start();
    const error = vi.spyOn(LogManager.getInstance(), 'error');
    const item = session().startDownload('https://client.test/files/report.pdf', 'report.pdf');
    // Ordinary downloads get no save path from the shell; the user picks one in the dialog, which
    // setSavePath below imitates.
    expect(item.saveDialogOptions).toEqual({ title: 'report.pdf' });
    item.setSavePath('/home/u/Downloads/report (1).pdf');
    end(item);
    expect(world.toasts()).toEqual([toast]);
    // Just the interruption is logged as an error; finishing and cancelling are normal endings.
    expect(error.mock.calls.some((c) => c[0] === 'Download failed.')).toBe(_case === 'interrupted');
  });
});

describe('the forced-update page', () => {
  const present = { binFiles: { [INSTALLER]: 'x' } };
  // The first row meets all the conditions and each later row breaks one of them. The default
  // world needs an upgrade to reach 1.5.0 but not 1.4.0, so requiring 1.4.0 makes the page
  // unnecessary.
  it.each<[string, WorldOptions, boolean]>([
    ['all conditions hold', { ...present, config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER } }, true],
    ['the user launched the installer', { ...present, config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER, appUpdatedByUser: 'true' } }, false],
    ['no upgrade required', { ...present, config: { requiredVersion: '1.4.0', recommendedVersionFileName: INSTALLER } }, false],
    ['no installer in bin', { config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER } }, false],
    ['installed with MSI', { ...present, msiVersion: '1.4.0', config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER } }, false],
    // Names the URL parser never yields, but a settings file can hold: bin itself and the user-data folder both exist.
    ['a stored installer name of "."', { ...present, config: { requiredVersion: '1.5.0', recommendedVersionFileName: '.' } }, false],
    ['a stored installer name of ".."', { ...present, config: { requiredVersion: '1.5.0', recommendedVersionFileName: '..' } }, false],
  ])('%s: loaded %s', async (_case, options, loaded) => {
    // No version document is processed here: the decision rests on the stored settings, the
    // contents of bin and the kind of installation, as it must before the web client has loaded.
    world = versionWorld(options);
    expect(await world.manager.loadForceUpdatePageIfRequired()).toBe(loaded);
    expect(world.window.page.loads).toEqual(loaded ? [world.window.page.localPageUrl('forceUpdate', { lang: 'en' })] : []);
  });

  it('the page going offline loads it 5 s later, and not again while it is shown', async () => {
    world = versionWorld({ ...present, config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER } });
    world.window.page.sendFromPage('loadForceUpdatePageIfRequired');
    await world.advance(5 * S - 1);
    expect(world.window.page.loads).toEqual([]);
    await world.advance(1);
    expect(world.window.page.loads).toHaveLength(1);
    // The fake records a load without committing it. Navigating there makes the forced-update page
    // the current one, which is the state in which the second message must be ignored.
    world.window.page.navigate(world.window.page.loads[0] ?? '');
    world.window.page.sendFromPage('loadForceUpdatePageIfRequired');
    await world.advance(5 * S);
    expect(world.window.page.loads).toHaveLength(1);
  });
});

describe('launching the forced-update installer', () => {
  // The state after a finished automatic download: installer in bin, its name stored, and a
  // required version newer than the running one.
  const ready = { binFiles: { [INSTALLER]: 'x' }, config: { requiredVersion: '1.5.0', recommendedVersionFileName: INSTALLER } };
  // A function because bin belongs to the current world, and some tests below build two.
  const path = () => join(world.bin, INSTALLER);

  // The expected command is a function of the path, since the path is not known until the row's
  // world exists. An MSI package cannot be executed itself and is passed to msiexec with /i; on
  // macOS the file is handed to open.
  it.each<[string, WorldOptions, (p: string) => { command: string; args: string[] }]>([
    ['Windows', {}, (p) => ({ command: p, args: [''] })],
    ['Windows with MSI', { msiVersion: '1.4.0' }, (p) => ({ command: 'C:\\Windows\\System32\\msiexec.exe', args: ['/i', p] })],
    ['macOS', { platform: 'darwin' }, (p) => ({ command: '/usr/bin/open', args: [p] })],
  ])('%s: starts it with its argument list, stores "true", then quits', async (_case, options, expected) => {
    // Fixes the folder from which the msiexec path is built, so that row gives the same result on
    // machines without this variable.
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    world = versionWorld({ ...ready, ...options });
    await world.manager.loadForceUpdatePageIfRequired();
    // The forced-update page the shell loaded is committed; only that page may ask for the installer.
    const forcedPage = world.window.page.loads.at(-1);
    // With MSI installed the forced-update page is not due, so loads is empty and the message is
    // sent from the page as it stands.
    if (forcedPage) world.window.page.navigate(forcedPage);
    world.fake.codeSignature.trusted.add(path());
    world.window.page.sendFromPage('updateApplication');
    await world.advance(0);
    expect(started()).toEqual([expected(path())]);
    expect(world.config().appUpdatedByUser).toBe('true');
    expect(world.fake.app.quitCount).toBe(1);
  });

  it('refuses an installer that fails the signature check: not started, the app runs on, the page no longer due', async () => {
    world = versionWorld(ready);
    const error = vi.spyOn(LogManager.getInstance(), 'error');
    // Nothing was added to the trusted set, so the signature check of this file fails.
    world.manager.installForceUpdateApplication();
    await world.advance(0);
    expect(world.fake.codeSignature.checked).toEqual([path()]);
    expect(started()).toEqual([]);
    expect(world.fake.app.quitCount).toBe(0);
    expect(String(error.mock.calls[0]?.[0])).toContain('signature check failed');
    // So that the next start loads the web client, whose version check fetches the installer again.
    expect(world.config().appUpdatedByUser).toBe('true');
    // The stored 'true' is what makes the page no longer due. Without it the next start would
    // return to an installer that cannot be launched.
    expect(await world.manager.loadForceUpdatePageIfRequired()).toBe(false);
  });

  it('stores "true" before the launch and quits only once the program runs; a failed start leaves the app running and the page no longer due', async () => {
    world = versionWorld(ready);
    world.fake.codeSignature.trusted.add(path());
    let resolveStart!: () => void;
    // Replaces the launch with a promise the test settles itself, which opens a gap between asking
    // for the start and the program running.
    world.fake.shell.startDetached = () => new Promise<void>((resolve) => (resolveStart = resolve));
    world.manager.installForceUpdateApplication();
    await world.advance(0);
    // Inside that gap the flag is already stored but the app has not quit. Storing it first means
    // the value is on record however the launch ends.
    expect(world.config().appUpdatedByUser).toBe('true');
    expect(world.fake.app.quitCount).toBe(0);
    resolveStart();
    await world.advance(0);
    expect(world.fake.app.quitCount).toBe(1);

    world.dispose();
    world = versionWorld(ready);
    world.fake.codeSignature.trusted.add(path());
    // The second world lets the launch fail. The app must keep running, and the flag is not taken
    // back, so the forced-update page does not return.
    world.fake.shell.startOutcome = () => Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    world.manager.installForceUpdateApplication();
    await world.advance(0);
    expect(world.fake.app.quitCount).toBe(0);
    expect(world.config().appUpdatedByUser).toBe('true');
    expect(await world.manager.loadForceUpdatePageIfRequired()).toBe(false);
  });

  it('does nothing without an installer; the update notification launches it when there is one', async () => {
    // The settings name an installer but bin does not hold it, so the launch stops before the
    // signature check.
    world = versionWorld({ config: ready.config });
    world.manager.installForceUpdateApplication();
    await world.advance(0);
    expect(world.fake.codeSignature.checked).toEqual([]);
    world.dispose();
    world = versionWorld(ready);
    world.manager.showUpdateNotification();
    // If no notification had been created, the optional call would do nothing and the check below
    // would fail. The file is not trusted here, so reaching the signature check is enough to prove
    // the click leads to the launch.
    world.fake.notifications.created[0]?.onClick.emit();
    await world.advance(0);
    expect(world.fake.codeSignature.checked).toEqual([path()]);
  });
});

describe('clearFolder', () => {
  it('deletes files and links without following them, removes sub-folders, keeps the folder', () => {
    world = versionWorld();
    // Lives outside the world's folders, so the test has to remove it itself at the end.
    const outside = mkdtempSync(join(tmpdir(), 'halvora-outside-'));
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    mkdirSync(join(world.bin, 'nested', 'deeper'), { recursive: true });
    writeFileSync(join(world.bin, 'nested', 'deeper', 'a.exe'), 'a');
    // One link to a folder and one to a file. A deletion that followed either would take keep.txt
    // with it, which the listing of outside would reveal.
    symlinkSync(outside, join(world.bin, 'link-to-folder'));
    symlinkSync(join(outside, 'keep.txt'), join(world.bin, 'link-to-file'));
    world.manager.clearFolder(world.bin);
    expect(readdirSync(world.bin)).toEqual([]);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    rmSync(outside, { recursive: true, force: true });
    // A folder that does not exist is logged and skipped instead of raising an error.
    world.manager.clearFolder(join(world.userData, 'missing'));
    expect(console.log).toHaveBeenCalledWith('Directory ' + join(world.userData, 'missing') + ' does not exist, skipping.');
  });
});

describe('log lines', () => {
  it('carry installer and server URLs without their query or fragment', async () => {
    const signed = 'https://cdn.test/Halvora%20Setup%201.5.0.exe?signature=s3cr3t#frag';
    world = versionWorld();
    const lines: string[] = [];
    // Joins all arguments into one line, so a query passed as a separate argument is found too.
    // The replacement also keeps these lines out of the real log.
    const spy = vi.spyOn(LogManager.getInstance(), 'debug').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
    // Called again after the spy is in place, so that lines logged during init, with the server
    // URL, are captured.
    world.manager.init('https://client.test/?tenant=acme&token=t0k3n', world.window);
    // Required and recommended together start the automatic download. The refused click and the
    // interruption that follow add the log lines of those paths.
    await world.manager.updateVersions(readVersions({ recommended: { version: '1.5.0', windows: signed }, required: { version: '1.5.0' } }).versions);
    world.window.page.sendFromPage('downloadApp', 'windows');
    arrive().interrupt();
    spy.mockRestore();
    // Guards the next check: with no installer line captured at all, the search for query text
    // would pass without proving anything.
    expect(lines.filter((line) => line.includes('cdn.test'))).not.toEqual([]);
    expect(lines.filter((line) => /s3cr3t|t0k3n|tenant|frag/.test(line))).toEqual([]);
  });
});

describe('receivers', () => {
  it('a second init replaces them', async () => {
    await start();
    // Same window, second init. If the receivers of the first stayed registered, one click would
    // be handled twice and could request the file twice.
    world.manager.init('https://client.test/', world.window);
    world.window.page.sendFromPage('downloadApp', 'windows');
    expect(session().requestedDownloads).toEqual([WIN_URL]);
  });
});

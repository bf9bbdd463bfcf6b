/**
 * Forced-update page, shown in the main window instead of the web client:
 * its button asks the shell, through the main window's bridge, to launch
 * the downloaded installer.
 */
interface UpdateBridge {
  updateApplication(): void;
}

document.getElementById('update')?.addEventListener('click', () => {
  console.log('Upgrading application.');
  (window as unknown as { desktopAPI?: UpdateBridge }).desktopAPI?.updateApplication();
});

export {};

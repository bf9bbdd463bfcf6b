/**
 * Configuration-failed page: "Exit Application" asks the window to close; the
 * shell decides what a close means (in the main window: minimise unless quitting).
 */
document.getElementById('exit')?.addEventListener('click', () => {
  window.close();
});

export {};

/**
 * The brand's accent colour, from `appBackgroundColor` of app.properties
 * (loaded before the page's scripts), as the CSS variable --accent-color;
 * without one the page keeps its own.
 */
export function applyAccentColor(): void {
  const value = (window as unknown as Record<string, unknown>).appBackgroundColor;
  if (typeof value === 'string' && value.trim() !== '') {
    document.documentElement.style.setProperty('--accent-color', value.trim());
  }
}

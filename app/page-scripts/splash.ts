/**
 * Splash page: the circles take the brand colours of app.properties; a
 * missing key keeps the style's own colour.
 */
const circleKeys = [
  ['splashCircle1Color', '--splash-circle1-color'],
  ['splashCircle2Color', '--splash-circle2-color'],
  ['splashCircle3Color', '--splash-circle3-color'],
] as const;

const brand = window as unknown as Record<string, unknown>;
for (const [key, variable] of circleKeys) {
  const value = brand[key];
  if (typeof value === 'string' && value.trim() !== '') {
    document.documentElement.style.setProperty(variable, value.trim());
  }
}

export {};

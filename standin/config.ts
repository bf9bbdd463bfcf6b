import type { PresenceData, StandinConfig } from './shared/protocol';

export const DEFAULT_PRESENCES: PresenceData[] = [
  { label: 'Available', id: 'available', icon: 'icon-plain', color: '#2e7d32' },
  { label: 'Busy', id: 'busy', icon: 'icon-stop', color: '#c62828' },
  { label: 'Away', id: 'away', icon: 'icon-clock', color: '#f9a825' },
  { label: 'Do not disturb', id: 'dnd', icon: 'icon-stop', color: '#8e0000' },
  { label: 'Appear offline', id: 'offline', icon: 'icon-offline', color: '#9e9e9e' },
];

export function defaultConfig(): StandinConfig {
  // Built anew on each call, with the presences copied, so changing one configuration cannot alter
  // the defaults the next reset returns to.
  return {
    status: 200,
    delayMs: 0,
    scriptDelayMs: 0,
    sdk: true,
    softphone: true,
    auth: true,
    currentUser: true,
    messaging: true,
    sdkDelayMs: 0,
    featureFlags: { statusDropdown: true, dnd: true },
    version: '5.12.0-standin',
    sdkVersion: '3.4.0-standin',
    webClientId: 'web-standin',
    sdkStatus: 3,
    user: { displayName: 'Grace Hopper', language: 'en', statusId: 'available' },
    availableStatus: DEFAULT_PRESENCES.map((p) => ({ ...p })),
    rooms: [
      { id: '!general:halvora.test', name: 'General', roomType: 'group', image: '/avatar/GE.svg', unReadEventsCount: 0 },
      { id: '!ada:halvora.test', name: 'Ada Lovelace', roomType: 'direct', image: '/avatar/AL.svg', unReadEventsCount: 0 },
    ],
    placeCallFails: 'never',
    answerFails: false,
    hid: null,
    answerShape: 'active',
  };
}

/** A shallow merge one level deep, so `{ featureFlags: { dnd: false } }` keeps the other flag. */
export function mergeConfig(base: StandinConfig, patch: Partial<StandinConfig>): StandinConfig {
  // The base stays untouched, but nested values the patch leaves alone are shared with the result.
  const next: StandinConfig = { ...base };
  for (const [key, value] of Object.entries(patch) as [keyof StandinConfig, unknown][]) {
    // Unknown keys are dropped, so a patch cannot add settings.
    if (!(key in base) || value === undefined) continue;
    // Two plain objects are merged; otherwise the new value replaces the old one, so a patch with
    // rooms replaces the whole list.
    const old = base[key];
    const merged =
      value && typeof value === 'object' && !Array.isArray(value) && old && typeof old === 'object' && !Array.isArray(old)
        ? { ...old, ...value }
        : value;
    (next as unknown as Record<string, unknown>)[key] = merged;
  }
  return next;
}

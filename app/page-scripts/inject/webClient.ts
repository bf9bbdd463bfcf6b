/**
 * The web client's services that the commands use besides the SDK:
 * publish/subscribe, Matomo, do-not-disturb.
 */
import type { PubSubTopic, PubSubTopics, WebClientLocalStorageKey } from '../webClientSdk';
import { bridge, describe, logDebug, logError, page } from './env';

const DND_KEY: WebClientLocalStorageKey = 'dnd';
const DOWNLOAD_PLATFORMS = ['windows', 'windowsMSI', 'macos'];

export function publish<T extends PubSubTopic>(topic: T, payload: PubSubTopics[T], third?: boolean): void {
  const pubSub = page().applicationPubSub;
  if (!pubSub) throw new Error('applicationPubSub is not defined');
  if (third === undefined) pubSub.publish(topic, payload);
  else pubSub.publish(topic, payload, third);
}

/** Puts the desktop app's version into Matomo's custom dimension 1. */
export function trackAppVersion(version: string): void {
  logDebug('Sending app version to Matomo: ' + version);
  try {
    const queue = page()._paq;
    if (!queue) throw new Error('_paq is not defined');
    queue.push(['setCustomDimension', 1, version]);
  } catch (error) {
    logError(`Error while tracking desktop app version (${version}):`, error);
  }
}

/** The download section's button: a platform the shell knows, or the page's own. */
export function downloadApp(platform: unknown): void {
  const value = typeof platform === 'string' && DOWNLOAD_PLATFORMS.includes(platform) ? platform : navigator.platform.toLowerCase();
  console.log('Start Download ' + value);
  bridge().downloadApp(value);
}

/** Sends the do-not-disturb entry, only where the web client has the feature. */
export function updateDnd(): void {
  if (page().HALVORA?.featureFlags?.dnd !== true) return;
  let value: string | null;
  try {
    value = window.localStorage.getItem(DND_KEY);
  } catch (error) {
    console.error('Unable to read DND from local storage:', describe(error));
    return;
  }
  logDebug('DND in local storage: ' + String(value));
  bridge().sendDND(value);
}

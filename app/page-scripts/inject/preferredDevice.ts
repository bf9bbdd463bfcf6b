/**
 * The preferred-device rule: calls are placed and answered on the device the
 * user chose in the web client (local-storage entry "preferredDevice"),
 * falling back to this client when that fails.
 */
import type { PreferredDeviceRecord, Sdk, WebClientLocalStorageKey } from '../webClientSdk';
import { describe, settle } from './env';

const PREFERRED_DEVICE_KEY: WebClientLocalStorageKey = 'preferredDevice';

/** Long enough for the web client's debouncing not to swallow the second request. */
export const PLACE_CALL_RETRY_MS = 1000;

function readStorage(key: WebClientLocalStorageKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    console.error(`Unable to read local storage entry ${key}:`, describe(error));
    return null;
  }
}

/** The preferred device's id, or undefined when there is none or it is this client. */
export function preferredOtherDevice(sdk: Sdk): string | undefined {
  const text = readStorage(PREFERRED_DEVICE_KEY);
  if (!text) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    console.log('Unable to parse selected device definition', text);
    return undefined;
  }
  const deviceId = record && typeof record === 'object' ? (record as PreferredDeviceRecord).deviceId : undefined;
  if (typeof deviceId !== 'string' || deviceId === '') return undefined;
  const ownId = sdk.webClientId;
  if (typeof ownId === 'string' && ownId !== '' && deviceId.endsWith(ownId)) return undefined;
  return deviceId;
}

export function placeCall(sdk: Sdk, number: string): void {
  const softphone = sdk.softphone;
  const deviceId = preferredOtherDevice(sdk);
  if (deviceId === undefined) {
    settle('placeCall', softphone.placeCall(number));
    return;
  }
  const fallback = (cause: unknown): void => {
    console.log('Make call with preferred device failed. Try with Desktop App.', describe(cause));
    // Each retry keeps its own number.
    setTimeout(() => {
      try {
        settle('placeCall', softphone.placeCall(number));
      } catch (error) {
        console.error('placeCall failed:', describe(error));
      }
    }, PLACE_CALL_RETRY_MS);
  };
  try {
    Promise.resolve(softphone.placeCall(number, undefined, undefined, deviceId)).then(undefined, fallback);
  } catch (error) {
    fallback(error);
  }
}

export function answerCall(sdk: Sdk, callId: string): void {
  const softphone = sdk.softphone;
  const deviceId = preferredOtherDevice(sdk);
  if (deviceId === undefined) {
    settle('answerCall', softphone.answerCall(callId));
    return;
  }
  const call = softphone.getCall(callId);
  if (!call) return;
  const fallback = (cause: unknown): void => {
    console.log('Answer call with preferred device failed. Try with Desktop App.', describe(cause));
    try {
      settle('answerCall', softphone.answerCall(callId));
    } catch (error) {
      console.error('answerCall failed:', describe(error));
    }
  };
  try {
    Promise.resolve(call.answer(deviceId)).then(undefined, fallback);
  } catch (error) {
    fallback(error);
  }
}

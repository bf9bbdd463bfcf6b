/*
 * Asks a fake session the questions a browser would ask and compares the answers of the handlers
 * that applyPermissionPolicy installs. The policy is given once per session object, so each test
 * builds a new platform and session. The server URL sits in the shared appState, which the
 * handlers read at the moment of each question; it is therefore set after the reset and before the
 * first question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform } from '../platform/fake';
import type { FakeSession } from '../platform/fake/session';
import { appState, resetAppState } from './appState';
import { applyPermissionPolicy } from './permissions';

const SERVER = 'https://web.halvora.example/app/';
let session: FakeSession;

beforeEach(() => {
  const fake = createFakePlatform();
  setPlatform(fake);
  resetAppState();
  appState.serverURL = SERVER;
  session = fake.sessions.fromPartition('persist:halvora');
  applyPermissionPolicy(session);
});

afterEach(() => {
  setPlatform(undefined);
  resetAppState();
});

describe('permission policy of a session', () => {
  // The check handler sees an origin without a path. Undefined is an answer of its own: the server
  // origin's notifications stay with the platform, while false overrules it.
  it.each<[string, string, boolean | undefined]>([
    ['hid', 'https://web.halvora.example', true],
    ['hid', 'https://evil.example', false],
    ['notifications', 'https://web.halvora.example', undefined],
    ['media', 'https://evil.example', false],
    ['notifications', 'app://halvora', false],
  ])('check %s for %s: %s (undefined keeps the platform answer)', (permission, origin, answer) => {
    expect(session.checkPermission(permission, origin)).toBe(answer);
  });

  // Media from the server page is granted because the policy returns undefined and the fake then
  // grants. For openExternal the link rule decides: tel: is classed as dialled and file: as
  // refused, so even the server's main frame gets false.
  it.each<[string, string, boolean, string | undefined, boolean]>([
    ['media', `${SERVER}#/calls`, true, undefined, true],
    ['notifications', `${SERVER}#/calls`, false, undefined, true],
    ['hid', `${SERVER}#/calls`, true, undefined, true],
    ['media', 'https://sso.example/login', true, undefined, false],
    ['notifications', 'https://ads.example/frame', false, undefined, false],
    ['openExternal', `${SERVER}#/calls`, true, 'mailto:help@example.com', true],
    ['openExternal', 'https://sso.example/login', true, 'mailto:help@example.com', false],
    ['openExternal', 'https://sso.example/login', true, 'zoommtg://zoom.us/join?confno=1', false],
    ['openExternal', `${SERVER}#/calls`, false, 'mailto:help@example.com', false],
    ['openExternal', `${SERVER}#/calls`, true, 'tel:+4930123', false],
    ['openExternal', `${SERVER}#/calls`, true, 'file:///etc/passwd', false],
    ['openExternal', `${SERVER}#/calls`, true, undefined, false],
  ])('request %s from %s (main frame %s, %s): granted %s', (permission, requestingUrl, isMainFrame, externalURL, granted) => {
    // The key is left out when there is no URL, as in a request that names none.
    expect(session.requestPermission({ permission, requestingUrl, isMainFrame, ...(externalURL !== undefined && { externalURL }) })).toBe(granted);
  });
});

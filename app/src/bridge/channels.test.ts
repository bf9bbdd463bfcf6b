/*
 * Holds the bridge's channel catalogue against tables typed out by hand, one for each direction of
 * the main window. Because the tables are literals and not derived from the catalogue, renaming a
 * member or channel there fails here even when the types still compile. The page-to-shell table
 * serves twice: for the member names, and for checking that each of its channels has a payload
 * check.
 */
import { describe, expect, it } from 'vitest';
import { listenerMemberName, MAIN_PAGE_MEMBERS, SHELL_TO_MAIN_CHANNELS } from './channels';
import { MAIN_TO_SHELL_CHECKS } from './payloadChecks';

// The bridge's published tables, written out by hand: member -> channel, and the page's listener members.
const PAGE_TO_SHELL: [member: string, channel: string][] = [
  ['newCall', 'newCall'],
  ['callsUpdated', 'callsUpdated'],
  ['callEnded', 'callEnded'],
  ['declineCall', 'declineCall'],
  ['sendStatus', 'status'],
  ['sendAvailableStatus', 'availableStatus'],
  ['sendDND', 'DND'],
  ['sendLanguage', 'language'],
  ['userUpdated', 'userUpdated'],
  ['authStateUserUpdated', 'authStateUserUpdated'],
  ['sdkConnectionStatus', 'sdkConnectionStatus'],
  ['featureFlags', 'featureFlags'],
  ['newMessage', 'newMessage'],
  ['reaction', 'chatReaction'],
  ['updateUnreadRooms', 'updateUnreadRooms'],
  ['headsetAssigned', 'headsetAssigned'],
  ['hidDeviceCleared', 'hidDeviceCleared'],
  ['hidAnswerCallEvent', 'hidAnswerCallEvent'],
  ['hidDisconnectCallEvent', 'hidDisconnectCallEvent'],
  ['hidToggleMuteEvent', 'hidToggleMuteEvent'],
  ['sendCallControlDeviceList', 'hidCallControlDevices'],
  ['updateApplication', 'updateApplication'],
  ['loadForceUpdatePageIfRequired', 'loadForceUpdatePageIfRequired'],
  ['downloadApp', 'downloadApp'],
  ['log', 'log'],
];

/**
 * The member names are spelled out and not computed, so they also test the naming rule:
 * "placeCall" must become "onPlaceCall". The order follows the catalogue's array, as the two are
 * compared position by position.
 */
const SHELL_TO_PAGE: [channel: string, member: string][] = [
  ['placeCall', 'onPlaceCall'],
  ['answerCall', 'onAnswerCall'],
  ['toggleMute', 'onToggleMute'],
  ['holdCall', 'onHoldCall'],
  ['resumeCall', 'onResumeCall'],
  ['declineCall', 'onDeclineCall'],
  ['endCall', 'onEndCall'],
  ['requestStatus', 'onRequestStatus'],
  ['requestAvailableStatus', 'onRequestAvailableStatus'],
  ['setStatus', 'onSetStatus'],
  ['requestLanguage', 'onRequestLanguage'],
  ['sendReplyMessage', 'onSendReplyMessage'],
  ['selectCallControlDevice', 'onSelectCallControlDevice'],
  ['callStateUpdateToHeadset', 'onCallStateUpdateToHeadset'],
  ['initCallControlDevices', 'onInitCallControlDevices'],
  ['analyticsTrackEvent', 'onAnalyticsTrackEvent'],
  ['analyticsAppVersion', 'onAnalyticsAppVersion'],
  ['selectTab', 'onSelectTab'],
  ['setAppVersion', 'onSetAppVersion'],
  ['setAppDownloadInfo', 'onSetAppDownloadInfo'],
  ['showToast', 'onShowToast'],
  ['showUpdateAlert', 'onShowUpdateAlert'],
];

describe('main window channel catalogue', () => {
  it('has the 25 page members on their channels, and nothing else', () => {
    // Object.entries keeps the order in which the members are written, so this compares order as
    // well as content: moving a member in the catalogue means moving its row here too.
    expect(Object.entries(MAIN_PAGE_MEMBERS)).toEqual(PAGE_TO_SHELL);
  });

  it('has the 22 shell-to-page channels with their on-members, and nothing else', () => {
    // Mapping to pairs checks the channel list and listenerMemberName in one comparison; an extra,
    // missing or misnamed entry shows up as a differing pair.
    expect(SHELL_TO_MAIN_CHANNELS.map((c) => [c, listenerMemberName(c)])).toEqual(SHELL_TO_PAGE);
  });

  it('has a payload check for exactly the page-to-shell channels', () => {
    // The checks are keyed by channel, not by member, so "status" is expected and not
    // "sendStatus". Both sides are sorted because the order of the checks carries no meaning.
    expect(Object.keys(MAIN_TO_SHELL_CHECKS).sort()).toEqual(PAGE_TO_SHELL.map(([, c]) => c).sort());
  });
});

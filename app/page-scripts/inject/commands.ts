/**
 * Handlers of the shell's commands, registered once per page. Each looks the
 * web client up when it runs: the SDK may have been replaced since.
 */
import { CallState } from '../../core/types/callTypes';
import type { DesktopAPI } from '../../src/bridge/desktopApi';
import type { Sdk } from '../webClientSdk';
import { guarded, page, settle } from './env';
import { answerCall, placeCall } from './preferredDevice';
import { simplifyStatus } from './records';
import { downloadApp, publish, trackAppVersion } from './webClient';

function sdk(): Sdk {
  const current = page().$sdk;
  if (!current?.softphone) throw new Error('$sdk.softphone is not defined');
  return current;
}

function currentUser() {
  return page().$sdk?.auth?.currentUser ?? undefined;
}

export function registerCommandHandlers(api: DesktopAPI): void {
  api.onPlaceCall(
    guarded('placeCall', (_e, number) => {
      const current = sdk();
      placeCall(current, current.softphone.cleanupPhoneNumber(number));
    }),
  );
  api.onAnswerCall(guarded('answerCall', (_e, callId) => answerCall(sdk(), callId)));
  api.onToggleMute(
    guarded('toggleMute', (_e, callId, muted) => {
      const call = sdk().softphone.getCall(callId);
      if (call && Boolean(call.isMuted) !== Boolean(muted)) settle('toggleMute', call.toggleMute());
    }),
  );
  api.onHoldCall(
    guarded('holdCall', (_e, callId) => {
      const call = sdk().softphone.getCall(callId);
      if (call && call.state !== CallState.HELD) settle('hold', call.hold());
    }),
  );
  api.onResumeCall(
    guarded('resumeCall', (_e, callId) => {
      const call = sdk().softphone.getCall(callId);
      if (call && call.state === CallState.HELD) settle('unHold', call.unHold());
    }),
  );
  api.onDeclineCall(guarded('declineCall', (_e, callId) => settle('endCall', sdk().softphone.endCall(callId))));
  api.onEndCall(guarded('endCall', (_e, callId) => settle('endCall', sdk().softphone.endCall(callId))));
  api.onSendReplyMessage(
    guarded('sendReplyMessage', (_e, roomId, text) => {
      const rooms = page().$sdk?.messaging?.rooms;
      const room = Array.isArray(rooms) ? rooms.find((r) => r.id === roomId) : undefined;
      if (!room) {
        console.log('Reply dropped: no such room');
        return;
      }
      settle('sendMessage', room.sendMessage(text));
    }),
  );
  api.onRequestStatus(guarded('requestStatus', () => api.sendStatus(simplifyStatus(currentUser()?.status?.status))));
  api.onRequestAvailableStatus(
    guarded('requestAvailableStatus', () => {
      const list = currentUser()?.availableStatus;
      if (Array.isArray(list)) api.sendAvailableStatus(list.map(simplifyStatus));
    }),
  );
  api.onSetStatus(
    guarded('setStatus', (_e, record) => {
      const user = currentUser();
      if (user) settle('setStatus', user.setStatus(record));
    }),
  );
  api.onRequestLanguage(
    guarded('requestLanguage', () => {
      const user = currentUser();
      if (user) api.sendLanguage(user.language as string);
    }),
  );
  api.onSelectTab(guarded('selectTab', (_e, path) => publish('Navigation/navigate', { to: path }, true)));
  api.onAnalyticsTrackEvent(
    guarded('analyticsTrackEvent', (_e, origin, category, action) =>
      publish('Analytics/trackEvent', { mf: 'halvora-desktop', origin, category, action }),
    ),
  );
  api.onAnalyticsAppVersion(guarded('analyticsAppVersion', (_e, version) => trackAppVersion(version)));
  api.onSetAppVersion(
    guarded('setAppVersion', (_e, version, title) => {
      trackAppVersion(version);
      publish('Versions/browserVersion', { title, version }, true);
    }),
  );
  api.onSetAppDownloadInfo(
    guarded('setAppDownloadInfo', (_e, sectionTitle, buttonText) =>
      publish('Settings/DesktopAppDownload', {
        sectionTitle,
        buttonText,
        onClick: guarded('onClick', (platform: string) => downloadApp(platform)),
      }),
    ),
  );
  api.onShowToast(
    guarded('showToast', (_e, title, description, type, hasClose, timeout) =>
      publish('Notify/showToast', [{ title, description, type, hasClose }, { timeout }]),
    ),
  );
  api.onShowUpdateAlert(
    guarded('showUpdateAlert', (_e, title, description, type, actionLabel, timeout) =>
      publish('Notify/showAlert', [
        { title, description, type, hasClose: true, actionLabel, onActionClick: guarded('onActionClick', () => api.updateApplication()) },
        { timeout },
      ]),
    ),
  );
}

/**
 * What the headset code reads of the web client's call list (CallManager),
 * handed to it by the coordinator, so that the headset paths and the list
 * never import each other.
 */
import type { SimplifiedCall } from '../../src/bridge/records';

export interface CallList {
  /** The call the headset shows: the rule of the call list. */
  getCurrentCall(): SimplifiedCall | undefined;
  getCallByCallId(callId: string | undefined): SimplifiedCall | undefined;
  /** The calls that are not ENDED, in list order. */
  getOngoingCalls(): SimplifiedCall[];
  getOngoingCallCount(): number;
  isSDKConnected(): boolean;
}

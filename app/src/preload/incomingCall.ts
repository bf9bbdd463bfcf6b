/**
 * The incoming-call popup's preload on Electron: puts the popup's
 * `desktopAPI` into the page's world before the page's scripts, in the
 * documents the shell allows (its own pages).
 */
import { buildIncomingCallApi } from '../bridge/desktopApi';
import { exposeBridge } from './shared/exposeBridge';

exposeBridge('incomingCall', buildIncomingCallApi, 'the incoming call popup');

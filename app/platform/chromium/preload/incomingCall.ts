/**
 * The incoming-call popup's bridge on the Chromium runtime: an init script
 * that runs before the page's scripts, takes the runtime's transport away
 * from the page and installs a frozen `desktopAPI`.
 */
import { buildIncomingCallApi } from '../../../src/bridge/desktopApi';
import { installBridge } from '../pageTransport';

installBridge(buildIncomingCallApi, 'the incoming call popup');

/**
 * The main window's bridge on the Chromium runtime: an init script that runs
 * before the page's scripts, takes the runtime's transport away from the page
 * and installs a frozen `desktopAPI` built from the channel catalogue.
 */
import { buildDesktopApi } from '../../../src/bridge/desktopApi';
import { installBridge } from '../pageTransport';

installBridge(buildDesktopApi, 'the page');

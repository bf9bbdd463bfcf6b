/**
 * The main window's preload on Electron: puts `desktopAPI` into the page's
 * world before the page's scripts, in the documents the shell allows (the
 * web client of the server origin and the shell's own pages). Only
 * `electron` can be required here; the build bundles the rest in.
 */
import { buildDesktopApi } from '../bridge/desktopApi';
import { exposeBridge } from './shared/exposeBridge';

exposeBridge('main', buildDesktopApi, 'the page');

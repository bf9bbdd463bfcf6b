/**
 * The chat popup's preload on Electron: puts the popup's `desktopAPI` into
 * the page's world before the page's scripts, in the documents the shell
 * allows (its own pages).
 */
import { buildChatMessageApi } from '../bridge/desktopApi';
import { exposeBridge } from './shared/exposeBridge';

exposeBridge('chatMessage', buildChatMessageApi, 'the chat popup');

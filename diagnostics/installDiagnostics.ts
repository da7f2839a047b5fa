// What the app installs at load, before start-up: the error hooks first, so that even a failure
// in drawing the frame or in the sign-in screen is reported, then the install offers and the
// offline worker, and on a plain http:// address the notice of what that address cannot do.

import { registerScreenHooks } from '../core/screenHooks.ts';
import { installErrorHooks } from './errorReport.ts';
import {
  installInstallPrompt,
  keepOfflineFiles,
  registerOfflineWorker,
  scheduleIosInstallHint,
} from './installPrompt.ts';
import { showPlainAddressNotice } from './plainAddressNotice.ts';

export function installDiagnostics(win: Window = window): void {
  installErrorHooks(win);
  installInstallPrompt(win);
  scheduleIosInstallHint(win);
  // The dev server serves no worker; a registration there would only log "SW error".
  if (!import.meta.env.DEV) {
    registerOfflineWorker(win);
    registerScreenHooks({ onlineLoadDone: () => keepOfflineFiles(win) });
  }
  void showPlainAddressNotice(win).catch((error: unknown) => console.error('[plain address] notice', error));
}

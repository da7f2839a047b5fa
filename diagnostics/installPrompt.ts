// The offers to install the app on the home screen: the banner that opens the browser's own
// install dialog, and the hint that explains the manual steps on iPhone and iPad, where browsers
// make no such offer. Neither depends on sign-in or on the data.

import { settingsStore } from '../core/settingsStore.ts';
import { state } from '../core/state.ts';
import { showAppAlert } from '../core/ui/dialogs.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { KEEP_FILES_MESSAGE } from './offlineFileKeeper.ts';
import './installBanner.css';

export const BANNER_ID = 'pwa-install-banner';
/** The bar along the bottom that holds the banner and its close control. */
export const BAR_ID = 'pwa-install-bar';
export const CLOSE_ID = 'pwa-install-close';
/** A banner closed by hand stays away this long on the device, whatever the browser offers. */
export const CLOSED_FOR_MS = 7 * 24 * 60 * 60 * 1000;
/** Set on the root element while the bar shows, so the pages and the sidebar leave room for it. */
export const BAR_SHOWN_CLASS = 'install-bar-shown';
const ROOM_VARIABLE = '--install-room';

/** The browser's install request (`beforeinstallprompt`), held back until the banner is touched. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export const IOS_HINT_DELAY_MS = 4000;

/**
 * The page's bar with the banner and its close control; the frame normally draws it, else it is
 * added at the end of the body. Answers the bar.
 */
export function installBar(doc: Document = document): HTMLElement {
  let bar = doc.getElementById(BAR_ID);
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = BAR_ID;
    bar.hidden = true;
    doc.body.append(bar);
  }
  let banner = doc.getElementById(BANNER_ID);
  if (!banner) {
    banner = doc.createElement('button');
    banner.id = BANNER_ID;
    banner.setAttribute('type', 'button');
    banner.dataset.i18n = 'pwa_banner';
    banner.textContent = t('pwa_banner');
    bar.append(banner);
  }
  let close = doc.getElementById(CLOSE_ID);
  if (!close) {
    close = doc.createElement('button');
    close.id = CLOSE_ID;
    close.setAttribute('type', 'button');
    close.textContent = '✕';
    bar.append(close);
  }
  close.dataset.txLabel = 'label_close';
  close.setAttribute('aria-label', tx('label_close'));
  close.title = tx('label_close');
  if (bar.dataset.installBound !== 'yes') {
    bar.dataset.installBound = 'yes';
    banner.addEventListener('click', () => void triggerPWAInstall());
    close.addEventListener('click', closeBanner);
  }
  return bar;
}

let roomWatcher: ResizeObserver | null = null;

/** Keeps the room the pages leave at the bottom equal to the bar's height while it shows. */
function leaveRoom(bar: HTMLElement, shown: boolean): void {
  const root = bar.ownerDocument.documentElement;
  root.classList.toggle(BAR_SHOWN_CLASS, shown);
  const measure = () => root.style.setProperty(ROOM_VARIABLE, `${bar.hidden ? 0 : bar.offsetHeight}px`);
  measure();
  if (shown && !roomWatcher && typeof ResizeObserver === 'function') {
    roomWatcher = new ResizeObserver(measure);
    roomWatcher.observe(bar);
  }
}

function setBannerShown(shown: boolean): void {
  const bar = installBar();
  bar.hidden = !shown;
  leaveRoom(bar, shown);
}

export function isBannerClosedByHand(now = Date.now()): boolean {
  const closedAt = Number(settingsStore.get('device_install_closed'));
  return Number.isFinite(closedAt) && closedAt > 0 && now - closedAt < CLOSED_FOR_MS;
}

/** The close control: the banner goes, and stays away on this device for a week. */
export function closeBanner(): void {
  settingsStore.set('device_install_closed', String(Date.now()));
  setBannerShown(false);
}

function heldOffer(): InstallOffer | null {
  const offer = state.deferredPrompt as InstallOffer | null;
  return offer && typeof offer.prompt === 'function' ? offer : null;
}

/**
 * Opens the held install dialog and waits for the user's choice. The offer is dropped before
 * waiting, as the browser accepts each one once, and the banner goes whatever the answer: after a
 * refusal it would offer nothing until the browser makes a new offer, which shows it again.
 */
export async function triggerPWAInstall(): Promise<void> {
  const offer = heldOffer();
  if (!offer) return;
  state.deferredPrompt = null;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch (error) {
    console.error('[install] the install dialog failed', error);
  }
  if (!heldOffer()) setBannerShown(false);
}

/**
 * Holds back the browser's own offer and shows the banner in its place, unless the user closed
 * the banner within the week: the offer is held all the same.
 */
export function installInstallPrompt(win: Window = window): void {
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    state.deferredPrompt = event;
    setBannerShown(!isBannerClosedByHand());
  });
  // Installed another way (the browser's menu): the banner has nothing left to offer.
  win.addEventListener('appinstalled', () => {
    state.deferredPrompt = null;
    setBannerShown(false);
  });
}

export function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/** Started from the home screen: the browser's own flag (Safari) or the standalone display mode. */
export function isStandalone(win: Window = window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  if (nav.standalone === true) return true;
  try {
    return win.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

function onceLoaded(win: Window, run: () => void): void {
  if (win.document.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}

/**
 * At every start of a browser page (not the installed app) on iPhone and iPad. Not on a plain
 * http:// address: added to the home screen from there it would not start without a network, and
 * the notice about that address says so instead.
 */
export function scheduleIosInstallHint(win: Window = window, delayMs = IOS_HINT_DELAY_MS): void {
  if (!isAppleMobile(win.navigator.userAgent) || isStandalone(win) || win.isSecureContext === false) return;
  onceLoaded(win, () => {
    win.setTimeout(() => void showAppAlert(tx('title_ios_install'), tx('ios_install_text')), delayMs);
  });
}

/**
 * Registers the offline worker once the page is loaded, so that its download never competes with
 * the app's own start; its install takes little more than what the page loaded (see
 * `pwaOptions`). A failure changes nothing visible.
 */
export function registerOfflineWorker(win: Window = window, scriptUrl = '/sw.js'): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  onceLoaded(win, () => {
    let firstWorker = !container.controller;
    container.addEventListener('controllerchange', () => {
      if (firstWorker) warmSettings(win);
      firstWorker = false;
      // A new build's worker took over: it keeps its own build's files, once a load has read the
      // backend in this page.
      if (readBackend.has(win)) askToKeepFiles(container);
    });
    container.register(scriptUrl, { scope: '/' }).catch((error: unknown) => console.error('SW error', error));
  });
}

/** The pages in which a load has read the backend. */
const readBackend = new WeakSet<Window>();

function askToKeepFiles(container: ServiceWorkerContainer): void {
  container.ready
    .then((registration) => registration.active?.postMessage({ type: KEEP_FILES_MESSAGE }))
    .catch(() => {});
}

/**
 * A load has read the backend: the worker, which downloaded at its install only what the sign-in
 * screen had loaded, may now keep the rest of the app for an offline start. It is asked after
 * every such load, and does nothing when it holds them all.
 */
export function keepOfflineFiles(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  readBackend.add(win);
  askToKeepFiles(container);
}

/**
 * On the very first visit the backend settings were read before any worker existed, so the worker
 * has no copy of them; read them once more through it, so that a start offline still knows its
 * backend. The body is read to its end: a response left unread counts as a request still open,
 * and tools that wait for the network to go quiet would wait for it until they give up.
 */
function warmSettings(win: Window): void {
  win
    .fetch('/config.json', { cache: 'no-store' })
    .then((response) => response.blob())
    .catch(() => {});
}

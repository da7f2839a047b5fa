// The one way out to paper. Every print job (a 32-column text and a printable document) is shown
// in the preview overlay; on Android its text is also handed at once to the print-server app,
// which drives the thermal printer. The preview's print button prints the document through the
// desktop shell (silently, to the saved printer) or the system print dialog.

import './print.css';

import { html, nothing, render } from 'lit-html';
import { settingsStore } from '../core/settingsStore.ts';
import { state } from '../core/state.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { getShellBridge } from '../shell/bridge.ts';
import { isAndroidUserAgent, printIntentUri } from './androidIntent.ts';
import { paperWidthFrom } from './paper.ts';
import { type PrintDocument, printDocumentTemplate } from './printDocument.ts';

/**
 * The Android package of the print-server app. A shop's build names the app its printers use
 * (`VITE_PRINT_SERVER_PACKAGE` at `vite build` time); the value here is only a placeholder.
 */
export const PRINT_SERVER_PACKAGE: string =
  import.meta.env.VITE_PRINT_SERVER_PACKAGE?.trim() || 'com.zorivepos.printserver';

export const PRINT_LAYER_ID = 'print-layer';
export const PREVIEW_ID = 'print-preview';
const CLOSE_BUTTON_ID = 'btn-close-print';
/** Marks the page while a preview is open, so the print styles know to print the document only. */
export const PREVIEW_OPEN_CLASS = 'print-preview-open';
export const INTENT_FRAME_CLASS = 'print-intent-frame';
/** How long the invisible frame that opened the intent URI stays in the page. */
export const INTENT_FRAME_LIFETIME_MS = 2000;

/** The frame's layer; a page without the frame (a bare test page) gets one at the end of body. */
function printLayer(): HTMLElement {
  const existing = document.getElementById(PRINT_LAYER_ID);
  if (existing) return existing;
  const layer = document.createElement('div');
  layer.id = PRINT_LAYER_ID;
  layer.className = 'layer-top';
  document.body.append(layer);
  return layer;
}

/** A way to send the job's text out of the app, offered as a button beside the print button. */
export interface PrintShare {
  label: Extract<AppTextKey, 'share_receipt' | 'share_owner'>;
  send: () => void | Promise<void>;
}

export interface PrintOptions {
  share?: PrintShare;
  /** Runs once when this job's preview is closed (not when another job replaces it). */
  onClose?: () => void;
}

let closing: (() => void) | null = null;

const shareButton = (share: PrintShare | undefined) =>
  share
    ? html`<button type="button" id="btn-share-print" class="btn btn-success print-bar-button"
        @click=${() => void share.send()}
        ><span data-tx=${share.label} .textContent=${tx(share.label)}></span></button>`
    : nothing;

// The labels are set as properties, not as child text: a language switch relabels every
// [data-i18n] element by replacing its text, which would cut a lit text binding out of the page.
const previewTemplate = (doc: PrintDocument, share?: PrintShare) => html`
  <div id=${PREVIEW_ID} class="print-preview" role="dialog" aria-modal="true" aria-label=${tx('label_print')}>
    <div class="print-bar">
      <button type="button" id=${CLOSE_BUTTON_ID} class="btn btn-ghost print-bar-button" @click=${closePrintUI}
        ><span data-i18n="btn_close_print" .textContent=${t('btn_close_print')}></span></button>
      <button type="button" id="btn-print-document" class="btn btn-primary print-bar-button" @click=${executePrint}
        ><span data-i18n="btn_print_pdf" .textContent=${t('btn_print_pdf')}></span></button>
      ${shareButton(share)}
    </div>
    <div class="print-sheet">${printDocumentTemplate(doc, paperWidthFrom(settingsStore.get('device_paper_width')))}</div>
  </div>
`;

/** Hands the text to the print-server app through an intent URI opened in an invisible frame. */
function sendToPrintServer(text: string): void {
  const frame = document.createElement('iframe');
  frame.className = INTENT_FRAME_CLASS;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.display = 'none';
  frame.src = printIntentUri(text, PRINT_SERVER_PACKAGE);
  document.body.append(frame);
  // Each job keeps its own frame and timer, so jobs sent in quick succession each open their URI.
  setTimeout(() => frame.remove(), INTENT_FRAME_LIFETIME_MS);
}

// Where the focus was before the preview opened, given back when it closes. A job that replaces
// an open one keeps the first place: the focus is inside the preview by then.
let focusBeforePreview: HTMLElement | null = null;
let escapeBound = false;

function onPreviewKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !isPrintPreviewOpen()) return;
  // The preview lies above every dialog: Escape closes it and nothing beneath it.
  event.preventDefault();
  event.stopPropagation();
  closePrintUI();
}

/** Moves the focus into a freshly opened preview, onto its harmless button (Enter only closes). */
function focusPreview(wasOpen: boolean): void {
  if (!wasOpen) {
    const active = document.activeElement;
    focusBeforePreview = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  if (!escapeBound) {
    escapeBound = true;
    document.addEventListener('keydown', onPreviewKey, true);
  }
  // A job replacing the shown one leaves the focus where the user put it inside the preview.
  if (document.getElementById(PREVIEW_ID)?.contains(document.activeElement)) return;
  document.getElementById(CLOSE_BUTTON_ID)?.focus({ preventScroll: true });
}

function restoreFocus(): void {
  const previous = focusBeforePreview;
  focusBeforePreview = null;
  if (previous?.isConnected) previous.focus({ preventScroll: true });
}

/** Starts a print job: shows it in the preview (replacing any job shown) and, on Android, sends its text. */
export function lancerImpression(text: string, doc: PrintDocument, options: PrintOptions = {}): void {
  try {
    state.activePrintText = text;
    const wasOpen = isPrintPreviewOpen();
    closing = options.onClose ?? null;
    render(previewTemplate(doc, options.share), printLayer());
    document.documentElement.classList.add(PREVIEW_OPEN_CLASS);
    focusPreview(wasOpen);
    if (isAndroidUserAgent(navigator.userAgent)) sendToPrintServer(text);
  } catch (error) {
    // A print job never fails its caller (a sale is recorded whether or not its receipt shows).
    console.error('[print] cannot show the print job', error);
  }
}

/** The printer name the desktop shell is given: the saved one, or the system's default. */
export function savedPrinterName(): string {
  const saved = settingsStore.get('pos_saved_printer');
  return saved ? saved : 'default';
}

export type PreviewOutcome = 'printed' | 'closed';

// Who waits for the person to be done with the preview (the sign-out after a Z report).
let previewWaiters: ((outcome: PreviewOutcome) => void)[] = [];

function previewDone(outcome: PreviewOutcome): void {
  const waiters = previewWaiters;
  previewWaiters = [];
  for (const waiter of waiters) waiter(outcome);
}

/**
 * Settles once the person printed the shown job or closed the preview; at once ('closed') when no
 * preview is shown.
 */
export function whenPrintPreviewDone(): Promise<PreviewOutcome> {
  if (!isPrintPreviewOpen()) return Promise.resolve('closed');
  return new Promise((resolve) => previewWaiters.push(resolve));
}

/** Prints the current job's document; the preview stays open. */
export function executePrint(): void {
  const bridge = getShellBridge(window);
  if (bridge) {
    // The shell never answers: a printer that is off or missing only shows in the shell's console.
    bridge.printSilent(savedPrinterName());
  } else {
    // The system's print dialog holds the page until it is closed.
    window.print();
  }
  previewDone('printed');
}

export function closePrintUI(): void {
  const wasOpen = isPrintPreviewOpen();
  render(nothing, printLayer());
  document.documentElement.classList.remove(PREVIEW_OPEN_CLASS);
  state.activePrintText = '';
  if (wasOpen) restoreFocus();
  previewDone('closed');
  const after = closing;
  closing = null;
  if (wasOpen && after) after();
}

export function isPrintPreviewOpen(): boolean {
  return document.getElementById(PREVIEW_ID) !== null;
}

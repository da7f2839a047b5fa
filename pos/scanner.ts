// The camera barcode scanner: the rear camera in a dialog, ten looks a second at the part of the
// picture under the 250 × 150 scan box, a beep and the first code read. The decoder runs in
// WebAssembly served from the app's own files: fetched from elsewhere it would hang offline.
// The decoder is loaded the first time the camera opens: most starts never scan, and on a slow
// network its download would hold back the counter.
// A page without the camera (`navigator.mediaDevices` exists only on a secure page) says so in
// the dialog: a cashier facing a black box would think the scanner broken.

import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import { html } from 'lit-html';
// Only the file's address: the WebAssembly itself is fetched by the decoder on its first look.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanMode } from '../core/state.ts';
import { state } from '../core/state.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';
import { counterHooks } from './counterHooks.ts';

export const SCANNER_DIALOG_ID = 'scanner-modal';
const VIEW_ID = 'scanner-view';
const MESSAGE_ID = 'scanner-message';
const BARCODE_FIELD_ID = 'p-barcode';
export const SCAN_BOX = { width: 250, height: 150 } as const;
const LOOKS_PER_SECOND = 10;
const BEEP_URL = `${import.meta.env.BASE_URL}sounds/beep.wav`;

let decoderLoad: Promise<BarcodeDetector> | null = null;

/** The decoder, loaded once; a failed load (offline before the app was cached) is tried again next time. */
function loadDetector(): Promise<BarcodeDetector> {
  decoderLoad ??= import('barcode-detector/ponyfill').then(
    ({ BarcodeDetector, prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
      });
      return new BarcodeDetector();
    },
    (error: unknown) => {
      decoderLoad = null;
      throw error;
    },
  );
  return decoderLoad;
}

interface Running {
  stream: MediaStream | null;
  timer: ReturnType<typeof setInterval> | null;
  /** Set once a code was taken, so a look still decoding cannot deliver a second one. */
  done: boolean;
}

let running: Running | null = null;
/** Who takes the next code instead of the counter or the product form (the sign-in screen). */
let codeTaker: ((code: string) => void) | null = null;

const byId = (id: string) => document.getElementById(id);

export const scannerDialogTemplate = () => html`
  <div id=${SCANNER_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="scanner-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="scanner-title" class="modal-title" data-i18n="mod_scan_title">Scanner Code-Barre</h3>
      <p id=${MESSAGE_ID} class="scanner-message" role="alert" hidden></p>
      <div id=${VIEW_ID} class="scanner-view">
        <video class="scanner-video" muted playsinline></video>
        <div class="scanner-box" style="width:${SCAN_BOX.width}px;height:${SCAN_BOX.height}px" aria-hidden="true"></div>
      </div>
      <div class="modal-actions">
        <button type="button" id="scanner-close" class="btn btn-ghost btn-wide" data-i18n="btn_close" @click=${closeScanner}>Fermer</button>
      </div>
    </div>
  </div>
`;

function video(): HTMLVideoElement | null {
  const el = byId(VIEW_ID)?.querySelector('video');
  return el instanceof HTMLVideoElement ? el : null;
}

function beep(): void {
  try {
    const sound = new Audio(BEEP_URL);
    void sound.play().catch(() => {});
  } catch {
    // no sound on this device: the scan goes on
  }
}

/** The part of the video frame under the scan box, in the frame's own pixels. */
function boxCrop(view: HTMLVideoElement): { x: number; y: number; w: number; h: number } {
  const shownWidth = view.clientWidth || view.videoWidth;
  const scale = view.videoWidth / shownWidth;
  const w = Math.min(view.videoWidth, SCAN_BOX.width * scale);
  const h = Math.min(view.videoHeight, SCAN_BOX.height * scale);
  return { x: (view.videoWidth - w) / 2, y: (view.videoHeight - h) / 2, w, h };
}

async function look(run: Running, canvas: HTMLCanvasElement, detector: BarcodeDetector): Promise<void> {
  const view = video();
  if (!view || run.done || view.readyState < 2 || !view.videoWidth) return;
  const crop = boxCrop(view);
  canvas.width = Math.round(crop.w);
  canvas.height = Math.round(crop.h);
  canvas
    .getContext('2d', { willReadFrequently: true })
    ?.drawImage(view, crop.x, crop.y, crop.w, crop.h, 0, 0, canvas.width, canvas.height);
  const found = await detector.detect(canvas);
  const code = found[0]?.rawValue;
  if (!code || run.done || running !== run) return;
  run.done = true;
  await onCode(code);
}

async function onCode(code: string): Promise<void> {
  beep();
  const take = codeTaker;
  if (take) {
    closeScanner();
    take(code);
    return;
  }
  if (state.scanMode === 'product') {
    const field = byId(BARCODE_FIELD_ID);
    if (field instanceof HTMLInputElement) field.value = code;
    closeScanner();
    return;
  }
  closeScanner();
  await counterHooks.applyCode(code);
}

/** Shows why the camera cannot open in place of the picture; null shows the picture again. */
function showMessage(key: AppTextKey | null): void {
  const message = byId(MESSAGE_ID);
  if (message) {
    message.hidden = key === null;
    if (key) message.dataset.tx = key;
    else delete message.dataset.tx;
    message.textContent = key ? tx(key) : '';
  }
  const view = byId(VIEW_ID);
  if (view) view.hidden = key !== null;
}

function cameraMissingText(): AppTextKey {
  return globalThis.isSecureContext === false ? 'scanner_needs_https' : 'scanner_no_camera';
}

/** Opens the camera; `take`, when given, gets the code read instead of the counter. */
export async function startScanner(mode: ScanMode, take?: (code: string) => void): Promise<void> {
  state.scanMode = mode;
  codeTaker = take ?? null;
  const dialog = byId(SCANNER_DIALOG_ID);
  if (dialog) {
    // The sign-in screen covers the form dialogs; a scan asked from it must show above it.
    dialog.classList.toggle('modal-over-sign-in', take !== undefined);
    dialog.hidden = false;
  }
  if (running) return;
  showMessage(null);
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    console.warn('[scanner] no camera on this page', { secure: globalThis.isSecureContext });
    showMessage(cameraMissingText());
    return;
  }
  const run: Running = { stream: null, timer: null, done: false };
  running = run;
  // The decoder downloads while the camera starts.
  const detectorLoad = loadDetector().catch((error: unknown) => {
    console.error('[scanner] cannot load the decoder', error);
    return null;
  });
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    if (running !== run) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    run.stream = stream;
    const view = video();
    if (view) {
      view.srcObject = stream;
      await view.play().catch(() => {});
    }
    // Without a decoder the camera still shows; the dialog stays until "Fermer".
    const detector = await detectorLoad;
    if (!detector || running !== run) return;
    const canvas = document.createElement('canvas');
    let busy = false;
    run.timer = setInterval(() => {
      if (busy) return;
      busy = true;
      look(run, canvas, detector)
        .catch((error: unknown) => console.error('[scanner] decode failed', error))
        .finally(() => {
          busy = false;
        });
    }, 1000 / LOOKS_PER_SECOND);
  } catch (error) {
    // No camera or no permission: the dialog says so and stays until "Fermer".
    console.error('[scanner] cannot start the camera', error);
    if (running === run) showMessage('scanner_no_camera');
  }
}

export function closeScanner(): void {
  const run = running;
  running = null;
  codeTaker = null;
  if (run) {
    try {
      if (run.timer) clearInterval(run.timer);
      for (const track of run.stream?.getTracks() ?? []) track.stop();
      const view = video();
      if (view) view.srcObject = null;
    } catch {
      // the camera is going away either way
    }
  }
  const dialog = byId(SCANNER_DIALOG_ID);
  if (dialog) dialog.hidden = true;
}

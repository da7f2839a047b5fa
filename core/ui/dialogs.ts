// The two in-app dialogs (prompt/confirmation share one, alerts have their own) and the platform's
// blocking message box. Requests take turns: one dialog shows at a time, and a request made while
// another is open waits until that one is answered, so no message ever replaces another one
// before it was read (a success followed by a warning shows both, one after the other).

import { html, render } from 'lit-html';
import { tx } from '../../i18n/appTexts.ts';
import { hideLoader } from './loader.ts';

type Button = 'ok' | 'cancel';

interface DialogRequest {
  dialogId: typeof PROMPT_ID | typeof ALERT_ID;
  open: () => void;
  settle: (button: Button, text: string) => void;
}

const PROMPT_ID = 'app-modal';
const ALERT_ID = 'app-alert';
const FOCUS_DELAY_MS = 100;

const waiting: DialogRequest[] = [];
let shown: DialogRequest | null = null;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`dialog element #${id} is missing`);
  return el as T;
}

function showNext(): void {
  shown = waiting.shift() ?? null;
  if (!shown) return;
  mountAppDialogs();
  hideLoader();
  shown.open();
}

function request(entry: DialogRequest): void {
  // A page that lost its dialogs (drawn again from scratch) has nothing shown any more.
  if (shown && !document.getElementById(shown.dialogId)) shown = null;
  waiting.push(entry);
  // The caller waits for an answer, and the dialog shown (this one or the one it waits behind)
  // must be answerable: nothing may lie over it.
  hideLoader();
  if (!shown) showNext();
}

function answer(dialogId: string, button: Button): void {
  const current = shown;
  if (!current || current.dialogId !== dialogId) return;
  const text = dialogId === PROMPT_ID ? byId<HTMLInputElement>('modal-input').value : '';
  byId(dialogId).hidden = true;
  shown = null;
  current.settle(button, text);
  showNext();
}

const pressPrompt = (button: Button) => () => answer(PROMPT_ID, button);
const pressAlert = () => answer(ALERT_ID, 'ok');

function onPromptKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  pressPrompt('ok')();
}

// Titles and texts marked `modal_title`/`modal_desc` have no catalogue entry on purpose: they keep
// "Titre"/"Description" until a request fills them, and a language switch leaves them alone.
const promptTemplate = () => html`
  <div id=${PROMPT_ID} class="modal modal-app" role="dialog" aria-modal="true" aria-labelledby="modal-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="modal-title" class="modal-title" data-i18n="modal_title">Titre</h3>
      <p id="modal-desc" class="dialog-text" data-i18n="modal_desc">Description</p>
      <input id="modal-input" class="field" autocomplete="off" @keydown=${onPromptKey} />
      <div id="modal-quick" class="dialog-quick" role="group" hidden></div>
      <div class="modal-actions">
        <button type="button" id="modal-cancel" class="btn btn-ghost" data-i18n="btn_cancel" @click=${pressPrompt('cancel')}>Annuler</button>
        <button type="button" id="modal-ok" class="btn btn-primary" data-i18n="btn_val" @click=${pressPrompt('ok')}>Valider</button>
      </div>
    </div>
  </div>
`;

const alertTemplate = () => html`
  <div id=${ALERT_ID} class="modal modal-app" role="alertdialog" aria-modal="true" aria-labelledby="alert-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="alert-title" class="modal-title" data-i18n="modal_info">Information</h3>
      <p id="alert-desc" class="dialog-text" data-i18n="modal_msg">Message</p>
      <div class="modal-actions">
        <button type="button" id="alert-ok" class="btn btn-primary btn-wide" data-i18n="btn_ok" @click=${pressAlert}>OK</button>
      </div>
    </div>
  </div>
`;

/** Puts both dialogs into the page once; every request calls it, so no start-up order matters. */
export function mountAppDialogs(): void {
  if (document.getElementById(PROMPT_ID)) return;
  const host = document.createElement('div');
  host.className = 'app-dialogs';
  document.body.append(host);
  render(html`${promptTemplate()}${alertTemplate()}`, host);
}

/** A button under a prompt's field that fills it with `value` in one tap (a cash amount, say). */
export interface QuickChoice {
  label: string;
  value: string;
  /** The likeliest answer, drawn across the row above the others. */
  main?: boolean;
}

export interface PromptOptions {
  quick?: readonly QuickChoice[];
}

function chooseQuick(value: string): void {
  const field = byId<HTMLInputElement>('modal-input');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // The amount is in the field for the cashier to see: one more tap, or Enter, says it.
  byId('modal-ok').focus();
}

function drawQuickChoices(choices: readonly QuickChoice[]): void {
  const host = byId('modal-quick');
  host.hidden = choices.length === 0;
  host.setAttribute('aria-label', tx('quick_amounts'));
  render(
    choices.map(
      (choice) =>
        html`<button type="button" class="btn btn-ghost dialog-quick-choice ${choice.main ? 'is-main' : ''}" @click=${() => chooseQuick(choice.value)}>${choice.label}</button>`,
    ),
    host,
  );
}

function openPromptDialog(
  title: string,
  desc: string,
  input: { type: string; placeholder: string } | null,
  options: PromptOptions = {},
): void {
  // textContent keeps record text inert; the description's line breaks survive through CSS.
  byId('modal-title').textContent = title;
  byId('modal-desc').textContent = desc;
  const field = byId<HTMLInputElement>('modal-input');
  field.hidden = input === null;
  if (input) {
    field.type = input.type === 'number' ? 'number' : 'text';
    field.step = 'any';
    field.value = '';
    field.placeholder = input.placeholder;
  }
  drawQuickChoices(input ? (options.quick ?? []) : []);
  byId(PROMPT_ID).hidden = false;
  if (input) setTimeout(() => field.focus(), FOCUS_DELAY_MS);
}

/**
 * The input's text on "Valider" or Enter (possibly empty; a number field holding no number gives
 * empty text), null on "Annuler". `options.quick` puts buttons under the field that fill it.
 */
export function showAppPrompt(
  title: string,
  desc: string,
  type = 'text',
  placeholder = '',
  options: PromptOptions = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    request({
      dialogId: PROMPT_ID,
      open: () => openPromptDialog(title, desc, { type, placeholder }, options),
      settle: (button, text) => resolve(button === 'ok' ? text : null),
    });
  });
}

export function showAppConfirm(title: string, desc: string): Promise<boolean> {
  return new Promise((resolve) => {
    request({
      dialogId: PROMPT_ID,
      open: () => openPromptDialog(title, desc, null),
      settle: (button) => resolve(button === 'ok'),
    });
  });
}

export interface AlertOptions {
  /** Shown large on its own line after the text (the change to hand back); read with it. */
  emphasis?: string;
}

function fillAlertText(desc: string, emphasis: string | undefined): void {
  const el = byId('alert-desc');
  el.textContent = desc;
  if (emphasis === undefined) return;
  const big = document.createElement('strong');
  big.className = 'dialog-emphasis';
  big.textContent = emphasis;
  // The blank keeps the text whole for whoever reads it out or copies it: "… : 300 G".
  el.append(' ', big);
}

/** One "OK" button; the title is green for a success and red otherwise. */
export function showAppAlert(
  title: string,
  desc: string,
  isSuccess = false,
  options: AlertOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    request({
      dialogId: ALERT_ID,
      open: () => {
        const titleEl = byId('alert-title');
        titleEl.textContent = title;
        titleEl.classList.toggle('is-success', isSuccess);
        titleEl.classList.toggle('is-error', !isSuccess);
        fillAlertText(desc, options.emphasis);
        byId(ALERT_ID).hidden = false;
        byId('alert-ok').focus();
      },
      settle: () => resolve(),
    });
  });
}

export type MessageKind = 'error' | 'done' | 'info';

const MESSAGE_TITLE = { error: 'msg_title_error', done: 'msg_title_done', info: 'msg_title_info' } as const;

/**
 * A message of the app's own, where no platform box is called for: the in-app alert, taking its
 * turn with the others, titled by its kind in the interface language.
 */
export function showAppMessage(text: string, kind: MessageKind = 'info'): Promise<void> {
  return showAppAlert(tx(MESSAGE_TITLE[kind]), text, kind === 'done');
}

/** The platform's own blocking message box: the caller goes on only once it is dismissed. */
export function plainMessage(text: string): void {
  window.alert(text);
}

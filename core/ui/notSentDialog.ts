// The "not sent" list, opened from the network label: each record the backend refused for good,
// what it is, when it was made and why it was refused, with "Réessayer" and "Abandonner" for an
// admin; below, the history of the records discarded, a sale's cash included.

import { html, nothing, render } from 'lit-html';
import { tx } from '../../i18n/appTexts.ts';
import { formatMoney } from '../numbers.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import {
  DiscardNotLoggedError,
  discardHeld,
  mayDecide,
  NotAllowedError,
  readNotSent,
  retryHeld,
} from '../sync/notSent.ts';
import { type NotSentItem, reasonKey } from '../sync/notSentItems.ts';
import { queueCounts } from '../sync/offlineQueue.ts';
import { writeFailureText } from '../sync/writeFailure.ts';
import { getHaitiTime } from '../time.ts';
import { showAppAlert, showAppConfirm } from './dialogs.ts';
import { hideLoader, showLoader } from './loader.ts';
import { closeModal, openModal } from './navigation.ts';
import { exportSignedIn, importNotSent } from './queueFileActions.ts';

/**
 * The template's root, openModal and closeModal all go by this one id.
 */
export const NOT_SENT_DIALOG_ID = 'modal-not-sent';

/**
 * Joins type, operation, amount and name into one line. The amount is tested against null, so a
 * zero amount is still printed, while an empty name or operation is dropped along with its
 * separator or brackets.
 */
function whatText(item: NotSentItem): string {
  const { type, op, name, amount } = item.what;
  const parts = [op ? `${tx(type)} (${tx(op)})` : tx(type)];
  if (amount !== null) parts.push(formatMoney(amount));
  if (name) parts.push(name);
  return parts.join(' — ');
}

/**
 * Draws one record for both lists. The reason shows only when the item carries `held`, the discard
 * note only when it carries `discarded`, and the buttons need `decide` as well as a record not yet
 * discarded.
 */
function itemTemplate(item: NotSentItem, decide: boolean) {
  const held = item.held;
  return html`
    <li class="not-sent-item" data-kind=${item.kind} data-key=${item.key}>
      <div class="not-sent-what">${whatText(item)}</div>
      <div class="not-sent-when">${tx('not_sent_made')} ${getHaitiTime(item.madeAt)}</div>
      ${
        held
          ? html`<div class="not-sent-why">
              ${tx(reasonKey(held.code))}
              <small class="not-sent-detail">${held.code} · ${held.message} · ${tx('not_sent_refused')} ${getHaitiTime(held.at)}</small>
            </div>`
          : nothing
      }
      ${
        item.discarded
          ? html`<div class="not-sent-when">${tx('not_sent_discarded_by')
              .replace('{at}', getHaitiTime(item.discarded.at))
              .replace('{by}', item.discarded.by)}</div>`
          : nothing
      }
      ${
        decide && !item.discarded
          ? html`<div class="not-sent-actions">
              <button type="button" class="btn btn-primary not-sent-retry" @click=${() => void retry(item)}>${tx('not_sent_retry')}</button>
              <button type="button" class="btn btn-outline-danger not-sent-discard" @click=${() => void discard(item)}>${tx('not_sent_discard')}</button>
            </div>`
          : nothing
      }
    </li>
  `;
}

/**
 * `hidden` is not bound in this template, so drawing again leaves the dialog open or closed as
 * openModal or closeModal last set it. `waiting` decides the export button and `decide` the import
 * button, so an admin can still import when both lists are empty.
 */
function dialogTemplate(held: NotSentItem[], discarded: NotSentItem[], waiting: number) {
  const decide = mayDecide();
  return html`
    <div id=${NOT_SENT_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="not-sent-title">
      <div class="modal-card not-sent-card">
        <h3 id="not-sent-title" class="modal-title">${tx('not_sent_title')}</h3>
        ${
          held.length === 0
            ? html`<p class="not-sent-empty">${tx('not_sent_empty')}</p>`
            : html`<p class="dialog-text">${tx('not_sent_intro')}</p>
                ${decide ? nothing : html`<p class="notice notice-warning">${tx('not_sent_admin_only')}</p>`}
                <ul id="not-sent-list" class="not-sent-list">${held.map((i) => itemTemplate(i, decide))}</ul>`
        }
        ${
          discarded.length === 0
            ? nothing
            : html`<h4 class="not-sent-history-title">${tx('not_sent_history')}</h4>
                <ul id="not-sent-history" class="not-sent-list">${discarded.map((i) => itemTemplate(i, false))}</ul>`
        }
        ${waiting > 0 ? html`<p id="not-sent-waiting" class="dialog-text">${tx('queue_waiting').replace('{n}', String(waiting))}</p>` : nothing}
        ${
          waiting > 0 || decide
            ? html`<div class="modal-actions not-sent-files">
                ${
                  waiting > 0
                    ? html`<button type="button" id="not-sent-export" class="btn btn-ghost" @click=${() => void exportSignedIn()}>${tx('queue_export')}</button>`
                    : nothing
                }
                ${
                  decide
                    ? html`<button type="button" id="not-sent-import" class="btn btn-ghost" @click=${() => void importFrom()}>${tx('queue_import')}</button>`
                    : nothing
                }
              </div>`
            : nothing
        }
        <div class="modal-actions">
          <button type="button" id="not-sent-close" class="btn btn-ghost" @click=${() => closeModal(NOT_SENT_DIALOG_ID)}>${tx('not_sent_close')}</button>
        </div>
      </div>
    </div>
  `;
}

/**
 * The same element is reused for every draw, which lets lit update the list in place; it is made
 * again if the page no longer has it.
 */
function host(): HTMLElement {
  let el = document.getElementById('not-sent-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'not-sent-host';
    document.body.append(el);
  }
  return el;
}

/**
 * Both reads must succeed before anything is drawn, so a failed read leaves the previous list on
 * screen.
 */
async function redraw(): Promise<void> {
  const [{ held, discarded }, counts] = await Promise.all([readNotSent(), queueCounts()]);
  // Refused records count as unsent too: 2 waiting and 1 held give 3, and held records alone are
  // enough to offer the export.
  render(dialogTemplate(held, discarded, counts.waiting + counts.held), host());
}

async function importFrom(): Promise<void> {
  await importNotSent();
  await redraw();
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
}

/**
 * Draws before opening, so the dialog comes up with fresh content; a failed read is only logged
 * and openModal is not reached.
 */
export async function openNotSentList(): Promise<void> {
  try {
    await redraw();
    openModal(NOT_SENT_DIALOG_ID);
  } catch (error) {
    console.error('[not sent] list not shown', error);
  }
}

/**
 * Runs a retry or a discard under the loader. A failure is caught and told to the person, so the
 * list is read again either way and shows what the queues really hold.
 */
async function act(action: () => Promise<void>): Promise<void> {
  showLoader();
  try {
    await action();
  } catch (error) {
    console.error('[not sent] action failed', error);
    hideLoader();
    // Waits for "OK", so the list is redrawn only after the message has been answered.
    await showAppAlert(
      tx('msg_title_error'),
      error instanceof NotAllowedError
        ? tx('not_sent_admin_only')
        : error instanceof DiscardNotLoggedError
          ? tx('discard_needs_network')
          : writeFailureText(error),
    );
  } finally {
    // Covers the success path; after a failure the loader is already hidden and this changes
    // nothing.
    hideLoader();
  }
  await redraw();
  // The label's badges keep their own counts, which a retry or discard may have changed.
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
}

function retry(item: NotSentItem): Promise<void> {
  return act(() => retryHeld(item.kind, item.key));
}

/**
 * The question comes before act() because opening a dialog hides the loader: asked inside, it
 * would leave the discard running uncovered. "Annuler" ends here with nothing touched or redrawn.
 */
async function discard(item: NotSentItem): Promise<void> {
  if (!(await showAppConfirm(tx('not_sent_discard'), tx('not_sent_discard_confirm')))) return;
  await act(() => discardHeld(item.kind, item.key));
}

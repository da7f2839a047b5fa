// The customer's statement on screen: a period (this month in Haiti by default), the movements
// with the balance after each, and the buttons that print it at 58 mm or send it by WhatsApp.
// Redrawn from the cache whenever the period changes or the tables redraw while it is open.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatTwoDecimals } from '../core/numbers.ts';
import { type Client, sameId } from '../core/records.ts';
import { db, state } from '../core/state.ts';
import { getHaitiToday } from '../core/time.ts';
import { closeModal, openModal } from '../core/ui/navigation.ts';
import { monospaceBlock } from '../core/whatsapp.ts';
import { haitiDayOf, memoDayOf } from '../finance/selection.ts';
import { tx } from '../i18n/appTexts.ts';
import { lancerImpression } from '../printing/printDispatch.ts';
import { openWhatsapp, shareText } from '../printing/share.ts';
import {
  dayText,
  historyNote,
  movementLabel,
  type StatementPrintInput,
  statementDocument,
  statementText,
} from '../printing/statementPrint.ts';
import { debtOf } from './debtPayment.ts';
import { buildStatement, customerMovements, type Statement, thisMonth } from './statement.ts';

/**
 * The template writes these ids and `byId` looks them up, so markup and lookups have to keep using
 * the same constants.
 */
export const STATEMENT_DIALOG_ID = 'modal-statement';
const BODY_ID = 'statement-body';
const FROM_ID = 'statement-from';
const TO_ID = 'statement-to';

/** The customer whose statement is open; null while the dialog is closed. */
let shownClientId: number | null = null;

const byId = (id: string) => document.getElementById(id);

/**
 * Gives an empty string both for a field that is not on the page and for a date that was emptied;
 * `chosenPeriod` relies on that to fall back to a default bound.
 */
function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Setting `value` from code fires no change event, so a caller that wants the statement to follow
 * has to redraw it itself.
 */
function setField(id: string, value: string): void {
  const field = byId(id);
  if (field instanceof HTMLInputElement) field.value = value;
}

/** The period typed, put in order; an emptied bound falls back to this month's. */
function chosenPeriod(): { start: string; end: string } {
  const month = thisMonth(getHaitiToday());
  const start = fieldValue(FROM_ID) || month.start;
  const end = fieldValue(TO_ID) || month.end;
  // YYYY-MM-DD strings sort as dates, so a plain comparison is enough. With today 2025-03-14, an
  // emptied first field and 2025-02-10 in the second give 2025-03-01 to 2025-02-10, answered as
  // 2025-02-10 to 2025-03-01. The fields themselves keep what was typed.
  return start <= end ? { start, end } : { start: end, end: start };
}

/**
 * Looks the customer up by id on each call instead of keeping the record, so a reloaded
 * `db.clients` is followed. Undefined when the dialog is closed or the customer has left the
 * cache.
 */
function shownClient(): Client | undefined {
  return shownClientId === null ? undefined : db.clients.find((c) => sameId(c.id, shownClientId));
}

/**
 * Computed afresh for each drawing, print and message, from the fields and the cache as they are
 * at that moment. Movements and debt have to come from the same state of the cache, because
 * balances are worked back from the debt: owing 500 now after a payment of 200 in the period gives
 * an opening of 700, and a payment missing from either side would shift it.
 */
function statementOf(client: Client): Statement {
  return buildStatement({
    movements: customerMovements(client, db.sales, db.finances, memoDayOf(haitiDayOf)),
    currentDebt: debtOf(client),
    period: chosenPeriod(),
    historyFrom: state.historyFrom,
  });
}

function printInput(client: Client, statement: Statement): StatementPrintInput {
  return {
    business: db.config,
    currency: state.sysCurrency,
    customerName: client.name,
    statement,
    texts: tx,
  };
}

const money = (n: number) => `${formatTwoDecimals(n)} ${state.sysCurrency}`;

/**
 * Accepts only the 'statement' kind, the one that has rows and balances. A change above 0 raises
 * the debt, so it gets a plus sign and the red class.
 */
function rowsTemplate(statement: Extract<Statement, { kind: 'statement' }>): TemplateResult {
  // The opening row is dated with `statement.from`, which is later than the day typed when the
  // device's history starts inside the period.
  const balanceOn = (day: string) => tx('statement_balance_on').replace('{date}', dayText(day));
  // Two columns, the movement and the balance after it, so a phone keeps the words whole.
  return html`<table class="data-table statement-table">
    <tbody>
      <tr class="statement-opening"><td>${balanceOn(statement.from)}</td><td class="num">${money(statement.opening)}</td></tr>
      ${
        statement.rows.length === 0
          ? html`<tr class="statement-empty"><td colspan="2" class="muted">${tx('statement_none')}</td></tr>`
          : statement.rows.map(
              (row) => html`<tr class="statement-row">
                <td>
                  <small class="statement-day">${dayText(row.movement.day)}</small>
                  <span class="statement-label">${movementLabel(row.movement, tx)}</span>
                  <b class="statement-change ${row.movement.change > 0 ? 'text-red' : 'text-green'}">${row.movement.change > 0 ? '+' : ''}${formatTwoDecimals(row.movement.change)}</b>
                </td>
                <td class="num statement-balance">${money(row.balance)}</td>
              </tr>`,
            )
      }
      <tr class="statement-closing"><td>${balanceOn(statement.to)}</td><td class="num">${money(statement.closing)}</td></tr>
    </tbody>
  </table>`;
}

/**
 * A period wholly older than the device's history has no balances to show, so no table is drawn
 * and only the customer and the note, if there is one, remain.
 */
function bodyTemplate(client: Client, statement: Statement): TemplateResult {
  const note = historyNote(statement, tx);
  return html`
    <p class="statement-customer"><b>${client.name}</b>${client.phone ? html` · ${client.phone}` : nothing}</p>
    ${note ? html`<p class="statement-note" role="status">${note}</p>` : nothing}
    ${statement.kind === 'statement' ? rowsTemplate(statement) : nothing}
  `;
}

/** Draws the open statement again from the cache; nothing while the dialog is closed. */
export function redrawStatement(): void {
  const body = byId(BODY_ID);
  if (!body || shownClientId === null) return;
  const client = shownClient();
  // The customer can leave the cache while the dialog is open; it then closes rather than keep
  // showing a statement that can no longer be computed.
  if (!client) {
    closeStatement();
    return;
  }
  // Only the body is rendered again. The date fields sit outside it, so a redraw leaves the typed
  // period alone.
  render(bodyTemplate(client, statementOf(client)), body);
}

export function openStatement(clientId: unknown): void {
  const client = db.clients.find((c) => sameId(c.id, clientId));
  if (!client) return;
  // Has to be set before `redrawStatement`, which does nothing while the id is null. The fields
  // are filled before it too, since the period is read back from them; otherwise the first drawing
  // would use the dates left from the previous customer.
  shownClientId = Number(client.id);
  const month = thisMonth(getHaitiToday());
  setField(FROM_ID, month.start);
  setField(TO_ID, month.end);
  redrawStatement();
  openModal(STATEMENT_DIALOG_ID);
}

function closeStatement(): void {
  // Cleared before the modal closes, so a redraw from then on stops at its null check.
  shownClientId = null;
  closeModal(STATEMENT_DIALOG_ID);
}

function printStatement(): void {
  const client = shownClient();
  if (!client) return;
  const input = printInput(client, statementOf(client));
  // One text serves both the print and the share button, so what is shared later is the statement
  // as it was at the click, even if the cache has changed since.
  const text = statementText(input);
  lancerImpression(text, statementDocument(input), {
    share: { label: 'share_receipt', send: () => shareText(monospaceBlock(text), client.phone) },
  });
}

/** Straight to a WhatsApp chat with the customer (the contact picker when the phone is none). */
function sendByWhatsapp(): void {
  const client = shownClient();
  if (!client) return;
  openWhatsapp(client.phone, monospaceBlock(statementText(printInput(client, statementOf(client)))));
}

/**
 * The body is left empty here because `redrawStatement` renders into it separately. Both date
 * fields call that same function on change, and it reads the two bounds together.
 */
export const statementDialogTemplate = () => html`
  <div id=${STATEMENT_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="statement-title" hidden>
    <div class="modal-card statement-card">
      <h3 id="statement-title" class="modal-title" data-tx="statement_title" .textContent=${tx('statement_title')}></h3>
      <div class="form-grid statement-period">
        <div>
          <label class="field-label" for=${FROM_ID} data-tx="statement_from" .textContent=${tx('statement_from')}></label>
          <input id=${FROM_ID} class="field" type="date" @change=${redrawStatement} />
        </div>
        <div>
          <label class="field-label" for=${TO_ID} data-tx="statement_to" .textContent=${tx('statement_to')}></label>
          <input id=${TO_ID} class="field" type="date" @change=${redrawStatement} />
        </div>
      </div>
      <div id=${BODY_ID} class="statement-body"></div>
      <div class="modal-actions statement-actions">
        <button type="button" id="statement-close" class="btn btn-ghost" @click=${closeStatement}
          ><span data-tx="statement_close" .textContent=${tx('statement_close')}></span></button>
        <button type="button" id="statement-print" class="btn btn-primary" @click=${printStatement}
          ><span data-tx="statement_print" .textContent=${tx('statement_print')}></span></button>
        <button type="button" id="statement-whatsapp" class="btn btn-success" @click=${sendByWhatsapp}>💬 WhatsApp</button>
      </div>
    </div>
  </div>
`;

// The stock page's "to reorder" panel: the products at or below their level, most needed first,
// with what a unit cost last time and whom to order from, and the list sent to a supplier by
// WhatsApp or copied. Opened from the page's toolbar; redrawn with the stock table.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatPlain } from '../core/numbers.ts';
import { editsByHand, getSafeRole } from '../core/roles.ts';
import { db, state } from '../core/state.ts';
import { showAppMessage } from '../core/ui/dialogs.ts';
import { tx } from '../i18n/appTexts.ts';
import { DEFAULT_BUSINESS_NAME } from '../printing/receiptInput.ts';
import { openWhatsapp } from '../printing/share.ts';
import { type ReorderLine, reorderList, reorderText, unitCostText } from './reorder.ts';

export const REORDER_PANEL_ID = 'stock-reorder';
const REORDER_BODY_ID = 'stock-reorder-body';
export const REORDER_TOGGLE_ID = 'btn-reorder';

const byId = (id: string) => document.getElementById(id);

function isOpen(): boolean {
  const panel = byId(REORDER_PANEL_ID);
  return panel instanceof HTMLElement && !panel.hidden;
}

function lineRow(line: ReorderLine, manager: boolean): TemplateResult {
  const note = line.product.supplier_note ?? '';
  return html`<tr class="reorder-row" data-id=${String(line.product.id)}>
    <td class="stock-product"><span class="stock-name">${line.product.name}</span></td>
    <td class="num" data-label=${tx('reorder_th_stock')}><b class="stock-qty text-red">${formatPlain(line.stock)}</b></td>
    <td class="num" data-label=${tx('reorder_th_min')}>${formatPlain(line.min)}</td>
    <td class="num reorder-missing" data-label=${tx('reorder_th_missing')}>${formatPlain(line.missing)}</td>
    ${manager ? html`<td class="num" data-label=${tx('reorder_th_cost')}>${unitCostText(line.unitCost, state.sysCurrency)}</td>` : nothing}
    <td class="reorder-note" data-label=${tx('reorder_th_note')}>${note || '—'}</td>
  </tr>`;
}

function bodyTemplate(lines: readonly ReorderLine[], manager: boolean): TemplateResult {
  if (lines.length === 0) return html`<p class="muted reorder-none">${tx('reorder_none')}</p>`;
  return html`<div class="table-wrap">
      <table class="data-table stock-table reorder-table">
        <thead>
          <tr>
            <th>${tx('reorder_th_product')}</th>
            <th class="num">${tx('reorder_th_stock')}</th>
            <th class="num">${tx('reorder_th_min')}</th>
            <th class="num">${tx('reorder_th_missing')}</th>
            ${manager ? html`<th class="num">${tx('reorder_th_cost')}</th>` : nothing}
            <th>${tx('reorder_th_note')}</th>
          </tr>
        </thead>
        <tbody>${lines.map((line) => lineRow(line, manager))}</tbody>
      </table>
    </div>
    <div class="reorder-actions">
      <button type="button" id="reorder-copy" class="btn btn-ghost" @click=${() => void copyList()}>${tx('reorder_copy')}</button>
      <button type="button" id="reorder-whatsapp" class="btn btn-success" @click=${sendList}>💬 WhatsApp</button>
    </div>`;
}

function listText(): string {
  return reorderText(reorderList(db.products), db.config.name || DEFAULT_BUSINESS_NAME, {
    head: tx('reorder_share_head'),
    line: tx('reorder_share_line'),
  });
}

/** To a chat the person picks: the supplier's number is theirs to choose, not the app's. */
function sendList(): void {
  openWhatsapp(null, listText());
}

async function copyList(): Promise<void> {
  try {
    await navigator.clipboard.writeText(listText());
  } catch (error) {
    // No clipboard on a plain http:// address, or refused by the browser.
    console.error('[stock] reorder list not copied', error);
    await showAppMessage(tx('reorder_copy_failed'), 'error');
    return;
  }
  await showAppMessage(tx('reorder_copied'), 'done');
}

/** Redraws the panel from the cache while it is open; part of the stock table's redraw. */
export function renderReorderPanel(): void {
  const body = byId(REORDER_BODY_ID);
  if (!body || !isOpen()) return;
  render(bodyTemplate(reorderList(db.products), editsByHand(getSafeRole(state.currentUser))), body);
}

export function toggleReorderPanel(): void {
  const panel = byId(REORDER_PANEL_ID);
  if (!(panel instanceof HTMLElement)) return;
  panel.hidden = !panel.hidden;
  byId(REORDER_TOGGLE_ID)?.setAttribute('aria-expanded', String(!panel.hidden));
  renderReorderPanel();
  if (!panel.hidden) panel.scrollIntoView({ block: 'nearest' });
}

export const reorderPanelTemplate = () => html`
  <section id=${REORDER_PANEL_ID} class="card stock-list stock-reorder" hidden>
    <div class="stock-list-head">
      <h2 class="section-title" data-tx="reorder_title" .textContent=${tx('reorder_title')}></h2>
    </div>
    <div id=${REORDER_BODY_ID}></div>
  </section>
`;

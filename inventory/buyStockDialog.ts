// The bulk purchase: a delivery bought by the case raises one product's stock, sets its unit
// cost and books the money. Online one backend call does all three in one transaction, so a
// refusal changes nothing anywhere; offline, or when the backend does not answer, the entries are
// queued with the same refs and the cache changes.

import { html, render } from 'lit-html';
import { type FinanceEntry, isProvisionalId, isService, sameId } from '../core/records.ts';
import { screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { callBackend } from '../core/sync/backend.ts';
import { queueFinanceEntries } from '../core/sync/financeWrite.ts';
import { WriteRefusedError, writeFailureText } from '../core/sync/writeFailure.ts';
import { getLocalISOString } from '../core/time.ts';
import { plainMessage } from '../core/ui/dialogs.ts';
import { readField, writeField } from '../core/ui/fields.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { closeModal, openModal } from '../core/ui/navigation.ts';
import { paymentSourceField, readPaymentSource } from '../core/ui/paymentSourceField.ts';
import { newUuid } from '../core/uuid.ts';
import { t } from '../i18n/translate.ts';
import {
  isValidPurchase,
  type PaymentSource,
  productAfterPurchase,
  purchaseEntries,
  purchaseFigures,
  purchaseFigureTexts,
  readPurchaseInput,
} from './purchase.ts';

export const BUY_DIALOG_ID = 'modal-buy-stock';

const F = {
  product: 'b-prod',
  cases: 'b-boxes',
  units: 'b-units',
  total: 'b-cost',
  source: 'b-pay',
  unitsOut: 'b-calc-units',
  costOut: 'b-calc-cost',
} as const;

const byId = (id: string) => document.getElementById(id);

function readInput() {
  return readPurchaseInput(readField(F.cases), readField(F.units), readField(F.total));
}

function showFigures(units: string, unitCost: string): void {
  const unitsOut = byId(F.unitsOut);
  const costOut = byId(F.costOut);
  if (unitsOut) unitsOut.textContent = units;
  if (costOut) costOut.textContent = unitCost;
}

export function calcBuyStock(): void {
  const texts = purchaseFigureTexts(purchaseFigures(readInput()));
  showFigures(texts.units, texts.unitCost);
}

/** The payment source keeps its last choice from one purchase to the next. */
export function openBuyStock(): void {
  const select = byId(F.product);
  if (select instanceof HTMLSelectElement) {
    const physical = db.products.filter((p) => !isService(p));
    render(
      physical.map((p) => html`<option value=${String(p.id)}>${p.name} (Stok: ${p.stock})</option>`),
      select,
    );
    select.selectedIndex = physical.length > 0 ? 0 : -1;
  }
  for (const id of [F.cases, F.units, F.total]) writeField(id, '');
  showFigures('0', '0.00');
  openModal(BUY_DIALOG_ID);
}

function readSource(): PaymentSource {
  return readPaymentSource(F.source);
}

export async function processBuyStock(): Promise<void> {
  const productId = readField(F.product);
  const input = readInput();
  const source = readSource();
  if (!isValidPurchase(productId, input)) {
    plainMessage(t('al_err_invalid_amount'));
    return;
  }
  const figures = purchaseFigures(input);
  const product = db.products.find((p) => sameId(p.id, productId));
  const bizId = state.currentBizId;
  if (!product || bizId === null) return;

  showLoader();
  try {
    // Each entry's ref is made now and kept in the queue: buy_stock answers a purchase whose first
    // ref it already holds with the stored entries, so a lost answer never doubles the stock.
    const entries = purchaseEntries(source, product.name, input, {
      businessId: bizId,
      cashierName: state.currentUser?.name ?? '',
      now: () => getLocalISOString(),
    }).map((entry) => ({ ...entry, client_ref: newUuid() }));
    // A product created on this device and not stored yet is unknown to the backend: the
    // purchase waits in the queue behind its creation, which the pass sends first.
    const outcome = isProvisionalId(product.id)
      ? ({ kind: 'unreachable', error: { message: 'product not stored yet' }, sent: false } as const)
      : await callBackend<FinanceEntry[]>((sb) =>
          sb.rpc('buy_stock', {
            p_product_id: product.id,
            p_units: figures.units,
            p_unit_cost: figures.unitCost,
            p_entries: entries,
          }),
        );
    if (outcome.kind === 'refused') throw new WriteRefusedError(outcome.error);
    if (outcome.kind === 'ok') {
      Object.assign(product, productAfterPurchase(product, figures));
      // Stored in the order sent (deposit first); the cache lists the expense first.
      const stored = Array.isArray(outcome.data) ? outcome.data : [];
      db.finances.unshift(...[...stored].reverse());
    } else {
      console.error('[stock] purchase not answered, queued', outcome.error);
      const now = Date.now();
      // The queued entries carry the purchase itself, so the stock and the cost reach the
      // backend with the money through buy_stock when the device is back online.
      const purchase = {
        kind: 'buy_stock',
        product_id: product.id,
        units: figures.units,
        unit_cost: figures.unitCost,
        group: newUuid(),
      } as const;
      const local: FinanceEntry[] = entries.map((entry, i) => ({
        ...entry,
        id: now + i,
        queued_op: purchase,
      }));
      // All entries in one queue write, before the cache changes: a purchase is kept whole or not at all.
      await queueFinanceEntries(local, () => Object.assign(product, productAfterPurchase(product, figures)));
    }
    closeModal(BUY_DIALOG_ID);
    screenHooks.renderShop();
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
    plainMessage(t('al_succ_trans'));
  } catch (error) {
    console.error('[stock] purchase not recorded', error);
    plainMessage(writeFailureText(error));
  } finally {
    hideLoader();
  }
}

export const buyStockDialogTemplate = () => html`
  <div id=${BUY_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="buy-title" hidden>
    <form class="modal-card modal-card-narrow" @submit=${(e: Event) => {
      e.preventDefault();
      void processBuyStock();
    }}>
      <h3 id="buy-title" class="modal-title" data-i18n="mod_buy_title">📦 Achat de Stock (Gros)</h3>
      <div>
        <label class="field-label" for=${F.product} data-i18n="mod_buy_prod">Produit</label>
        <select id=${F.product} class="field"></select>
      </div>
      <div class="form-grid buy-grid">
        <div>
          <label class="field-label" for=${F.cases} data-i18n="mod_buy_boxes">Nombre de Caisses/Paquets</label>
          <input id=${F.cases} class="field" type="number" step="any" min="0" inputmode="decimal" @input=${calcBuyStock} />
        </div>
        <div>
          <label class="field-label" for=${F.units} data-i18n="mod_buy_units">Unités par Caisse</label>
          <input id=${F.units} class="field" type="number" step="any" min="0" inputmode="decimal" @input=${calcBuyStock} />
        </div>
      </div>
      <div>
        <label class="field-label" for=${F.total} data-i18n="mod_buy_cost">Prix d'Achat Total (Pour toutes les caisses)</label>
        <input id=${F.total} class="field" type="number" step="any" min="0" inputmode="decimal" @input=${calcBuyStock} />
      </div>
      ${paymentSourceField(F.source)}
      <div class="buy-figures" aria-live="polite">
        <div><span data-i18n="mod_buy_calc_units">Total unités à ajouter:</span> <b id=${F.unitsOut}>0</b></div>
        <div><span data-i18n="mod_buy_calc_cost">Nouveau prix d'achat unitaire:</span> <b id=${F.costOut}>0.00</b></div>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-i18n="btn_cancel" @click=${() => closeModal(BUY_DIALOG_ID)}>Annuler</button>
        <button type="submit" id="b-save" class="btn btn-success" data-i18n="btn_buy_val">Valider l'Achat</button>
      </div>
    </form>
  </div>
`;

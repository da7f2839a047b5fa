// The return dialog of a sale's row in the ledger: how many units of each line come back, why,
// how the money already paid goes back (in cash, as credit, or by a method the sale was paid by,
// offered first when the sale was mostly paid by it), and from which drawer. The figures are the pure
// `planReturn`; the backend's `return_sale` values the return again and is the authority.
//
// The return gets its `client_ref` when the manager confirms, before the first attempt. Online it
// goes straight to `return_sale`; a refusal is shown and nothing is kept. When the backend does
// not answer, or the sale itself still waits in the queue, the return is queued with that ref (the
// pass sends sales before finance entries) and its effects show in the cache meanwhile.

import { html, nothing, render } from 'lit-html';
import { formatTwoDecimals, readNumber } from '../core/numbers.ts';
import { type FinanceEntry, pointsRateOf, type RefundWay, type Sale, sameId } from '../core/records.ts';
import { screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { callBackend } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { queueFinanceEntries } from '../core/sync/financeWrite.ts';
import { rememberStored } from '../core/sync/offlineQueue.ts';
import { returnForSending } from '../core/sync/queueBackend.ts';
import { writeFailureText } from '../core/sync/writeFailure.ts';
import { getLocalISOString } from '../core/time.ts';
import { showAppMessage } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { newUuid } from '../core/uuid.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';
import { t } from '../i18n/translate.ts';
import { findRefundTarget } from './refundTarget.ts';
import {
  defaultRefundWay,
  planReturn,
  priorReturns,
  type ReturnOutcome,
  type ReturnPlan,
  type ReturnRequest,
  returnEntry,
  saleMethodCentimes,
  unitsLeft,
} from './saleReturn.ts';

export const RETURN_DIALOG_ID = 'modal-sale-return';

/** Stored in French whatever the interface language, as every stored vocabulary is. */
export const RETURN_REASONS = [
  { key: 'return_reason_damaged', stored: 'Article endommagé' },
  { key: 'return_reason_wrong', stored: 'Mauvais article' },
  { key: 'return_reason_mind', stored: 'Le client a changé d’avis' },
  { key: 'return_reason_expired', stored: 'Produit périmé' },
] as const satisfies readonly { key: AppTextKey; stored: string }[];
/**
 * Not a key of `RETURN_REASONS`, so `returnReason` finds no preset text for it and the typed
 * details become the whole reason.
 */
const OTHER_REASON = 'other';

/** The reason as stored: the preset's French text, with the details after it; or the details alone. */
export function returnReason(preset: string, details: string): string {
  // Preset 'return_reason_wrong' with " taille 42 " gives "Mauvais article : taille 42". With no
  // preset chosen, or with 'other', the result is the trimmed details, and an empty result means
  // no reason was given: `confirmReturn` stops on it.
  const text = details.trim();
  const chosen = RETURN_REASONS.find((r) => r.key === preset)?.stored ?? '';
  if (chosen === '') return text;
  return text === '' ? chosen : `${chosen} : ${text}`;
}

/**
 * `left` and `qty` run parallel to `sale.items`: the same index means the same line in all three.
 * `qty` holds the text as typed, so a half-typed number survives the redraw after each keystroke;
 * `requestOf` turns it into numbers.
 */
interface DialogState {
  sale: Sale;
  /**
   * Counted once, when the dialog opens, for the display and the field limits. `planOf` takes the
   * prior returns from the ledger again, so the plan does not rest on this copy.
   */
  left: number[];
  qty: string[];
  preset: string;
  details: string;
  way: RefundWay;
  /** With the way 'method': which of the sale's methods. */
  method: string | null;
  drawer: string;
  error: string;
  busy: boolean;
}

/**
 * Null while no dialog is open. A change replaces the object instead of editing it, so a function
 * that took `current` at its start keeps the state as it was then.
 */
let current: DialogState | null = null;

function host(): HTMLElement {
  let el = document.getElementById('sale-return-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'sale-return-host';
    document.body.append(el);
  }
  return el;
}

/**
 * Null covers two cases: a sale without a customer, and a customer who is not in the cached list.
 * In both, `draw` disables the credit choice and `planOf` passes no debt.
 */
function customerOf(sale: Sale) {
  return sale.client_id === null || sale.client_id === undefined
    ? null
    : (db.clients.find((c) => sameId(c.id, sale.client_id)) ?? null);
}

function requestOf(s: DialogState): ReturnRequest {
  // Every line goes into the request with its index, untouched ones as 0. The index must stay the
  // line's position in the sale, since it is how the plan and a refusal point at a line.
  return {
    lines: s.qty.map((text, line) => ({ line, qty: text.trim() === '' ? 0 : readNumber(text) })),
    way: s.way,
    method: s.method,
  };
}

/**
 * Runs at each drawing and once more on confirming, so the figures shown and the figures recorded
 * come from the same calculation over whatever the cache holds at that moment.
 */
function planOf(s: DialogState): ReturnOutcome {
  const customer = customerOf(s.sale);
  return planReturn(
    s.sale,
    priorReturns(s.sale, db.finances),
    requestOf(s),
    customer ? { debt: Number(customer.debt) || 0 } : null,
    pointsRateOf(db.config),
  );
}

function refusalText(outcome: Extract<ReturnOutcome, { kind: 'refused' }>): string {
  // There is no default case on purpose of the types: with strict null checks, a reason added to
  // `ReturnOutcome` without a text here fails to compile.
  switch (outcome.reason) {
    case 'too_many':
    case 'bad_line':
      return fillText(tx('return_too_many'), { line: (outcome.line ?? 0) + 1 });
    case 'credit_needs_customer':
      return tx('return_credit_no_customer');
    case 'sale_refunded':
      return tx('return_nothing_left');
    case 'no_units':
      return tx('return_need_units');
    case 'method_not_paid':
      return fillText(tx('return_method_not_paid'), { method: outcome.method ?? '' });
    case 'method_above_paid':
      return fillText(tx('return_method_above_paid'), {
        method: outcome.method ?? '',
        amount: `${formatTwoDecimals(outcome.left ?? 0)} ${state.sysCurrency}`,
      });
  }
}

function draw(): void {
  const s = current;
  if (!s) {
    // Rendering `nothing` into the same host empties it and takes the dialog off the page; the
    // host element stays for the next opening.
    render(nothing, host());
    return;
  }
  const plan = planOf(s);
  const currency = state.sysCurrency;
  const money = (n: number) => `${formatTwoDecimals(n)} ${currency}`;
  // Merges into `current`, not into the `s` of this drawing, and does nothing once the dialog is
  // closed. The error is cleared because it described the form before the change. Drawing at once
  // makes the figures follow each keystroke.
  const set = (change: Partial<DialogState>) => {
    if (!current) return;
    current = { ...current, ...change, error: '' };
    draw();
  };
  // The chosen drawer may be a name that is not in the user list, such as a former cashier's. It
  // is added so that the select can show it, and the Set drops it again when it is already there.
  const names = [...new Set(db.users.map((u) => u.name).concat(s.drawer))];
  const hasCustomer = customerOf(s.sale) !== null;
  const methods = [...saleMethodCentimes(s.sale).keys()];
  // The form is `novalidate`, so min and max on the quantities are hints and the plan decides what
  // is accepted. While the plan is refused the figures are left out without a message; the reason
  // for the refusal appears on confirming, so a form just opened shows no error.
  render(
    html`<div id=${RETURN_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="ret-title">
      <form class="modal-card return-card" novalidate @submit=${(e: Event) => {
        e.preventDefault();
        void confirmReturn();
      }}>
        <h3 id="ret-title" class="modal-title">${tx('return_title')}</h3>
        <div class="return-lines">
          ${s.sale.items.map(
            (item, i) => html`<div class="return-line">
              <label class="return-line-name" for=${`ret-qty-${i}`}>${item.name}</label>
              <span class="muted return-line-counts">${tx('return_sold')} ${item.qty} · ${tx('return_left')} ${s.left[i] ?? 0}</span>
              <input id=${`ret-qty-${i}`} class="field return-qty" type="number" step="any" min="0"
                max=${String(s.left[i] ?? 0)} inputmode="decimal" placeholder="0" aria-label=${`${tx('return_qty')}: ${item.name}`}
                ?disabled=${(s.left[i] ?? 0) <= 0} .value=${s.qty[i] ?? ''}
                @input=${(e: Event) => {
                  const qty = [...s.qty];
                  qty[i] = (e.target as HTMLInputElement).value;
                  set({ qty });
                }} />
            </div>`,
          )}
        </div>
        <div>
          <label class="field-label" for="ret-reason">${tx('return_reason')}</label>
          <select id="ret-reason" class="field" .value=${s.preset}
            @change=${(e: Event) => set({ preset: (e.target as HTMLSelectElement).value })}>
            <option value="" ?selected=${s.preset === ''}>—</option>
            ${RETURN_REASONS.map((r) => html`<option value=${r.key} ?selected=${s.preset === r.key}>${tx(r.key)}</option>`)}
            <option value=${OTHER_REASON} ?selected=${s.preset === OTHER_REASON}>${tx('return_reason_other')}</option>
          </select>
          <input id="ret-reason-text" class="field" type="text" maxlength="150" .value=${s.details}
            aria-label=${tx('return_reason_text')} placeholder=${tx('return_reason_text')}
            @input=${(e: Event) => set({ details: (e.target as HTMLInputElement).value })} />
        </div>
        <fieldset class="return-way">
          <legend class="field-label">${tx('return_way')}</legend>
          <label><input type="radio" name="ret-way" value="cash" .checked=${s.way === 'cash'}
            @change=${() => set({ way: 'cash', method: null })} /> ${tx('return_way_cash')}</label>
          ${methods.map(
            (method) => html`<label><input type="radio" name="ret-way" value=${`method:${method}`}
              .checked=${s.way === 'method' && s.method === method}
              @change=${() => set({ way: 'method', method })} /> ${method}</label>`,
          )}
          <label><input type="radio" name="ret-way" value="credit" .checked=${s.way === 'credit'} ?disabled=${!hasCustomer}
            @change=${() => set({ way: 'credit', method: null })} /> ${tx('return_way_credit')}</label>
        </fieldset>
        <div>
          <label class="field-label" for="ret-drawer">${tx('return_drawer')}</label>
          <select id="ret-drawer" class="field" @change=${(e: Event) => set({ drawer: (e.target as HTMLSelectElement).value })}>
            ${names.map((name) => html`<option value=${name} ?selected=${name === s.drawer}>${name}</option>`)}
          </select>
        </div>
        ${
          plan.kind === 'ok'
            ? html`<dl class="return-figures" aria-live="polite">
              <div><dt>${tx('return_value')}</dt><dd id="ret-value">${money(plan.value)}</dd></div>
              <div><dt>${tx('return_debt_off')}</dt><dd id="ret-debt-off">${money(plan.debtOff)}</dd></div>
              <div><dt>${tx('return_cash_out')}</dt><dd id="ret-cash-out">${money(plan.cashOut)}</dd></div>
              <div><dt>${tx('return_credit_kept')}</dt><dd id="ret-credit">${money(plan.creditKept)}</dd></div>
              ${
                plan.methodOut
                  ? html`<div><dt>${fillText(tx('return_method_out'), { method: plan.methodOut.method })}</dt>
                    <dd id="ret-method-out">${money(plan.methodOut.amount)}</dd></div>`
                  : nothing
              }
            </dl>`
            : nothing
        }
        <p class="return-error" role="alert">${s.error}</p>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" @click=${closeReturn}>${t('btn_cancel')}</button>
          <button type="submit" id="ret-save" class="btn btn-danger" ?disabled=${s.busy}>${tx('return_save')}</button>
        </div>
      </form>
    </div>`,
    host(),
  );
}

export function closeReturn(): void {
  current = null;
  draw();
}

/** `idOrRef`: the sale's backend id, or its client_ref when it has none yet. */
export async function openReturn(idOrRef: number | string): Promise<void> {
  const target = findRefundTarget(db.sales, idOrRef);
  if (target.kind === 'missing') return;
  const sale = target.sale;
  const left = unitsLeft(sale, priorReturns(sale, db.finances));
  // `every` is true of an empty list, so a sale that yields no lines ends here as well, with the
  // same message as one already returned in full.
  if (target.kind === 'refunded' || left.every((n) => n <= 0)) {
    await showAppMessage(tx('return_nothing_left'), 'info');
    return;
  }
  // The drawer starts as that of the cashier who made the sale, if still a user. Otherwise it is
  // the signed-in user's, and with nobody signed in the sale's cashier name after all.
  const known = db.users.some((u) => u.name === sale.cashier_name);
  current = {
    sale,
    left,
    qty: left.map(() => ''),
    preset: '',
    details: '',
    ...defaultRefundWay(sale),
    drawer: known ? sale.cashier_name : (state.currentUser?.name ?? sale.cashier_name),
    error: '',
    busy: false,
  };
  draw();
  // The field exists only once `draw` has rendered, hence the order. When the first line has no
  // units left its field is disabled and the focus call has no effect.
  document.getElementById('ret-qty-0')?.focus();
}

function showError(text: string): void {
  if (!current) return;
  // Clearing `busy` together with setting the error makes the save button usable again, so the
  // manager can correct the form and confirm once more.
  current = { ...current, error: text, busy: false };
  draw();
}

/** The queued return's effects in the cache, as `return_sale` will make them. */
function applyInCache(entry: FinanceEntry, plan: ReturnPlan, sale: Sale): void {
  for (const line of plan.lines) {
    // Lines that are not physical, or that have no product behind them, put nothing back in stock.
    if (!line.physical || line.productId === null) continue;
    const product = db.products.find((p) => sameId(p.id, line.productId));
    if (product) product.stock = (Number(product.stock) || 0) + line.qty;
  }
  const customer = customerOf(sale);
  const detail = entry.return_detail;
  if (!customer || !detail) return;
  // `toFixed(2)` removes binary noise: 0.3 - 0.1 is 0.19999999999999998 and is kept as 0.2. The
  // floor at 0 keeps a cached debt smaller than `debt_off` from turning negative.
  customer.debt = Math.max(0, Number(((Number(customer.debt) || 0) - detail.debt_off).toFixed(2)));
  customer.credit = Number(((Number(customer.credit) || 0) + detail.credit_kept).toFixed(2));
  // The customer may hold fewer points than the return takes away: 30 points with 50 removed end
  // at 0.
  customer.points = Math.max(0, (Number(customer.points) || 0) - detail.points_removed);
}

async function confirmReturn(): Promise<void> {
  const s = current;
  // A second submit while the first is under way would build another entry with a ref of its own,
  // and the same units could come back twice.
  if (!s || s.busy) return;
  const reason = returnReason(s.preset, s.details);
  if (reason === '' || (s.preset === OTHER_REASON && s.details.trim() === '')) {
    showError(tx('return_need_reason'));
    return;
  }
  // Planned afresh instead of reusing the last drawing: the debt or the earlier returns in the
  // cache may have changed since then.
  const plan = planOf(s);
  if (plan.kind !== 'ok') {
    showError(refusalText(plan));
    return;
  }
  const bizId = state.currentBizId;
  if (bizId === null) return;
  current = { ...s, busy: true };
  draw();
  // One entry serves both the direct call and the queue, so the ref, date and figures are the same
  // whichever way it goes. Confirming again after a refusal builds a new entry with a new ref.
  // `cashierName` is the chosen drawer, not the signed-in user, since a closing counts rows by
  // that name.
  const entry = returnEntry({
    sale: s.sale,
    plan,
    reason,
    way: s.way,
    method: s.method,
    businessId: bizId,
    date: getLocalISOString(),
    cashierName: s.drawer,
    clientRef: newUuid(),
  });
  const op = entry.queued_op;
  if (op?.kind !== 'return_sale') return;
  showLoader();
  try {
    // A sale still in the queue is unknown to the backend: the return waits behind it.
    const unsent = s.sale.id === null || s.sale.id === undefined;
    const outcome = unsent
      ? ({ kind: 'unreachable', sent: false } as const)
      : await callBackend<FinanceEntry>((sb) =>
          sb.rpc('return_sale', { p_return: returnForSending(entry, op) }),
        );
    if (outcome.kind === 'refused') {
      console.error('[return] refused', outcome.error);
      hideLoader();
      showError(`${tx('return_failed')}${writeFailureText(outcome.error)}`);
      return;
    }
    let done: AppTextKey = 'return_done';
    if (outcome.kind === 'ok') {
      const stored = outcome.data;
      if (stored) {
        db.finances.unshift(stored);
        void rememberStored('finance', [stored]);
      }
    } else {
      // The backend has given no id yet, so the row takes the current time in milliseconds as a
      // temporary one.
      const queued: FinanceEntry = { ...entry, id: Date.now() };
      // Awaited, so that a failure to queue lands in the catch: the dialog then stays open with
      // its entries and no success message is shown.
      await queueFinanceEntries([queued], () => applyInCache(queued, plan, s.sale));
      done = 'return_queued';
    }
    // Closed before the reload because the return is recorded by now. If the reload fails, no open
    // form is left from which it could be confirmed a second time.
    closeReturn();
    // The stock and the balances as the backend holds them now (or the device, queued).
    await initData();
    screenHooks.renderTables();
    hideLoader();
    await showAppMessage(tx(done), 'done');
  } catch (error) {
    console.error('[return] not recorded', error);
    hideLoader();
    showError(writeFailureText(error));
  }
}

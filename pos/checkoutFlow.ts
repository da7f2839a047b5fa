// "CASH", "CRÉDIT" and the shop's other methods (mobile money, a card): the checkout's questions, then the sale recorded. The figures and the
// refusals come from `planCheckout`; this file asks, records and clears the counter.
//
// Online the sale goes through `record_sale`, which stores it once per `client_ref` and changes
// stock and the customer's balance at the backend by deltas, in one transaction: the device never
// writes absolute stock or balances, so two counters selling the same product both count. When the
// call fails or is refused the sale is queued, exactly once, and the queue sends it later through
// the same function (a sale whose answer was lost is then stored once all the same). A call that
// gets no answer ends at the client's timeout, so a hung backend costs one wait, not the sale.
//
// The receipt prints only once the sale is stored or committed to the queue: when neither is
// possible (no local database, a full disk) the cashier is told the sale was not recorded and the
// cart stays as it was.

import { usdRateOf } from '../core/currencies.ts';
import { guarded, screenHooks } from '../core/screenHooks.ts';
import { settingsStore } from '../core/settingsStore.ts';
import { db, state } from '../core/state.ts';
import { callBackend } from '../core/sync/backend.ts';
import { queueSale, rememberStored, syncOfflineData } from '../core/sync/offlineQueue.ts';
import { QueueUnavailableError } from '../core/sync/queuePass.ts';
import { provisionalNames } from '../core/sync/recordChanges.ts';
import { getLocalISOString } from '../core/time.ts';
import { showAppAlert, showAppConfirm, showAppPrompt } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { afterNextPaint } from '../core/ui/paint.ts';
import { newUuid } from '../core/uuid.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { printReceipt } from '../printing/receiptPrint.ts';
import { cartTotal } from './cart.ts';
import { clearAfterSale, currentCart, drawCart, forgetKeptCart, keepCart } from './cartController.ts';
import {
  applyCheckout,
  type CheckoutInput,
  type CheckoutStep,
  cashAfterDollarsPrompt,
  cashChoices,
  cashPrompt,
  changeMessage,
  creditQuestion,
  creditToUse,
  creditUsedLine,
  creditUseQuestion,
  dollarPrompt,
  type MethodPart,
  methodAmountPrompt,
  methodPartLines,
  methodRefPrompt,
  type PayType,
  partialDebtQuestion,
  planCheckout,
  refusalMessage,
} from './checkout.ts';

function inputNow(payType: PayType, method: string | null): CheckoutInput {
  const cart = currentCart();
  return {
    payType,
    method,
    lines: cart.lines,
    discount: cart.discount,
    pointsUsed: cart.pointsUsed,
    client: state.activeClient,
    products: db.products,
    pointsRate: db.config.points_rate,
    usdRate: usdRateOf(db.config),
    registerOpen: (settingsStore.get('pos_session') ?? '') !== '',
    businessId: Number(state.currentBizId),
    cashierName: state.currentUser?.name ?? '',
    date: getLocalISOString(),
    clientRef: newUuid(),
  };
}

/** Walks the questions `planCheckout` names until it refuses or answers what to record. */
async function askUntilRecord(input: CheckoutInput): Promise<CheckoutStep> {
  let step = planCheckout(input);
  const currency = state.sysCurrency;
  // A split sale's cash questions say first what the method paid and what is left.
  // The prompt's own first line is the rest as a total: dropped, or for dollars kept as the rest's worth.
  const withPart = (text: string, methodPart: MethodPart | undefined, keepWorth = false) =>
    methodPart
      ? `${methodPartLines(methodPart, currency, tx)}\n${keepWorth ? text.replace(/^TOTAL: /, '') : text.replace(/^TOTAL: [^\n]*\n/, '')}`
      : text;
  if (step.kind === 'ask-credit-use') {
    const question = creditUseQuestion(step, currency, tx);
    input.creditAnswer = await showAppConfirm(question.title, question.text);
    step = planCheckout(input);
  }
  // Once the customer's credit paid part of the sale, the questions ask for the rest and say so.
  const credit = creditToUse(input, cartTotal(input.lines, input.discount));
  const used = credit.kind === 'settled' ? credit.used : 0;
  const withCredit = (text: string) => (used > 0 ? `${creditUsedLine(used, currency, tx)}\n${text}` : text);
  if (step.kind === 'ask-method-amount') {
    const prompt = methodAmountPrompt(step, currency, tx);
    input.methodAnswer = await showAppPrompt(prompt.title, withCredit(prompt.text), 'number', '', {
      quick: cashChoices({ kind: 'ask-cash', total: step.total }, currency, tx).slice(0, 1),
    });
    step = planCheckout(input);
  }
  if (step.kind === 'ask-method-ref') {
    const prompt = methodRefPrompt(step, currency, tx);
    input.refAnswer = await showAppPrompt(prompt.title, prompt.text, 'text', '');
    step = planCheckout(input);
  }
  if (step.kind === 'confirm-credit') {
    const question = creditQuestion(step, currency, tx);
    input.creditConfirmed = await showAppConfirm(question.title, question.text);
    step = planCheckout(input);
  }
  if (step.kind === 'ask-usd') {
    const prompt = dollarPrompt(step, currency, tx);
    input.usdAnswer = await showAppPrompt(
      prompt.title,
      withCredit(withPart(prompt.text, step.methodPart, true)),
      'number',
      '',
      {
        quick: cashChoices(step, currency, tx),
      },
    );
    step = planCheckout(input);
  }
  if (step.kind === 'ask-cash') {
    const prompt = step.dollars
      ? cashAfterDollarsPrompt({ total: step.total, dollars: step.dollars }, currency, t, tx)
      : cashPrompt(step.total, currency, t, tx);
    input.cashAnswer = await showAppPrompt(
      prompt.title,
      withCredit(withPart(prompt.text, step.methodPart)),
      'number',
      '',
      {
        quick: cashChoices(step, currency, tx),
      },
    );
    step = planCheckout(input);
  }
  if (step.kind === 'confirm-partial-debt') {
    const question = partialDebtQuestion(step, t, tx);
    input.partialDebtConfirmed = await showAppConfirm(question.title, question.text);
    step = planCheckout(input);
  }
  return step;
}

/** The stored row's id, or null when the backend refused or could not be reached. */
async function recordOnline(sale: object): Promise<number | null> {
  const outcome = await callBackend<{ id?: unknown } | null>((sb) => sb.rpc('record_sale', { p_sale: sale }));
  if (outcome.kind !== 'ok') {
    console.error(`[checkout] sale ${outcome.kind}, queued`, outcome.error);
    return null;
  }
  const id = Number(outcome.data?.id);
  return Number.isFinite(id) ? id : null;
}

function redrawAfterSale(): void {
  guarded('drawCart', drawCart);
  guarded('renderShop', () => screenHooks.renderShop());
  guarded('renderTables', () => {
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
  });
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
}

/** `method`: one of the shop's methods tapped instead of "CASH" (a 'paid' sale); null for cash. */
export async function processCheckout(
  payType: PayType = 'paid',
  method: string | null = null,
): Promise<void> {
  if (state.isProcessingCheckout) return;
  state.isProcessingCheckout = true;
  // Before the sale exists: a list still the same after it cannot already hold it.
  const salesSeen = { list: db.sales, length: db.sales.length };
  try {
    const step = await askUntilRecord(inputNow(payType, payType === 'paid' ? method : null));
    if (step.kind === 'refused') {
      const message = refusalMessage(step.refusal, t, tx);
      if (message) await showAppAlert(message.title, message.text);
      return;
    }
    if (step.kind !== 'record') return;
    if (step.changeAlert !== null) {
      const message = changeMessage(step.changeAlert, state.sysCurrency, t, tx);
      await showAppAlert(message.title, message.text, true, { emphasis: message.emphasis });
    }
    showLoader();
    const { sale, receipt } = step;
    await forgetKeptCart();
    // A customer or product created on this device and not stored yet is unknown to the
    // backend: the sale waits in the queue behind its creation, which the pass sends first.
    const namesUnstored = provisionalNames(sale).length > 0;
    const id = namesUnstored ? null : await recordOnline(sale);
    if (id !== null) {
      sale.id = id;
      receipt.id = id;
      // Kept until a load reads it back, not waited for: the sale is stored already.
      void rememberStored('sale', [sale]);
    } else {
      try {
        await queueSale(sale);
      } catch (error) {
        if (!(error instanceof QueueUnavailableError)) throw error;
        console.error('[checkout] sale neither stored nor queued', error);
        keepCart();
        hideLoader();
        await showAppAlert(tx('msg_title_error'), tx('sale_not_recorded'));
        return;
      }
    }
    applyCheckout(db, step.changes, state.activeClient, salesSeen);
    clearAfterSale();
    if (namesUnstored) void syncOfflineData();
    printReceipt(receipt);
    hideLoader();
    // The receipt covers the whole window: it is painted first, and what lies behind it (the
    // emptied cart, the grid's stock, the tables, the waiting count) right after.
    afterNextPaint(redrawAfterSale);
  } catch (error) {
    // The cart is still on the counter, unless the sale went through before the failure.
    if (state.cart.length > 0) keepCart();
    hideLoader();
    await showAppAlert(
      tx('msg_title_error'),
      `${t('al_err_payment')}${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    state.isProcessingCheckout = false;
    hideLoader();
  }
}

// Cancelling a recorded sale from the finance ledger. The backend's refund_sale changes the status,
// puts the stock back and takes the sale's points and debt off the customer in one transaction, and
// refuses a sale already refunded, so two devices cannot refund the same sale twice. The cache is
// then reloaded whole rather than patched here.
//
// A credit sale the customer has paid part of since: the paid part goes back too, out of the
// drawer or as the customer's credit, as the manager chooses (the backend books it as a return).
//
// Two refusals come before the confirmation: a sale not yet sent (the backend does not know it),
// and any refund while offline (there is no queue for refunds, and a success message for a sale
// left unchanged would be a lie).

import { errorText } from '../core/errorText.ts';
import { formatMoneyTwoDecimals } from '../core/numbers.ts';
import { type RefundWay, type Sale, sameId } from '../core/records.ts';
import { db } from '../core/state.ts';
import { backend, isOnline } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { getLocalISOString } from '../core/time.ts';
import { showAppConfirm, showAppMessage } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { tx } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';
import { t } from '../i18n/translate.ts';
import { findRefundTarget } from './refundTarget.ts';
import { refundPaidBack } from './saleReturn.ts';

/**
 * How the part of the sale's debt the customer paid since goes back: cash, credit, or null when
 * the manager wants neither (the refund stops). Nothing to give back: cash, which moves nothing.
 */
async function paidBackWay(sale: Sale): Promise<RefundWay | null> {
  const customer = db.clients.find((c) => sameId(c.id, sale.client_id));
  const paid = refundPaidBack(sale, customer ? { debt: Number(customer.debt) || 0 } : null);
  if (paid <= 0) return 'cash';
  const amount = formatMoneyTwoDecimals(paid);
  if (await showAppConfirm(tx('title_refund'), fillText(tx('refund_paid_back_cash'), { amount })))
    return 'cash';
  if (await showAppConfirm(tx('title_refund'), fillText(tx('refund_paid_back_credit'), { amount })))
    return 'credit';
  return null;
}

/** `idOrRef`: the sale's backend id (number or decimal text), or its client_ref when it has none. */
export async function refundSale(idOrRef: number | string): Promise<void> {
  const before = findRefundTarget(db.sales, idOrRef);
  if (before.kind === 'unsent') {
    await showAppMessage(tx('refund_not_sent'), 'error');
    return;
  }
  const sb = backend();
  if (!isOnline() || !sb) {
    await showAppMessage(tx('refund_offline'), 'error');
    return;
  }

  if (!(await showAppConfirm(tx('title_refund'), t('al_confirm_refund')))) return;
  const way = before.kind === 'ready' ? await paidBackWay(before.sale) : 'cash';
  if (way === null) return;
  showLoader();
  // Looked up again: a data load may have run while the question was open.
  const target = findRefundTarget(db.sales, idOrRef);
  if (target.kind !== 'ready') {
    hideLoader();
    return;
  }
  try {
    const { error } = await sb.rpc('refund_sale', {
      p_sale_id: target.id,
      p_way: way,
      p_date: getLocalISOString(),
    });
    if (error) throw error;
  } catch (error) {
    console.error('[refund] refused', error);
    hideLoader();
    await showAppMessage(`${tx('refund_failed')}${errorText(error)}`, 'error');
    return;
  }
  await initData();
  hideLoader();
  await showAppMessage(t('al_succ_refund'), 'done');
}

// Cancelling a recorded sale from the finance ledger. The backend's refund_sale changes the status,
// puts the stock back and takes the sale's points and debt off the customer in one transaction, and
// refuses a sale already refunded, so two devices cannot refund the same sale twice. The cache is
// then reloaded whole rather than patched here.
//
// Two refusals come before the confirmation: a sale not yet sent (the backend does not know it),
// and any refund while offline (there is no queue for refunds, and a success message for a sale
// left unchanged would be a lie).

import { errorText } from '../core/errorText.ts';
import { db } from '../core/state.ts';
import { backend, isOnline } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { showAppConfirm, showAppMessage } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { findRefundTarget } from './refundTarget.ts';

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
  showLoader();
  // Looked up again: a data load may have run while the question was open.
  const target = findRefundTarget(db.sales, idOrRef);
  if (target.kind !== 'ready') {
    hideLoader();
    return;
  }
  try {
    const { error } = await sb.rpc('refund_sale', { p_sale_id: target.id });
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

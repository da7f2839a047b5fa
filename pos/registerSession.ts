// Opening the register on this device with a float, and the register button's choice between
// opening and closing. The opening records the float as a deposit so the closing finds it among
// the day's money put in. Whatever happens to that record, the register stays open here; when
// the device could neither store nor queue the float, the cashier is told so.

import { formatAmount, readNumber, roundMoney } from '../core/numbers.ts';
import { type FinanceEntry, REGISTER_OPEN, SESSION_ACTIVE } from '../core/records.ts';
import { guarded, screenHooks } from '../core/screenHooks.ts';
import { settingsStore } from '../core/settingsStore.ts';
import { state } from '../core/state.ts';
import { backend } from '../core/sync/backend.ts';
import { recordFinanceEntry } from '../core/sync/financeWrite.ts';
import { getLocalISOString } from '../core/time.ts';
import { plainMessage, showAppAlert, showAppMessage, showAppPrompt } from '../core/ui/dialogs.ts';
import { toggleMenu } from '../core/ui/navigation.ts';
import { REGISTER_BUTTON_ID } from '../core/ui/registerLabel.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { openZDialog } from './zReportFlow.ts';

export function openingDeposit(float: number, businessId: number, cashierName: string, date: string) {
  return {
    business_id: businessId,
    type: 'deposit',
    description: `Ouverture Caisse (Fond: ${formatAmount(float)})`,
    amount: float,
    date,
    cashier_name: cashierName,
  } satisfies Omit<FinanceEntry, 'id'>;
}

/**
 * The float typed: empty or not a number counts as 0. A float below 0 is null: it would lower the
 * cash the Z report expects and hide a shortfall, and the backend refuses it.
 */
export function readFloat(typed: string): number | null {
  const n = roundMoney(readNumber(typed));
  if (!Number.isFinite(n)) return 0;
  return n < 0 ? null : n;
}

/** Stored or queued (refused too: it is retried from the queue); throws only when kept nowhere. */
async function recordOpening(entry: Omit<FinanceEntry, 'id'>): Promise<void> {
  const write = await recordFinanceEntry(entry, { queueWhenRefused: true });
  if (write.kind === 'stored') await markSession();
}

async function markSession(): Promise<void> {
  const sb = backend();
  const user = state.currentUser;
  if (!sb || !user) return;
  const marker = settingsStore.get('session_token') || SESSION_ACTIVE;
  const { error } = await sb.from('users').update({ session_id: marker }).eq('id', user.id);
  if (error) console.error('[register] session marker not written', error);
}

export async function openRegister(): Promise<void> {
  let float: number | null = null;
  while (float === null) {
    const typed = await showAppPrompt(tx('title_float'), t('al_ask_fond'), 'number');
    if (typed === null) return;
    float = readFloat(typed);
    if (float === null) await showAppAlert(tx('msg_title_error'), t('al_err_invalid_amount'));
  }
  settingsStore.set('pos_session', REGISTER_OPEN);
  settingsStore.set('pos_fond', String(float));
  guarded('updateRegisterUI', () => screenHooks.updateRegisterUI());
  const entry = openingDeposit(
    float,
    Number(state.currentBizId),
    state.currentUser?.name ?? '',
    getLocalISOString(),
  );
  let kept = true;
  try {
    await recordOpening(entry);
  } catch (error) {
    console.error('[register] opening deposit not recorded', error);
    kept = false;
  }
  guarded('renderTables', () => screenHooks.renderTables());
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
  if (kept) plainMessage(t('al_succ_caisse_open'));
  else await showAppMessage(tx('write_not_recorded'), 'error');
}

/** The register button: its label says what it does, in whatever language it is shown. */
export function toggleSession(): void {
  const label = document.getElementById(REGISTER_BUTTON_ID)?.textContent?.trim() ?? '';
  if (label === t('log_btn')) void openRegister();
  else openZDialog();
}

/**
 * The top bar's register chip (a phone, a narrow tablet): while the register is closed it opens
 * it, as the menu's "Ouvrir Caisse" does. While it is open it shows the menu, with "Fermer Caisse"
 * in it, rather than start the closing at a stray touch.
 */
export function tapRegisterChip(): void {
  if (settingsStore.get('pos_session') === null) void openRegister();
  else toggleMenu();
}

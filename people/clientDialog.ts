// The customer dialog and the customer operations: create or edit (through the device's queue of
// record changes, online and offline alike), and the debt payment. A new customer becomes the
// counter's customer at once, whichever screen the dialog was opened from.

import { html } from 'lit-html';
import { roundMoney } from '../core/numbers.ts';
import { type FinanceEntry, isProvisionalId, sameId } from '../core/records.ts';
import { editsByHand, getSafeRole } from '../core/roles.ts';
import { screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { callBackend } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { queueFinanceEntries } from '../core/sync/financeWrite.ts';
import { changedFields, hasEffect, typedDifference } from '../core/sync/recordChanges.ts';
import { type ChangeDraft, provisionalId, saveRecordChange } from '../core/sync/recordWrite.ts';
import { writeFailureText } from '../core/sync/writeFailure.ts';
import { getLocalISOString } from '../core/time.ts';
import { showAppAlert, showAppMessage, showAppPrompt } from '../core/ui/dialogs.ts';
import { readField, writeField } from '../core/ui/fields.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { closeModal, openModal } from '../core/ui/navigation.ts';
import { newUuid } from '../core/uuid.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { selectClient } from '../pos/cartController.ts';
import { counterHooks } from '../pos/counterHooks.ts';
import { type DebtPaymentPrint, printDebtReceipt } from '../printing/receiptPrint.ts';
import { debtOf, debtQuestion, owesSomething, readDebtAnswer, repaymentEntry } from './debtPayment.ts';
import { type ClientForm, readClientForm } from './forms.ts';

export const CLIENT_DIALOG_ID = 'modal-client';
export const CLIENT_FIELD = {
  id: 'cli-id',
  name: 'cli-name',
  phone: 'cli-phone',
  debt: 'cli-debt',
} as const;

export const clientDialogTemplate = () => html`
  <div id=${CLIENT_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="cli-dialog-title" hidden>
    <form class="modal-card modal-card-narrow people-form" @submit=${onSubmit}>
      <h3 id="cli-dialog-title" class="modal-title" data-i18n="mod_cli_title">👤 Ajouter/Modifier Client</h3>
      <input type="hidden" id=${CLIENT_FIELD.id} />
      <div>
        <label class="field-label" for=${CLIENT_FIELD.name} data-i18n="mod_cli_name">Nom du Client *</label>
        <input id=${CLIENT_FIELD.name} class="field" autocomplete="off" placeholder="Nom du Client *" data-i18n="mod_cli_name" />
      </div>
      <div>
        <label class="field-label" for=${CLIENT_FIELD.phone} data-i18n="mod_cli_phone">Téléphone</label>
        <input id=${CLIENT_FIELD.phone} class="field" type="tel" autocomplete="off" placeholder="Téléphone" data-i18n="mod_cli_phone" />
      </div>
      <div data-manager-only>
        <label class="field-label" for=${CLIENT_FIELD.debt} data-i18n="mod_cli_debt">Dette Actuelle</label>
        <input id=${CLIENT_FIELD.debt} class="field" type="number" step="any" inputmode="decimal" placeholder="Dette Actuelle" data-i18n="mod_cli_debt" />
      </div>
      <div class="modal-actions">
        <button type="button" id="cli-cancel" class="btn btn-ghost" data-i18n="btn_cancel" @click=${() => closeModal(CLIENT_DIALOG_ID)}>Annuler</button>
        <button type="submit" id="cli-save" class="btn btn-primary" data-i18n="btn_save">Sauvegarder</button>
      </div>
    </form>
  </div>
`;

function onSubmit(event: Event): void {
  event.preventDefault();
  void saveClient();
}

/** The values the dialog opened with, so that only what the person changed is sent. */
let shown: { name: string; phone: string; debt: number } | null = null;

function fillDialog(id: string | number, name: string, phone: string, debt: string | number): void {
  writeField(CLIENT_FIELD.id, id);
  writeField(CLIENT_FIELD.name, name);
  writeField(CLIENT_FIELD.phone, phone);
  writeField(CLIENT_FIELD.debt, debt);
  shown = id === '' ? null : { name, phone, debt: Number(debt) || 0 };
  openModal(CLIENT_DIALOG_ID);
  document.getElementById(CLIENT_FIELD.name)?.focus();
}

export function openClientModal(): void {
  fillDialog('', '', '', '');
}

export function editClient(id: unknown): void {
  const client = db.clients.find((c) => sameId(c.id, id));
  if (!client) return;
  fillDialog(client.id, client.name, client.phone ?? '', client.debt ?? 0);
}

/**
 * The change the form makes. An edit sends the name and phone only when changed (the latest
 * change of a field wins at the backend) and the debt as the difference typed, so a credit sale
 * recorded meanwhile on another register still counts.
 */
function changeFrom(form: ClientForm): ChangeDraft | null {
  // A cashier's dialog has no debt field; whatever it holds is not theirs to send.
  const setsDebt = editsByHand(getSafeRole(state.currentUser));
  if (form.id === '') {
    return {
      table: 'clients',
      op: 'create',
      id: provisionalId(),
      fields: { name: form.name, phone: form.phone, debt: setsDebt ? form.debt : 0, points: 0 },
      label: form.name,
    };
  }
  const cached = db.clients.find((c) => sameId(c.id, form.id));
  const before = shown ?? {
    name: cached?.name ?? '',
    phone: cached?.phone ?? '',
    debt: Number(cached?.debt) || 0,
  };
  const debt = setsDebt ? roundMoney(typedDifference(before.debt, form.debt)) : 0;
  const draft: ChangeDraft = {
    table: 'clients',
    op: 'update',
    id: Number(form.id),
    target_ref: cached?.client_ref ?? null,
    fields: changedFields({ name: before.name, phone: before.phone }, { name: form.name, phone: form.phone }),
    deltas: debt !== 0 ? { debt } : {},
    label: form.name,
  };
  return hasEffect(draft) ? draft : null;
}

/** The counter follows the dialog: a new customer is chosen, an edited chosen one shows its new values. */
function followAtCounter(draft: ChangeDraft, ref: string): void {
  if (draft.op === 'create') {
    const cached =
      db.clients.find((c) => c.client_ref === ref) ?? db.clients.find((c) => sameId(c.id, draft.id));
    // Chosen the way the counter chooses a customer, so points the previous one put into the
    // discount go back to them instead of discounting the new customer's sale.
    if (cached) selectClient(cached.id);
    return;
  }
  const active = state.activeClient;
  if (!active || !sameId(active.id, draft.id)) return;
  const cached = db.clients.find((c) => sameId(c.id, active.id));
  if (cached) {
    active.name = cached.name;
    active.debt = cached.debt;
  }
  counterHooks.updateClientUI();
}

export async function saveClient(): Promise<void> {
  const form = readClientForm({
    id: readField(CLIENT_FIELD.id),
    name: readField(CLIENT_FIELD.name),
    phone: readField(CLIENT_FIELD.phone),
    debt: readField(CLIENT_FIELD.debt),
  });
  if (form.name === '') {
    await showAppMessage(t('al_err_client_name'), 'error');
    return;
  }
  const draft = changeFrom(form);
  if (!draft) {
    closeModal(CLIENT_DIALOG_ID);
    return;
  }
  showLoader();
  let done: string;
  try {
    const written = await saveRecordChange(draft);
    closeModal(CLIENT_DIALOG_ID);
    screenHooks.renderTables();
    followAtCounter(draft, written.ref);
    done = written.kind === 'kept' ? tx('saved_offline') : t('al_succ_client');
  } catch (error) {
    console.error('[saveClient]', error);
    hideLoader();
    await showAppMessage(writeFailureText(error), 'error');
    return;
  } finally {
    hideLoader();
  }
  await showAppMessage(done, 'done');
}

function businessId(): number {
  const id = state.currentBizId;
  if (id === null) throw new Error('no business signed in');
  return id;
}

/** The backend holds a smaller debt than this device showed (paid meanwhile elsewhere). */
function isOverpayRefusal(error: { code?: string; message?: string }): boolean {
  return error.code === '22023' && /dette/i.test(error.message ?? '');
}

/**
 * Online, `pay_debt` lowers the balance and records the deposit in one transaction, so a refused
 * payment leaves neither. The payment carries its `client_ref` from the first attempt, so one
 * whose answer was lost is stored once when the queue sends it again. Offline, or when the
 * backend does not answer, the deposit is queued and the lowered balance lives in the cache and
 * the snapshot until the next online load: the cashier holds the cash, so it is never dropped.
 */
export async function payDebtPrompt(clientId: unknown): Promise<void> {
  const client = db.clients.find((c) => sameId(c.id, clientId));
  if (!owesSomething(client)) {
    await showAppAlert(tx('title_info'), t('al_info_no_debt'));
    return;
  }
  const answer = await showAppPrompt(tx('debt_payment'), debtQuestion(client, t), 'number');
  const decision = readDebtAnswer(answer, debtOf(client));
  if (decision.kind === 'ignored') return;
  if (decision.kind === 'overpaid') {
    await showAppAlert(tx('msg_title_error'), t('al_err_debt_overpay'));
    return;
  }
  showLoader();
  // Said before the receipt when the payment's fate is not known yet.
  let notice: string | null = null;
  let receipt: DebtPaymentPrint;
  try {
    const bizId = businessId();
    const entry: Omit<FinanceEntry, 'id'> = {
      ...repaymentEntry({
        businessId: bizId,
        clientName: client.name,
        amount: decision.amount,
        date: getLocalISOString(),
        cashierName: state.currentUser?.name ?? '',
      }),
      client_ref: newUuid(),
    };
    // A customer created on this device and not stored yet is unknown to the backend: the
    // payment waits in the queue behind its creation, which the pass sends first.
    const outcome = isProvisionalId(client.id)
      ? ({ kind: 'unreachable', sent: false } as const)
      : await callBackend((sb) =>
          sb.rpc('pay_debt', {
            p_client_id: client.id,
            p_amount: entry.amount,
            p_cashier_name: entry.cashier_name,
            p_date: entry.date,
            p_client_ref: entry.client_ref,
            p_check_debt: true,
          }),
        );
    if (outcome.kind === 'refused') {
      console.error('[payDebtPrompt] refused', outcome.error);
      hideLoader();
      if (isOverpayRefusal(outcome.error)) {
        await initData();
        await showAppAlert(tx('msg_title_error'), t('al_err_debt_overpay'));
      } else {
        await showAppAlert(tx('msg_title_error'), writeFailureText(outcome.error));
      }
      return;
    }
    if (outcome.kind === 'unreachable') {
      // Queued with the payment itself, so the debt is lowered at the backend with the deposit.
      const queued: FinanceEntry = {
        ...entry,
        id: Date.now(),
        queued_op: { kind: 'pay_debt', client_id: client.id },
      };
      await queueFinanceEntries([queued], () => {
        client.debt = decision.newDebt;
      });
      if (outcome.sent) notice = tx('debt_payment_queued');
    }
    await initData();
    // The balance as the cache holds it now: the backend's after an online payment (another
    // register may have taken one meanwhile), this device's with the queued payment offline.
    const after = debtOf(db.clients.find((c) => sameId(c.id, client.id)) ?? { debt: decision.newDebt });
    receipt = {
      customerName: client.name,
      phone: client.phone || null,
      amount: entry.amount,
      date: entry.date,
      cashierName: entry.cashier_name ?? '',
      balance: { before: roundMoney(after + entry.amount), after },
    };
  } catch (error) {
    console.error('[payDebtPrompt]', error);
    hideLoader();
    await showAppAlert(tx('msg_title_error'), writeFailureText(error));
    return;
  } finally {
    hideLoader();
  }
  // The receipt says the payment was taken, as a sale's does.
  if (notice !== null) await showAppAlert(tx('msg_title_done'), notice, true);
  printDebtReceipt(receipt);
}

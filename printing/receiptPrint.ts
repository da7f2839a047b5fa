// The sale receipt sent to the printer: its text and document built from the settings, customers
// and signed-in account in force at printing time, then handed to the print dispatch.

import { buildSettings } from '../core/buildSettings.ts';
import type { FinanceEntry, Id } from '../core/records.ts';
import { db, state } from '../core/state.ts';
import { getHaitiTime } from '../core/time.ts';
import { monospaceBlock } from '../core/whatsapp.ts';
import { appTexts } from '../i18n/appTexts.ts';
import {
  type DebtReceiptInput,
  debtPaymentCustomer,
  debtReceiptDocument,
  debtReceiptText,
} from './debtReceipt.ts';
import { lancerImpression, type PrintShare } from './printDispatch.ts';
import { currentPrintLang } from './printLanguage.ts';
import { PRINT_TEXTS } from './printTexts.ts';
import { receiptDocument } from './receiptDocument.ts';
import { type ReceiptSale, receiptInputFor } from './receiptInput.ts';
import { receiptText } from './receiptText.ts';
import { findSaleToReprint } from './saleLookup.ts';
import { shareText } from './share.ts';

/** The phone of the cached customer a sale or quote names, or null. */
export function customerPhone(clientId: Id | string | null | undefined): string | null {
  if (clientId === null || clientId === undefined || String(clientId).trim() === '') return null;
  const client = db.clients.find((c) => Number(c.id) === Number(clientId));
  return client?.phone ? client.phone : null;
}

/** The share button of a receipt or a quote: its text, lined up, to the customer's phone. */
export function shareToCustomer(text: string, clientId: Id | string | null | undefined): PrintShare {
  return { label: 'share_receipt', send: () => shareText(monospaceBlock(text), customerPhone(clientId)) };
}

/**
 * Prints the receipt of a sale: checkout's copy of a fresh sale (with the cash handed over and the
 * change) or a stored one. A sale made offline, without a backend id yet, prints a provisional
 * ticket label. Nothing is returned and nothing is reported: a receipt that cannot be drawn never
 * undoes or blocks the sale.
 */
export function printReceipt(sale: ReceiptSale): void {
  try {
    const lang = currentPrintLang();
    const input = receiptInputFor(sale, {
      business: db.config,
      clients: db.clients,
      currency: state.sysCurrency,
      signedInName: state.currentUser?.name ?? '',
      supportPhone: buildSettings.receiptSupportPhone,
      // The print language, not the screen's: French unless the device prints in the screen's.
      dolaUnit: db.config.show_dola === true ? appTexts[lang].dola_unit : null,
      texts: PRINT_TEXTS[lang],
    });
    const text = receiptText(input);
    lancerImpression(text, receiptDocument(input), { share: shareToCustomer(text, sale.client_id) });
  } catch (error) {
    console.error('[print] cannot build the receipt', error);
  }
}

/**
 * Prints a cached sale again, named by its id or, for a sale not yet sent, by its `client_ref`.
 * A stored sale knows nothing of the change handed back at the counter, so a reprint never shows
 * a change line. No matching sale: nothing happens.
 */
export function reprintReceipt(idOrClientRef: number | string): void {
  const sale = findSaleToReprint(db.sales, idOrClientRef);
  if (!sale) return;
  const { change_returned: _dropped, ...stored } = sale as typeof sale & { change_returned?: unknown };
  printReceipt(stored);
}

export interface DebtPaymentPrint {
  customerName: string;
  /** Where the share button sends the receipt when the platform has no share sheet. */
  phone: string | null;
  amount: number;
  /** The stored date of the deposit. */
  date: string;
  cashierName: string;
  balance: DebtReceiptInput['balance'];
}

/** Prints the receipt of a debt payment; like a sale's, it never fails its caller. */
export function printDebtReceipt(payment: DebtPaymentPrint): void {
  try {
    const input: DebtReceiptInput = {
      texts: PRINT_TEXTS[currentPrintLang()],
      business: db.config,
      currency: state.sysCurrency,
      customerName: payment.customerName,
      cashierName: payment.cashierName || (state.currentUser?.name ?? ''),
      haitiTime: getHaitiTime(payment.date),
      amount: payment.amount,
      balance: payment.balance,
    };
    const text = debtReceiptText(input);
    lancerImpression(text, debtReceiptDocument(input), {
      share: { label: 'share_receipt', send: () => shareText(monospaceBlock(text), payment.phone) },
    });
  } catch (error) {
    console.error('[print] cannot build the debt payment receipt', error);
  }
}

/**
 * Prints a stored debt payment again from its ledger entry. The entry names the customer only by
 * the name written into it: the share button goes to that customer's phone when exactly one
 * customer bears the name.
 */
export function reprintDebtPayment(
  entry: Pick<FinanceEntry, 'description' | 'amount' | 'date' | 'cashier_name'>,
): void {
  const customerName = debtPaymentCustomer(entry.description);
  const named = db.clients.filter((c) => c.name === customerName);
  printDebtReceipt({
    customerName,
    phone: named.length === 1 && named[0]?.phone ? named[0].phone : null,
    amount: Number(entry.amount) || 0,
    date: entry.date,
    cashierName: entry.cashier_name ?? '',
    balance: null,
  });
}

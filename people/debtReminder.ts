// The WhatsApp reminder of a customer's debt: offered for a customer who owes something and has a
// phone number WhatsApp can be addressed to, worded in the interface language.

import { formatAmount } from '../core/numbers.ts';
import type { Client } from '../core/records.ts';
import { whatsappLink, whatsappNumber } from '../core/whatsapp.ts';
import { fillText } from '../i18n/fillText.ts';
import { debtOf } from './debtPayment.ts';

export function canRemind(client: Pick<Client, 'debt' | 'phone'>): boolean {
  return debtOf(client) > 0 && whatsappNumber(client.phone) !== null;
}

/** The reminder's link: the template's {name}, {shop} and {amount} filled in, as plain text. */
export function debtReminderLink(
  client: Pick<Client, 'name' | 'debt' | 'phone'>,
  shop: string,
  currency: string,
  template: string,
): string {
  const text = fillText(template, {
    name: client.name,
    shop,
    amount: `${formatAmount(debtOf(client))} ${currency}`,
  });
  return whatsappLink(client.phone, text);
}

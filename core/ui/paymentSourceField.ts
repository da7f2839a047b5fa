// The choice a payment out of the shop asks for: the drawer's money (an expense the Z report
// counts) or money from outside (brought in beside the expense). A bulk purchase and a salary ask
// it alike.

import { html } from 'lit-html';
import { readField } from './fields.ts';

export const PAYMENT_FROM_DRAWER = 'caisse';
export const PAYMENT_FROM_OUTSIDE = 'externe';

export const paymentSourceField = (id: string) => html`
  <div>
    <label class="field-label" for=${id} data-i18n="mod_buy_pay">Méthode de Paiement (Source)</label>
    <select id=${id} class="field">
      <option value=${PAYMENT_FROM_DRAWER} data-i18n="opt_pay_caisse">Payer avec l'argent de la caisse (Dépense)</option>
      <option value=${PAYMENT_FROM_OUTSIDE} data-i18n="opt_pay_ext">Argent externe (Investissement personnel)</option>
    </select>
  </div>
`;

/** The choice as the field holds it; anything else counts as the drawer. */
export function readPaymentSource(id: string): typeof PAYMENT_FROM_DRAWER | typeof PAYMENT_FROM_OUTSIDE {
  return readField(id) === PAYMENT_FROM_OUTSIDE ? PAYMENT_FROM_OUTSIDE : PAYMENT_FROM_DRAWER;
}

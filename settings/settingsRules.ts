// What the settings form stores. The point value is the sale amount that earns one loyalty point:
// a rate of 0 would divide by zero at checkout and a negative one would take points away, so 0,
// below 0, an empty field and a non-number store the default; any other number is stored as typed.

import { readNumber } from '../core/numbers.ts';
import { type MethodListProblem, paymentMethodsOf } from '../core/paymentMethods.ts';
import { type BusinessConfig, DEFAULT_POINTS_RATE } from '../core/records.ts';
import type { AppText } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';

export const DEFAULT_CURRENCY = 'G';

/** The form fields as typed. */
export interface SettingsForm {
  name: string;
  phone: string;
  address: string;
  footer: string;
  /** The receipt's last line. */
  lastLine: string;
  points: string;
  currency: string;
}

export type SavedSettings = Required<
  Pick<
    BusinessConfig,
    'name' | 'phone' | 'address' | 'footer_msg' | 'receipt_last_line' | 'points_rate' | 'currency_symbol'
  >
>;

export function pointsRateFrom(text: string): number {
  const rate = readNumber(text);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_POINTS_RATE;
}

/** The row's fields; an empty text field stores an empty text. */
export function settingsFromForm(form: SettingsForm): SavedSettings {
  return {
    name: form.name,
    phone: form.phone,
    address: form.address,
    footer_msg: form.footer,
    receipt_last_line: form.lastLine,
    points_rate: pointsRateFrom(form.points),
    currency_symbol: form.currency || DEFAULT_CURRENCY,
  };
}

/** The form's values shown for the cached settings. */
export function formFromConfig(config: BusinessConfig): SettingsForm {
  return {
    name: config.name ?? '',
    phone: config.phone ?? '',
    address: config.address ?? '',
    footer: config.footer_msg ?? '',
    lastLine: config.receipt_last_line ?? '',
    points: String(config.points_rate || DEFAULT_POINTS_RATE),
    currency: config.currency_symbol || DEFAULT_CURRENCY,
  };
}

/** The dollar rate, the dola display and the owner's number, as typed. */
export interface DollarSettingsForm {
  usdRate: string;
  showDola: boolean;
  ownerPhone: string;
}

export type SavedDollarSettings = Required<Pick<BusinessConfig, 'usd_rate' | 'show_dola' | 'owner_phone'>>;

/**
 * A rate is stored only above zero: an empty field, 0, a negative or a non-number means the till
 * takes no dollars (null), never a rate that would value dollars at nothing. The dola display off
 * is stored as null, the value of a shop that never set it.
 */
export function dollarSettingsFromForm(form: DollarSettingsForm): SavedDollarSettings {
  const rate = readNumber(form.usdRate);
  return {
    usd_rate: Number.isFinite(rate) && rate > 0 ? rate : null,
    show_dola: form.showDola ? true : null,
    owner_phone: form.ownerPhone.trim(),
  };
}

export function dollarFormFromConfig(config: BusinessConfig): DollarSettingsForm {
  const rate = Number(config.usd_rate);
  return {
    usdRate: config.usd_rate !== null && config.usd_rate !== undefined && rate > 0 ? String(rate) : '',
    showDola: config.show_dola === true,
    ownerPhone: config.owner_phone ?? '',
  };
}

/** The shop's payment methods as the form shows them: one a line. */
export function methodsFormFromConfig(config: BusinessConfig): string {
  return paymentMethodsOf(config).join('\n');
}

/** Why the typed list of methods cannot be stored, in the interface language. */
export function methodListProblemText(problem: MethodListProblem, text: AppText): string {
  switch (problem.code) {
    case 'too-long':
      return fillText(text('set_methods_too_long'), { name: problem.name });
    case 'reserved':
      return fillText(text('set_methods_reserved'), { name: problem.name });
    case 'duplicate':
      return fillText(text('set_methods_duplicate'), { name: problem.name });
    case 'too-many':
      return text('set_methods_too_many');
  }
}

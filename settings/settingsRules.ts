// What the settings form stores. The point value is the sale amount that earns one loyalty point:
// a rate of 0 would divide by zero at checkout and a negative one would take points away, so 0,
// below 0, an empty field and a non-number store the default; any other number is stored as typed.

import { readNumber } from '../core/numbers.ts';
import { type BusinessConfig, DEFAULT_POINTS_RATE } from '../core/records.ts';

export const DEFAULT_CURRENCY = 'G';

/** The six form fields as typed. */
export interface SettingsForm {
  name: string;
  phone: string;
  address: string;
  footer: string;
  points: string;
  currency: string;
}

export type SavedSettings = Required<
  Pick<BusinessConfig, 'name' | 'phone' | 'address' | 'footer_msg' | 'points_rate' | 'currency_symbol'>
>;

export function pointsRateFrom(text: string): number {
  const rate = readNumber(text);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_POINTS_RATE;
}

/** The row's six fields; an empty text field stores an empty text. */
export function settingsFromForm(form: SettingsForm): SavedSettings {
  return {
    name: form.name,
    phone: form.phone,
    address: form.address,
    footer_msg: form.footer,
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
    points: String(config.points_rate || DEFAULT_POINTS_RATE),
    currency: config.currency_symbol || DEFAULT_CURRENCY,
  };
}

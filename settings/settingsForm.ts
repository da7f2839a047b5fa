// The settings page's fields: their ids, reading them and filling them from the cached settings.

import { db } from '../core/state.ts';
import { readField, writeField } from '../core/ui/fields.ts';
import { getLang } from '../i18n/translate.ts';
import { isLogoImage, showBrandLogo, showBrandTitle } from './brandArea.ts';
import {
  type DollarSettingsForm,
  dollarFormFromConfig,
  formFromConfig,
  methodsFormFromConfig,
  type SettingsForm,
} from './settingsRules.ts';

export const SETTINGS_FIELD = {
  name: 'set-name',
  phone: 'set-phone',
  address: 'set-address',
  footer: 'set-footer',
  lastLine: 'set-receipt-last-line',
  points: 'set-points',
  currency: 'set-currency',
  logoFile: 'set-logo-file',
  logoPreview: 'set-logo-preview',
  lang: 'lang-select',
  usdRate: 'set-usd-rate',
  usdRateDay: 'set-usd-rate-day',
  showDola: 'set-show-dola',
  ownerPhone: 'set-owner-phone',
  methods: 'set-payment-methods',
} as const;

export function readSettingsForm(): SettingsForm {
  return {
    name: readField(SETTINGS_FIELD.name),
    phone: readField(SETTINGS_FIELD.phone),
    address: readField(SETTINGS_FIELD.address),
    footer: readField(SETTINGS_FIELD.footer),
    lastLine: readField(SETTINGS_FIELD.lastLine),
    points: readField(SETTINGS_FIELD.points),
    currency: readField(SETTINGS_FIELD.currency),
  };
}

function checkbox(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export function readDollarSettingsForm(): DollarSettingsForm {
  return {
    usdRate: readField(SETTINGS_FIELD.usdRate),
    showDola: checkbox(SETTINGS_FIELD.showDola)?.checked === true,
    ownerPhone: readField(SETTINGS_FIELD.ownerPhone),
  };
}

export function showLogoPreview(logo: string | null | undefined): void {
  const img = document.getElementById(SETTINGS_FIELD.logoPreview);
  if (!(img instanceof HTMLImageElement)) return;
  if (isLogoImage(logo)) {
    img.src = logo;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

/**
 * Fills the form from the cached settings (after every data load and every offline save), and
 * brings the brand area in line with them, so a reload keeps the business's name and logo.
 */
export function updateConfigUI(): void {
  const form = formFromConfig(db.config);
  writeField(SETTINGS_FIELD.name, form.name);
  writeField(SETTINGS_FIELD.phone, form.phone);
  writeField(SETTINGS_FIELD.address, form.address);
  writeField(SETTINGS_FIELD.footer, form.footer);
  writeField(SETTINGS_FIELD.lastLine, form.lastLine);
  writeField(SETTINGS_FIELD.points, form.points);
  writeField(SETTINGS_FIELD.currency, form.currency);
  writeField(SETTINGS_FIELD.lang, getLang());
  writeField(SETTINGS_FIELD.methods, methodsFormFromConfig(db.config));
  const dollars = dollarFormFromConfig(db.config);
  writeField(SETTINGS_FIELD.usdRate, dollars.usdRate);
  writeField(SETTINGS_FIELD.ownerPhone, dollars.ownerPhone);
  const dola = checkbox(SETTINGS_FIELD.showDola);
  if (dola) dola.checked = dollars.showDola;
  const day = document.getElementById(SETTINGS_FIELD.usdRateDay);
  if (day) {
    day.textContent = db.config.usd_rate_date ?? '';
    // The line says when the rate in force was set; without a rate or its day it says nothing.
    const line = day.parentElement;
    if (line) line.hidden = !dollars.usdRate || !db.config.usd_rate_date;
  }
  showLogoPreview(db.config.logo);
  if (db.config.name) showBrandTitle(db.config.name);
  if (isLogoImage(db.config.logo)) showBrandLogo(db.config.logo);
}

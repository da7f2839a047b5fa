// Which language the prints are worded in. French unless the device is set to print in the
// interface language; the setting is the device's, like its paper and printer, kept across
// sign-outs. It is read at each print, so a reprint follows the setting and the language of the
// moment it is printed, not those of the sale.

import { settingsStore } from '../core/settingsStore.ts';
import type { Lang } from '../core/state.ts';
import { getLang } from '../i18n/translate.ts';
import { isLang } from '../i18n/translations.ts';
import { PRINT_TEXTS, type PrintTexts } from './printTexts.ts';

/** The print language: the interface's when asked for and one of the four, else French. */
export function printLangOf(inInterfaceLang: boolean, interfaceLang: string): Lang {
  return inInterfaceLang && isLang(interfaceLang) ? interfaceLang : 'fr';
}

/** Whether this device prints in the interface language; anything but the kept "1" is off. */
export function printsInInterfaceLang(): boolean {
  return settingsStore.get('device_print_in_ui_lang') === '1';
}

export function setPrintsInInterfaceLang(on: boolean): void {
  settingsStore.set('device_print_in_ui_lang', on ? '1' : '0');
}

export function currentPrintLang(): Lang {
  return printLangOf(printsInInterfaceLang(), getLang());
}

/** The labels of a print made now. */
export function currentPrintTexts(): PrintTexts {
  return PRINT_TEXTS[currentPrintLang()];
}

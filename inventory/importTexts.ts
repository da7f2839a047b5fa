// Texts of the CSV import's progress and outcome, in the four interface languages. The shared
// catalogue has no entries for them yet; once it does, these give way to `t`.

import type { Lang } from '../core/state.ts';
import { state } from '../core/state.ts';
import { appTexts } from '../i18n/appTexts.ts';
import type { RefusedRow } from './csvProducts.ts';

const TEXTS = {
  fr: {
    title: 'Importation CSV',
    progress: '{done} / {total} produits envoyés…',
    done: '{n} produit(s) créé(s).',
    missed: '{n} produit(s) non importé(s).',
    already: '{n} produit(s) de ce fichier déjà importé(s) : pas de doublon.',
    refused: '{n} ligne(s) refusée(s) :',
    too_few_fields: 'Ligne {row} : {fields} colonne(s), il en faut au moins 4.',
    more: '… et {n} autre(s).',
  },
  ht: {
    title: 'Enpòtasyon CSV',
    progress: '{done} / {total} pwodwi voye…',
    done: '{n} pwodwi kreye.',
    missed: '{n} pwodwi pa enpòte.',
    already: '{n} pwodwi nan fichye sa a te deja enpòte : yo pa double.',
    refused: '{n} liy refize :',
    too_few_fields: 'Liy {row} : {fields} kolòn, fòk gen omwen 4.',
    more: '… ak {n} lòt.',
  },
  en: {
    title: 'CSV import',
    progress: '{done} / {total} products sent…',
    done: '{n} product(s) created.',
    missed: '{n} product(s) not imported.',
    already: '{n} product(s) of this file already imported: not doubled.',
    refused: '{n} row(s) refused:',
    too_few_fields: 'Row {row}: {fields} column(s), at least 4 are needed.',
    more: '… and {n} more.',
  },
  es: {
    title: 'Importación CSV',
    progress: '{done} / {total} productos enviados…',
    done: '{n} producto(s) creado(s).',
    missed: '{n} producto(s) no importado(s).',
    already: '{n} producto(s) de este archivo ya importado(s): sin duplicados.',
    refused: '{n} fila(s) rechazada(s):',
    too_few_fields: 'Fila {row}: {fields} columna(s), se necesitan al menos 4.',
    more: '… y {n} más.',
  },
} as const;

export type ImportText = keyof (typeof TEXTS)['fr'];

/** The text in the interface language with its `{name}` slots filled. */
export function importText(
  key: ImportText,
  values: Record<string, number> = {},
  lang: Lang = state.currentLang,
): string {
  const table = TEXTS[lang] ?? TEXTS.fr;
  return table[key].replace(/\{(\w+)\}/g, (slot, name: string) => String(values[name] ?? slot));
}

const REASON_TEXT: Record<RefusedRow['reason'], ImportText> = { 'too-few-fields': 'too_few_fields' };

/** Refused rows named one by one up to this many; the rest are counted. */
export const REFUSED_LISTED = 10;

export interface ImportCounts {
  created: number;
  /** Products of the file the backend already held (the same file imported before). */
  already: number;
  refused: readonly RefusedRow[];
}

/**
 * What an import says when it ends: the products created, those already there, and each row left
 * out with its number and why. With nothing to create it adds the columns the file should have.
 */
export function importSummary(counts: ImportCounts, lang: Lang = state.currentLang): string {
  const lines = [importText('done', { n: counts.created }, lang)];
  if (counts.already > 0) lines.push(importText('already', { n: counts.already }, lang));
  const { refused } = counts;
  if (refused.length > 0) {
    lines.push('', importText('refused', { n: refused.length }, lang));
    for (const r of refused.slice(0, REFUSED_LISTED))
      lines.push(importText(REASON_TEXT[r.reason], { row: r.row, fields: r.fields }, lang));
    if (refused.length > REFUSED_LISTED)
      lines.push(importText('more', { n: refused.length - REFUSED_LISTED }, lang));
  }
  if (counts.created === 0 && counts.already === 0) lines.push('', appTexts[lang].csv_format_hint);
  return lines.join('\n');
}

// The printable half of a print job, as plain data first and a lit-html template second. Receipts,
// quotes and Z reports describe their rows here; the preview and the system print dialog show the
// template. Keeping the rows as data lets the layouts be checked without a page, and the template
// puts every text in as text (lit-html escapes interpolations), so a product called "<b>x</b>" is
// printed as those seven characters and never becomes markup.

import { html, type TemplateResult } from 'lit-html';
import { DEFAULT_PAPER, type PaperWidth } from './paper.ts';

export interface RowStyle {
  bold?: boolean;
  italic?: boolean;
  /** Font size in px at the document's default of 12; it scales with the document on paper. */
  size?: number;
  colour?: 'red' | 'green' | 'gold';
  gapAbove?: boolean;
}

export type DocumentRow =
  | { kind: 'logo'; src: string }
  | { kind: 'text'; text: string; align: 'center' | 'left'; style?: RowStyle }
  | { kind: 'dashes' }
  | { kind: 'pair'; left: string; right: string; style?: RowStyle }
  | { kind: 'item'; left: string; detail: string; right: string };

export interface PrintDocument {
  rows: DocumentRow[];
}

/** A stored logo counts only as a picture data text of more than 50 characters. */
export function usableLogo(logo: string | null | undefined): string | null {
  if (typeof logo !== 'string' || logo.length <= 50) return null;
  // Only pictures carried in the text itself: a stored address elsewhere would make printing
  // depend on the network, and anything but a picture has no business in an <img>.
  return /^data:image\//i.test(logo) ? logo : null;
}

export const DOCUMENT_DASHES = '-'.repeat(32);

const BASE_SIZE_PX = 12;

function styleOf(style: RowStyle | undefined, align?: 'center' | 'left'): string {
  const parts: string[] = [];
  if (align) parts.push(`text-align:${align}`);
  if (style?.bold) parts.push('font-weight:bold');
  if (style?.italic) parts.push('font-style:italic');
  // Relative, so a row keeps its size to the text around it when the paper sets the font.
  if (style?.size) parts.push(`font-size:${Math.round((style.size / BASE_SIZE_PX) * 1000) / 1000}em`);
  if (style?.colour === 'red') parts.push('color:#ef4444');
  if (style?.colour === 'green') parts.push('color:#10b981');
  if (style?.colour === 'gold') parts.push('color:#f59e0b');
  if (style?.gapAbove) parts.push('margin-top:6px');
  return parts.join(';');
}

function rowTemplate(row: DocumentRow): TemplateResult {
  switch (row.kind) {
    case 'logo':
      return html`<div class="doc-logo" style="text-align:center"><img src=${row.src} alt=""
        style="max-width:60px;max-height:60px;filter:grayscale(100%)"></div>`;
    case 'text':
      // An empty text row (no phone set) still takes its line, as the layout wants.
      return html`<div class="doc-text" style="min-height:1.2em;${styleOf(row.style, row.align)}">${row.text}</div>`;
    case 'dashes':
      return html`<div class="doc-dashes" style="text-align:center">${DOCUMENT_DASHES}</div>`;
    case 'pair':
      return html`<div class="doc-pair" style="display:flex;justify-content:space-between;${styleOf(row.style)}"
        ><span>${row.left}</span><span style="text-align:right">${row.right}</span></div>`;
    case 'item':
      return html`<div class="doc-item" style="display:flex;justify-content:space-between;margin-bottom:4px"
        ><div style="width:70%;text-align:left">${row.left}<br><small>${row.detail}</small></div
        ><div style="text-align:right">${row.right}</div></div>`;
  }
}

/**
 * The document as shown in the preview: a narrow monospaced column in capitals, black on white
 * (print.css), at most 320 px wide on screen and as wide as the paper's printable part in print.
 */
export function printDocumentTemplate(doc: PrintDocument, paper: PaperWidth = DEFAULT_PAPER): TemplateResult {
  return html`<div class="print-document paper-${paper}">${doc.rows.map(rowTemplate)}</div>`;
}

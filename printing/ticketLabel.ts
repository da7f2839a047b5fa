// The ticket number printed on a receipt. A sale made offline has no backend id until the queue
// sends it, so its receipt at checkout gets a provisional label built from the sale's own time
// ("HL-" for "hors ligne") instead of an empty or "undefined" number. The label is taken from the
// stored date, not from the clock, so a reprint before the sale is sent shows the same label.
// The provisional label is the sale's name on the device (the ledger shows it too), the same in
// every print language; only the word before it follows the print's texts.

import { FRENCH_PRINT, type PrintTexts } from './printTexts.ts';

export interface TicketLabel {
  /** The backend id as text, or the provisional "HL-hhmmss" label. */
  value: string;
  provisional: boolean;
}

interface TicketSource {
  id?: number | string | null;
  date?: string | null;
}

export function ticketLabel(sale: TicketSource): TicketLabel {
  const id = sale.id;
  if (id !== undefined && id !== null && String(id).trim() !== '') {
    return { value: String(id), provisional: false };
  }
  const time = /T(\d{2}):(\d{2}):(\d{2})/.exec(sale.date ?? '');
  const stamp = time ? `${time[1]}${time[2]}${time[3]}` : '000000';
  return { value: `HL-${stamp}`, provisional: true };
}

/** The text form's line: "TICKET: #42", or "TICKET: HL-160509" for a sale not yet sent. */
export function ticketTextLine(sale: TicketSource, texts: PrintTexts = FRENCH_PRINT): string {
  const label = ticketLabel(sale);
  return label.provisional ? `${texts.ticket}${label.value}` : `${texts.ticket}#${label.value}`;
}

/** The document's row: "TICKET #: 42", or "TICKET: HL-160509" for a sale not yet sent. */
export function ticketDocumentLine(sale: TicketSource, texts: PrintTexts = FRENCH_PRINT): string {
  const label = ticketLabel(sale);
  return label.provisional ? `${texts.ticket}${label.value}` : `${texts.d_ticket_number}${label.value}`;
}

// Sending a text out of the app: the platform's share sheet where there is one (the cashier picks
// WhatsApp and the chat), otherwise a WhatsApp link addressed to the phone given, or to no one.

import { whatsappLink } from '../core/whatsapp.ts';

/** Opens WhatsApp on a chat with the number (or the contact picker when there is none). */
export function openWhatsapp(phone: string | null | undefined, text: string): void {
  window.open(whatsappLink(phone, text), '_blank', 'noopener');
}

/** The share sheet when the platform has one, else a WhatsApp link to `phone`. */
export async function shareText(text: string, phone: string | null | undefined): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // Closed by the cashier: nothing to do. Refused by the platform: the link still works.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      console.error('[share] share sheet refused, opening WhatsApp', error);
    }
  }
  openWhatsapp(phone, text);
}

// Values fixed per build, not per business: a shop's build sets them through VITE_* variables at
// `vite build` time; the defaults are what a plain `npm run build` carries.

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

const env = import.meta.env;

export const buildSettings = {
  /** The support phone number in the form shown to people (the support dialog). */
  supportPhone: setting(env.VITE_SUPPORT_PHONE, '+509 4000-0000'),
  /**
   * The support number a build prints at the foot of its receipts, with its credit line; empty
   * unless the build names one, so a shop's receipts never carry the placeholder above.
   */
  receiptSupportPhone: env.VITE_SUPPORT_PHONE?.trim() ?? '',
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@zorive.example'),
  /** International number without "+" or blanks, as the chat service's public link wants it. */
  supportChatNumber: setting(env.VITE_SUPPORT_WHATSAPP, '50940000000'),
  supportChatMessage: setting(
    env.VITE_SUPPORT_MESSAGE,
    "Bonjour, j'ai besoin d'assistance technique pour Zorive POS.",
  ),
} as const;

/** The chat service's public link that opens a conversation with a prefilled message. */
export function supportChatLink(number: string, message: string): string {
  return `https://wa.me/${encodeURIComponent(number.replace(/\D/g, ''))}?text=${encodeURIComponent(message)}`;
}

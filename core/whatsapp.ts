// Texts that leave the app by WhatsApp: the number a link is addressed to, the link itself, and
// the monospace block that keeps a 32-column receipt lined up in a chat. Texts from records (a
// shop's or a customer's name) only ever travel URL-encoded inside the text parameter.

const HAITI_CODE = '509';
const HAITI_DIGITS = 8;

/**
 * The international digits of a phone number as typed: a Haitian number of 8 digits, with or
 * without +509 / 509 / 00509, spaces, dashes, dots or brackets, gives 509 and its 8 digits
 * ("3712-3456" → "50937123456"); another number written with + or 00 keeps its own digits; anything
 * else (empty, letters, a short number) is null: the link is then addressed to no one.
 */
export function whatsappNumber(phone: string | null | undefined): string | null {
  const typed = String(phone ?? '').trim();
  if (typed === '' || /[^\d\s+().-]/.test(typed)) return null;
  const international = typed.startsWith('+') || typed.startsWith('00');
  let digits = typed.replace(/\D/g, '');
  if (typed.startsWith('00')) digits = digits.slice(2);
  if (digits.length === HAITI_DIGITS && !international) return `${HAITI_CODE}${digits}`;
  if (digits.length === HAITI_CODE.length + HAITI_DIGITS && digits.startsWith(HAITI_CODE)) return digits;
  if (international && digits.length >= 8 && digits.length <= 15 && !digits.startsWith('0')) return digits;
  return null;
}

/** `https://wa.me/<digits>?text=<encoded>`, or `https://wa.me/?text=…` for no one. */
export function whatsappLink(phone: string | null | undefined, text: string): string {
  return `https://wa.me/${whatsappNumber(phone) ?? ''}?text=${encodeURIComponent(text)}`;
}

/**
 * A printed text as one monospace block: the blank lines the printer feeds above and below are
 * dropped, and so are blanks at line ends; the leading blanks that centre a line stay.
 */
export function monospaceBlock(text: string): string {
  const lines = text.split('\n').map((l) => l.replace(/\s+$/, ''));
  while (lines.length > 0 && lines[0] === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return `\`\`\`\n${lines.join('\n')}\n\`\`\``;
}

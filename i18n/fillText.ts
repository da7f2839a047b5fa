/**
 * The text with each `{name}` replaced by its value; a name without a value stays as it is.
 * Values go in as they are: a product or customer name holding "$&" is not a replacement pattern.
 */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

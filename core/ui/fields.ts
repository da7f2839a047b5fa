// Form fields are addressed by id; a screen may not have the field asked for, and that is not an
// error: reading gives empty text and writing does nothing.

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(id: string): FieldElement | null {
  const el = document.getElementById(id);
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  ) {
    return el;
  }
  return null;
}

export function readField(id: string): string {
  return field(id)?.value ?? '';
}

export function writeField(id: string, value: string | number | null | undefined): void {
  const el = field(id);
  if (el) el.value = value == null ? '' : String(value);
}

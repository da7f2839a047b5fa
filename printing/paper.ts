// The width of the receipt printer's paper, a choice of the device (its printer), kept across
// sign-outs. Thermal rolls come in two widths: 58 mm, of which a printer prints about 48 mm (32
// columns of its own font), and 80 mm, of which it prints about 72 mm. The printable document is
// laid out in millimetres for the printable width, so no dashed line or column wraps on paper.

export type PaperWidth = '58' | '80';

export const DEFAULT_PAPER: PaperWidth = '58';

export const PAPER_WIDTHS: readonly PaperWidth[] = ['58', '80'];

/** The kept choice; anything else (none, a damaged value) is the common 58 mm roll. */
export function paperWidthFrom(stored: string | null | undefined): PaperWidth {
  return stored === '80' ? '80' : DEFAULT_PAPER;
}

// The US dollar at the till and the dola beside gourdes. A rate is the number of the shop's
// currency units (gourdes) for one US dollar; the dola is the Haitian dollar of everyday prices,
// 5 gourdes. Amounts stay to the centime at every step.

import { formatAmount, roundMoney } from './numbers.ts';
import type { BusinessConfig } from './records.ts';

export const DOLA_IN_GOURDES = 5;

/** The dollar rate in force, or null when none is set (the till then takes one currency). */
export function usdRateOf(config: Pick<BusinessConfig, 'usd_rate'>): number | null {
  const rate = Number(config.usd_rate);
  return config.usd_rate !== null && config.usd_rate !== undefined && Number.isFinite(rate) && rate > 0
    ? rate
    : null;
}

/** Gourdes for an amount of dollars at a rate, to the centime. */
export function dollarsInGourdes(usd: number, rate: number): number {
  return roundMoney(usd * rate);
}

export function dolaOf(gourdes: number): number {
  return roundMoney(gourdes / DOLA_IN_GOURDES);
}

/** "600 G", or "600 G · 120 dola" when the shop shows dola. */
export function amountWithDola(amount: number, currency: string, showDola: unknown, unit: string): string {
  const plain = `${formatAmount(amount)} ${currency}`;
  return showDola === true ? `${plain} · ${formatAmount(dolaOf(amount))} ${unit}` : plain;
}

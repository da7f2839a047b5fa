// The counter's view puts its redraw functions here once it is drawn, so the cart, checkout, quote
// and scanner flows, and the customers' screen, tell the counter to redraw without importing the
// view (which imports them). Until then each does nothing: no counter on screen, nothing to redraw.

export interface CounterHooks {
  renderCart: () => void;
  /** Empties the counter's search; true when there was one, so the grid filters again. */
  clearSearch: () => boolean;
  closeClientSearch: () => void;
  /** Shows the cart's customer (or none) and their debt and points. */
  updateClientUI: () => void;
  /** A scanned or typed code: its product goes into the cart. */
  applyCode: (code: string) => Promise<void>;
  /** The customers' screen's dialog for a new customer, once that screen exists. */
  openClientModal: () => void;
}

const noop = (): void => {};

export const counterHooks: CounterHooks = {
  renderCart: noop,
  clearSearch: () => false,
  closeClientSearch: noop,
  updateClientUI: noop,
  applyCode: () => Promise.resolve(),
  openClientModal: noop,
};

export function registerCounterHooks(partial: Partial<CounterHooks>): void {
  Object.assign(counterHooks, partial);
}

// The counter's cart operations, bound to the shared state and the dialogs. The figures and
// refusals come from the plain cart functions; this file asks the questions and stores answers.
// Points spent on the discount are tracked here (`pointsInDiscount`): the state holds the
// discount as one amount, and points that end up buying nothing must go back to the customer.
// Every change of the cart, its customer or its discount is kept on the device (`keepCart`), and
// the first time the counter is drawn from a business's cache the cart kept for it comes back.

import { cartKey, idb } from '../core/localDb.ts';
import { readNumber } from '../core/numbers.ts';
import { type CartLine, type Client, type Product, sameId } from '../core/records.ts';
import { screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { showAppAlert, showAppConfirm, showAppPrompt } from '../core/ui/dialogs.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import {
  addUnit,
  type Cart,
  type CartChange,
  cartRefusalMessage,
  changeQuantity,
  checkTap,
  clearWithoutSale,
  dropDiscount,
  dropPointsDiscount,
  expiredQuestion,
  findProduct,
  type LinesResult,
  removeLine,
  replaceDiscount,
  spendPoints,
} from './cart.ts';
import { counterHooks } from './counterHooks.ts';
import { cartToKeep, restoredCart } from './keptCart.ts';

let pointsInDiscount = 0;
// The total reads "0.00" until the cart first changes; redraws before that (a data load, a
// language switch) leave it so.
let cartChanged = false;

export function cartChangedSinceStart(): boolean {
  return cartChanged;
}

function setLines(lines: CartLine[]): void {
  state.cart = lines;
  cartChanged = true;
  keepCart();
}

// One write for all the changes of one operation, made once it is done; writes keep their order,
// so the last one is what the device holds.
let keepQueued = false;

/** Keeps the cart as it stands on the device; a cart without lines is forgotten there. */
export function keepCart(): void {
  if (keepQueued) return;
  keepQueued = true;
  queueMicrotask(() => {
    keepQueued = false;
    const bizId = state.currentBizId;
    if (bizId === null) return;
    const kept = cartToKeep(currentCart(), state.activeClient);
    const write = kept ? idb.set(cartKey(bizId), kept, 'relaxed') : idb.del(cartKey(bizId));
    write.catch((error: unknown) => console.error('[cart] not kept on the device', error));
  });
}

/**
 * Forgets the kept cart before a sale is recorded: a page that dies once the sale is stored must
 * not bring its cart back to be sold twice. Put back with `keepCart` when the sale is not taken.
 */
export async function forgetKeptCart(): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) return;
  try {
    await idb.del(cartKey(bizId));
  } catch (error) {
    console.error('[cart] kept cart not forgotten', error);
  }
}

let restoredFor: number | null = null;

/**
 * Brings back the cart kept for the signed-in business, once per run, when the cache holds that
 * business. A cart the cashier started meanwhile wins over it (and is kept in its place).
 */
export async function restoreKeptCart(): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null || restoredFor === bizId || !db.business || !sameId(db.business.id, bizId)) return;
  restoredFor = bizId;
  let kept: unknown;
  try {
    kept = await idb.get(cartKey(bizId));
  } catch (error) {
    console.error('[cart] kept cart unreadable', error);
    return;
  }
  if (state.currentBizId !== bizId || state.cart.length > 0) return;
  const restored = restoredCart(kept, db.products, db.clients);
  if (!restored) return;
  storeCart(restored.cart);
  state.activeClient = restored.client;
  if (restored.client && restored.clientPoints !== null) restored.client.points = restored.clientPoints;
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

/** The cart as the plain functions take it. */
export function currentCart(): Cart {
  return { lines: state.cart, discount: state.cartDiscount, pointsUsed: pointsInDiscount };
}

function storeCart(cart: Cart): void {
  setLines(cart.lines);
  state.cartDiscount = cart.discount;
  pointsInDiscount = cart.pointsUsed;
}

/** Points of the discount no longer spent go back to the customer they came from. */
function giveBack(change: CartChange, client: Client | null): void {
  if (change.pointsBack > 0 && client) client.points = (Number(client.points) || 0) + change.pointsBack;
  storeCart(change.cart);
}

async function refuse(result: LinesResult): Promise<boolean> {
  if (result.ok) return false;
  const message = cartRefusalMessage(result.refusal, t, tx);
  if (message) await showAppAlert(message.title, message.text);
  return true;
}

export async function addToCart(id: number | string): Promise<void> {
  const product = findProduct<Product>(db.products, id);
  if (!product) return;
  const tap = checkTap(product, new Date());
  if (!tap.ok) {
    await refuse(tap);
    return;
  }
  if (tap.expired) {
    const q = expiredQuestion(product.name, tx);
    if (!(await showAppConfirm(q.title, q.text))) return;
  }
  let price = Number(product.price);
  if (tap.asksPrice) {
    const typed = await showAppPrompt(
      tx('title_price'),
      `${t('al_ask_custom_price')}${product.name}`,
      'number',
    );
    if (typed === null || typed.trim() === '') return;
    price = readNumber(typed);
    if (!Number.isFinite(price)) return;
  }
  // The product is read again: a dialog may have been open across a data load.
  const current = findProduct<Product>(db.products, id) ?? product;
  const result = addUnit(state.cart, current, price);
  if (await refuse(result)) return;
  if (result.ok) setLines(result.lines);
  counterHooks.renderCart();
  // A line in the cart changes no product: the cleared search is all the grid has to follow, and
  // a tap in the whole grid leaves it as drawn.
  if (counterHooks.clearSearch()) screenHooks.refilterShop();
}

export async function updateCartQty(index: number, delta: number): Promise<void> {
  const result = changeQuantity(state.cart, index, delta, db.products);
  if (await refuse(result)) return;
  if (result.ok) setLines(result.lines);
  counterHooks.renderCart();
}

export function removeCartLine(index: number): void {
  setLines(removeLine(state.cart, index));
  counterHooks.renderCart();
}

export async function askDiscount(): Promise<void> {
  const typed = await showAppPrompt(tx('title_discount'), t('al_ask_discount'), 'number');
  if (typed === null || typed.trim() === '') return;
  const change = replaceDiscount(currentCart(), typed);
  if (!change) return;
  giveBack(change, state.activeClient);
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

export async function usePoints(): Promise<void> {
  const client = state.activeClient;
  if (!client) return;
  if (!(Number(client.points) > 0)) {
    await showAppAlert(tx('title_info'), t('al_no_pts'));
    return;
  }
  const typed = await showAppPrompt(tx('title_points'), t('al_ask_pts'), 'number');
  if (typed === null || typed.trim() === '') return;
  // The customer may have been removed while the prompt was open.
  if (state.activeClient !== client) return;
  const result = spendPoints(currentCart(), Number(client.points), typed);
  if (!result.ok) {
    const message = cartRefusalMessage(result.refusal, t, tx);
    if (message) await showAppAlert(message.title, message.text);
    return;
  }
  client.points = result.clientPoints;
  storeCart(result.cart);
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

/** The customers whose name holds the text, in cache order; null hides the list. */
export function clientSuggestions(text: string): Client[] | null {
  const wanted = text.toLowerCase();
  if (wanted === '') return null;
  return db.clients.filter((c) =>
    String(c.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

export function selectClient(id: number | string): void {
  const client = db.clients.find((c) => String(c.id) === String(id) || Number(c.id) === Number(id));
  if (!client) return;
  // Points of the previous customer leave the discount and go back to them.
  if (state.activeClient && state.activeClient !== client)
    giveBack(dropPointsDiscount(currentCart()), state.activeClient);
  state.activeClient = client;
  keepCart();
  counterHooks.closeClientSearch();
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

export function removeClient(): void {
  giveBack(dropDiscount(currentCart()), state.activeClient);
  state.activeClient = null;
  keepCart();
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

/**
 * After a sale the points in the discount are spent: nothing goes back. Only the state is cleared:
 * the receipt is shown over the counter first, and `drawCart` draws it afterwards.
 */
export function clearAfterSale(): void {
  storeCart({ lines: [], discount: 0, pointsUsed: 0 });
  state.activeClient = null;
  keepCart();
}

/** The cart and the customer box, as the state holds them. */
export function drawCart(): void {
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

/** After a quote the cart goes without a sale: points go back to the customer. */
export function clearWithoutSelling(): void {
  giveBack(clearWithoutSale(currentCart()), state.activeClient);
  removeClient();
}

/** A loaded quote replaces the cart and the customer; points in the old discount go back. */
export function replaceCart(lines: CartLine[], discount: number, client: Client | null): void {
  giveBack(clearWithoutSale(currentCart()), state.activeClient);
  storeCart({ lines, discount, pointsUsed: 0 });
  state.activeClient = client;
  keepCart();
  counterHooks.updateClientUI();
  counterHooks.renderCart();
}

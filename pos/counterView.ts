// The counter page: the product grid with its filters, and the cart panel with the customer, the
// discount and the three ways out (quote, cash, credit). Views only: every figure comes from the
// plain cart functions, every action from the flows. On narrow screens the cart is a sheet that a
// sticky summary bar at the bottom opens, so it stays one tap away on a phone.

import './counter.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { amountWithDola } from '../core/currencies.ts';
import { formatAmount, formatPlain } from '../core/numbers.ts';
import { paymentMethodsOf } from '../core/paymentMethods.ts';
import { isService, MIN_IMAGE_TEXT_LENGTH, type Product, sameId } from '../core/records.ts';
import { editsByHand, getSafeRole } from '../core/roles.ts';
import { registerScreenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { nav } from '../core/ui/navigation.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { cartTotal, isExpired, isLowStock, lineAmount, nextExpiryAfter } from './cart.ts';
import {
  addToCart,
  askDiscount,
  cartChangedSinceStart,
  clientSuggestions,
  removeCartLine,
  removeClient,
  restoreKeptCart,
  selectClient,
  updateCartQty,
  usePoints,
} from './cartController.ts';
import { processCheckout } from './checkoutFlow.ts';
import { counterHooks, registerCounterHooks } from './counterHooks.ts';
import {
  ALL_CATEGORIES,
  buildSearchIndex,
  categoriesInUse,
  completeSearch,
  productsForCode,
  type SearchHits,
  type SearchIndex,
  searchIndex,
  sellableProducts,
} from './productSearch.ts';
import { loadDevisPrompt, printDevis } from './quoteFlow.ts';
import { scannerDialogTemplate, startScanner } from './scanner.ts';
import { zDialogTemplate } from './zReportFlow.ts';

export const SEARCH_ID = 'pos-search';
export const CATEGORY_ID = 'pos-category';
const GRID_ID = 'pos-grid';
const CLIENT_SEARCH_ID = 'pos-client-search';
const SUGGESTIONS_ID = 'pos-client-suggestions';
const STRIP_ID = 'pos-client-strip';
const LINES_ID = 'pos-cart-lines';
const TOTAL_ID = 'pos-total';
const BAR_ID = 'pos-cart-bar';
const LAYOUT_ID = 'pos-layout';
const DIALOGS_ID = 'dialogs-pos';
const UNTOUCHED_TOTAL = '0.00';

const byId = (id: string) => document.getElementById(id);

function fieldValue(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
}

const money = (n: number) => `${formatPlain(n)} ${state.sysCurrency}`;
/** A price or total, followed by its dola when the shop shows dola ("600 G · 120 dola"). */
const priced = (n: number) =>
  db.config.show_dola === true ? amountWithDola(n, state.sysCurrency, true, tx('dola_unit')) : money(n);

// ---- product grid ----

function card(product: Product, now: Date): TemplateResult {
  const service = isService(product);
  const low = isLowStock(product);
  const picture = typeof product.image === 'string' && product.image.length >= MIN_IMAGE_TEXT_LENGTH;
  // The card's elements stay and take the next product's texts; a red badge is made anew for each
  // product so that it beats when that product's card is drawn, as a new element does.
  return html`<button type="button" class="pos-card ${low ? 'is-low' : ''}" data-id=${String(product.id)}>
    ${keyed(
      low ? product.id : '',
      html`<span class="pos-badge ${low ? 'is-low' : ''}">${service ? '∞' : formatPlain(Number(product.stock))}</span>`,
    )}
    ${
      picture
        ? html`<img class="pos-pic" src=${product.image ?? ''} alt="" loading="lazy" decoding="async" />`
        : html`<span class="pos-pic pos-pic-empty" aria-hidden="true">📦</span>`
    }
    <span class="pos-name">${product.name}${
      isExpired(product, now) ? html`<br /><span class="pos-expired">⚠️ ${t('sub_expired')}</span>` : nothing
    }</span>
    <span class="pos-price">${priced(Number(product.price))}</span>
  </button>`;
}

// The grid draws the cards of the products that pass the filters, the first GRID_CHUNK of them,
// and the next ones as the cashier scrolls towards the end: a keystroke lays out a screenful of
// cards, not thousands. The products' search texts are made once per product list, so the filter
// is a pass over short strings. A keystroke writes the new products' texts into the cards already
// there rather than removing and building cards: far less for the page to style and lay out.
// The expiry marks are drawn for the moment of drawing, so the cards are drawn again once the next
// product of the grid turns expired.
export const GRID_CHUNK = 48;
const LOADING_ID = 'pos-loading';

/** 3200 as "3 200", as the shop reads counts; the space never breaks a number across lines. */
const grouped = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');

/**
 * The empty counter waits for a load: what is loading and how far it got, the products first and
 * then the recent sales; gone once the load is done.
 */
function showLoadProgress(): void {
  const el = byId(LOADING_ID);
  if (!el) return;
  const progress = state.loadProgress;
  const products = progress?.products;
  const sales = progress?.sales;
  const productsDone = products !== undefined && products.total !== null && products.read >= products.total;
  const step =
    products && !productsDone
      ? { key: 'loading_products' as const, ...products }
      : sales
        ? { key: 'loading_sales' as const, ...sales }
        : products
          ? { key: 'loading_products' as const, ...products }
          : null;
  el.hidden = step === null;
  showEmptyHint();
  if (!step) return;
  const count = step.total === null ? grouped(step.read) : `${grouped(step.read)} / ${grouped(step.total)}`;
  el.textContent = tx(step.key).replace('{n}', count);
}
const MORE_ID = 'pos-grid-more';
const EMPTY_ID = 'pos-empty';

/**
 * A shop's first day: the load is done and the shop has no product at all, so the grid would be a
 * blank page. Says where products are added, with the way there for those who may add them. Not
 * while a load is under way, nor for a shop whose products are merely all out of stock.
 */
export function showEmptyHint(): void {
  const el = byId(EMPTY_ID);
  if (!el) return;
  const dayOne = db.business !== null && db.products.length === 0 && state.loadProgress === null;
  el.hidden = !dayOne;
  if (!dayOne) {
    render(nothing, el);
    return;
  }
  const manager = editsByHand(getSafeRole(state.currentUser));
  const stock = t('menu_stock');
  const text = tx(manager ? 'counter_empty' : 'counter_empty_cashier')
    .replace('{stock}', stock)
    .replace('{new}', t('stock_new'))
    .replace('{import}', t('stock_import'));
  render(
    html`<p class="pos-empty-text">${text}</p>${
      manager
        ? html`<button type="button" id="pos-empty-go" class="btn btn-primary" @click=${() => nav('stock')}>📦 ${stock}</button>`
        : nothing
    }`,
    el,
  );
}

let drawn: {
  products: readonly Product[];
  length: number;
  index: SearchIndex;
  marksValidUntil: number;
} | null = null;
/** The products that pass the filters now, and how many of them have their card drawn. */
let shown: { matches: readonly Product[]; hits: SearchHits | null; count: number; now: Date } = {
  matches: [],
  hits: null,
  count: 0,
  now: new Date(),
};

function productsAt(index: SearchIndex, hits: SearchHits): Product[] {
  return hits.positions.map((i) => index.products[i]).filter((p): p is Product => p !== undefined);
}

function drawCards(grid: HTMLElement): void {
  const { matches, count, now } = shown;
  render(
    matches.slice(0, count).map((p) => card(p, now)),
    grid,
  );
  markMore();
}

/** The marker after the grid shows while matches are left to draw, or to look for. */
function markMore(): void {
  const more = byId(MORE_ID);
  if (more) more.hidden = shown.count >= shown.matches.length && shown.hits?.complete !== false;
}

/** The matches a keystroke left unsearched, looked for now that the page is idle. */
function completeShown(): void {
  const hits = shown.hits;
  if (!hits || hits.complete || !drawn) return;
  const all = completeSearch(drawn.index, hits);
  shown = { ...shown, hits: all, matches: productsAt(drawn.index, all) };
}

/**
 * How many cards fill the screen, from the grid as last measured: a keystroke draws these at once
 * and the rest of its chunk once the page is idle. A whole chunk until the grid was measured.
 */
let screenful = GRID_CHUNK;

/** Read when the page is idle, so its layout is already done and reading it costs nothing. */
function measureScreenful(grid: HTMLElement): void {
  const first = grid.firstElementChild;
  if (!(first instanceof HTMLElement)) return;
  const box = first.getBoundingClientRect();
  // The counter is not the page shown.
  if (box.width <= 0 || box.height <= 0) return;
  const columns = Math.max(1, Math.floor((grid.clientWidth + 1) / box.width));
  // From one row to the next, gap included, as the first two rows stand.
  const below = grid.children[columns];
  const pitch = below ? below.getBoundingClientRect().top - box.top : box.height;
  if (pitch <= 0) return;
  const rows = Math.ceil((window.innerHeight - Math.max(0, box.top)) / pitch);
  screenful = Math.min(GRID_CHUNK, columns * Math.max(1, rows));
}

/**
 * Draws the filtered cards again from the first ones, and brings them into view when the cashier
 * had scrolled the search field away.
 */
function showMatches(grid: HTMLElement, index: SearchIndex, last: SearchHits | null, now: Date): void {
  const category = byId(CATEGORY_ID) ? fieldValue(CATEGORY_ID) || ALL_CATEGORIES : ALL_CATEGORIES;
  const before = Math.min(shown.count, shown.matches.length);
  // Only the matches the keystroke draws or compares with the cards drawn are looked for now; the
  // rest when the page is idle (`fillGrid`).
  const hits = searchIndex(
    index,
    category,
    fieldValue(SEARCH_ID).toLowerCase(),
    last,
    Math.max(screenful, before),
  );
  const matches = productsAt(index, hits);
  // The cards past the screen are left for later unless they would show the same products anyway,
  // as when the typed letter narrows nothing among the first ones.
  let count = screenful;
  while (count < before && matches[count] === shown.matches[count]) count++;
  // The cards drawn stand for the same products as before (a tap, a sale, a load, with the search
  // as it was): the cashier who scrolled down among them stays there.
  const sameCards = shown.matches.slice(0, before).every((p, k) => sameId(matches[k]?.id, p.id));
  shown = { matches, hits, count, now };
  fillTo = Math.max(GRID_CHUNK, count);
  drawCards(grid);
  whenIdle();
  // Known from the watcher, not measured here: measuring would lay the page out mid-keystroke.
  if (!searchInView && !sameCards) byId(SEARCH_ID)?.scrollIntoView({ block: 'nearest' });
}

/** How many cards the grid is to have once the page has been idle. */
let fillTo = GRID_CHUNK;

/**
 * A screenful more cards towards `fillTo`, then the rest at the next idle moment: a tap that came
 * meanwhile waits for one screenful at most.
 */
function fillGrid(): void {
  const grid = byId(GRID_ID);
  if (!grid) return;
  measureScreenful(grid);
  completeShown();
  const goal = Math.min(fillTo, shown.matches.length);
  if (shown.count < goal) {
    shown = { ...shown, count: Math.min(goal, shown.count + screenful) };
    drawCards(grid);
    if (shown.count < goal) whenIdle();
  } else markMore();
  // The watcher speaks only when the end of the grid comes or goes: on a tall screen it may still
  // be in reach after these cards, or have been since before they were drawn (its first answer
  // came with fewer cards), so it is asked again while products are left to draw.
  const end = byId(MORE_ID);
  if (moreWatcher && end && shown.count < shown.matches.length) {
    moreWatcher.unobserve(end);
    moreWatcher.observe(end);
  }
}

/**
 * The cards beyond the screen wait until the page has nothing else to do: a tap or a key that came
 * meanwhile (the cashier scrolled to a card and taps it, then "CASH") is answered first.
 */
let idleQueued = false;
function whenIdle(): void {
  if (idleQueued) return;
  idleQueued = true;
  const run = () => {
    idleQueued = false;
    fillGrid();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
}

let moreWatcher: IntersectionObserver | null = null;
let searchWatcher: IntersectionObserver | null = null;
let searchInView = true;

function watchGridEnd(): void {
  const more = byId(MORE_ID);
  const search = byId(SEARCH_ID);
  if (!more || !search || typeof IntersectionObserver === 'undefined') return;
  searchWatcher?.disconnect();
  searchWatcher = new IntersectionObserver((entries) => {
    for (const e of entries) searchInView = e.isIntersecting;
  });
  searchWatcher.observe(search);
  moreWatcher?.disconnect();
  // A screen ahead, so the next cards are there before the cashier reaches the end.
  moreWatcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // The next chunk past the cards drawn.
      fillTo = Math.max(fillTo, (Math.floor(shown.count / GRID_CHUNK) + 1) * GRID_CHUNK);
      whenIdle();
    },
    { rootMargin: '0px 0px 100% 0px' },
  );
  moreWatcher.observe(more);
}

const METHODS_ID = 'pos-methods';

/** The shop's other methods, one button each under "CASH" and "CRÉDIT"; none when its list is empty. */
function drawMethodButtons(): void {
  const host = byId(METHODS_ID);
  if (!host) return;
  const methods = paymentMethodsOf(db.config);
  host.hidden = methods.length === 0;
  render(
    methods.map(
      (method) =>
        html`<button type="button" class="btn btn-primary pos-method" data-method=${method} @click=${() => processCheckout('paid', method)}>${method}</button>`,
    ),
    host,
  );
}

/** Rebuilds the grid from the cache: the cards of the sellable products the filters let through. */
export function renderShop(): void {
  drawMethodButtons();
  const grid = byId(GRID_ID);
  if (!grid) return;
  const cards = sellableProducts(db.products);
  const now = new Date();
  drawn = {
    products: db.products,
    length: db.products.length,
    index: buildSearchIndex(cards),
    marksValidUntil: nextExpiryAfter(cards, now),
  };
  showMatches(grid, drawn.index, null, now);
  showEmptyHint();
  // The first grid drawn from the business's cache: the cart kept on the device comes back to it.
  void restoreKeptCart();
}

/**
 * The search text or the category changed: the product list drawn from still stands for the
 * cache unless it was replaced or grew, or a product has turned expired since.
 */
function refilterShop(): void {
  const grid = byId(GRID_ID);
  if (!grid) return;
  if (
    !drawn ||
    drawn.products !== db.products ||
    drawn.length !== db.products.length ||
    Date.now() > drawn.marksValidUntil
  ) {
    renderShop();
    return;
  }
  showMatches(grid, drawn.index, shown.hits, shown.now);
}

export function loadCategoryFilter(): void {
  const select = byId(CATEGORY_ID);
  if (!(select instanceof HTMLSelectElement)) return;
  render(
    html`<option value=${ALL_CATEGORIES} data-tx="all_categories" .textContent=${tx('all_categories')}></option>${categoriesInUse(
      db.products,
    ).map((c) => html`<option value=${c}>${c}</option>`)}`,
    select,
  );
  select.value = ALL_CATEGORIES;
}

/** Empties the search; false when it was empty already, and the grid has nothing to follow. */
export function clearSearch(): boolean {
  const field = byId(SEARCH_ID);
  if (!(field instanceof HTMLInputElement) || field.value === '') return false;
  field.value = '';
  return true;
}

/**
 * A scanned or typed code: the grid filters on it, then a code that names exactly one product
 * (barcode ignoring case, or id) adds that product; otherwise the cashier picks from the grid.
 */
export async function applyCode(code: string): Promise<void> {
  const field = byId(SEARCH_ID);
  if (field instanceof HTMLInputElement) field.value = code;
  refilterShop();
  const matches = productsForCode(db.products, code);
  const only = matches[0];
  if (matches.length !== 1 || !only) return;
  await addToCart(only.id);
  clearSearch();
  refilterShop();
}

function onGridClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('.pos-card') : null;
  const id = target?.getAttribute('data-id');
  if (id) void addToCart(id);
}

function onSearchKey(event: KeyboardEvent): void {
  // Barcode readers type the code and press Enter.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const code = fieldValue(SEARCH_ID);
  if (code.trim() !== '') void applyCode(code);
}

// ---- customer ----

export function searchClientUI(): void {
  const list = byId(SUGGESTIONS_ID);
  if (!list) return;
  const found = clientSuggestions(fieldValue(CLIENT_SEARCH_ID));
  list.hidden = found === null;
  render(
    found === null
      ? nothing
      : found.length === 0
        ? html`<li class="pos-suggestion-none">...</li>`
        : repeat(
            found,
            (c) => c.id,
            (c) =>
              html`<li><button type="button" class="pos-suggestion" @click=${() => selectClient(c.id)}>${c.name} (${formatPlain(
                Number(c.points) || 0,
              )} Pts) | Dette: ${formatAmount(Number(c.debt) || 0)}</button></li>`,
          ),
    list,
  );
}

export function closeClientSearch(): void {
  const list = byId(SUGGESTIONS_ID);
  if (list) list.hidden = true;
  const field = byId(CLIENT_SEARCH_ID);
  if (field instanceof HTMLInputElement) field.value = '';
}

export function updateClientUI(): void {
  const strip = byId(STRIP_ID);
  if (!strip) return;
  const client = state.activeClient;
  strip.hidden = client === null;
  render(
    client
      ? html`<span class="pos-strip-name">${t('pos_client')}: <strong>${client.name}</strong></span>
          <span class="pos-strip-points">${t('pos_pts')} <strong>${formatPlain(Number(client.points) || 0)}</strong></span>
          <span class="pos-strip-debt ${Number(client.debt) > 0 ? 'text-red' : ''}">${tx('strip_debt')}: <strong>${money(Number(client.debt) || 0)}</strong></span>
          <button type="button" class="pos-strip-remove" data-tx-label="label_remove" aria-label=${tx('label_remove')} @click=${removeClient}>X</button>`
      : nothing,
    strip,
  );
}

// ---- cart ----

export function renderCart(): void {
  const lines = byId(LINES_ID);
  if (lines) {
    render(
      state.cart.length === 0
        ? html`<p class="pos-cart-empty">🛒</p>`
        : state.cart.map(
            (line, i) => html`<div class="pos-line">
              <div class="pos-line-name">${line.name}</div>
              <div class="pos-line-row">
                <div class="pos-qty">
                  <button type="button" class="pos-qty-btn" aria-label=${tx('label_less')} @click=${() => updateCartQty(i, -1)}>-</button>
                  <span class="pos-qty-value">${formatPlain(line.qty)}</span>
                  <button type="button" class="pos-qty-btn" aria-label=${tx('label_more')} @click=${() => updateCartQty(i, 1)}>+</button>
                </div>
                <span class="pos-line-amount">${money(lineAmount(line))}</span>
                <button type="button" class="pos-line-remove" aria-label=${tx('label_remove')} @click=${() => removeCartLine(i)}>X</button>
              </div>
            </div>`,
          ),
      lines,
    );
  }
  const total = cartChangedSinceStart() ? priced(cartTotal(state.cart, state.cartDiscount)) : UNTOUCHED_TOTAL;
  const totalEl = byId(TOTAL_ID);
  if (totalEl) totalEl.textContent = total;
  const discountEl = byId('pos-discount-line');
  if (discountEl) {
    discountEl.hidden = state.cartDiscount === 0;
    discountEl.textContent = `${t('pos_discount')}: -${money(state.cartDiscount)}`;
  }
  const bar = byId(BAR_ID);
  if (bar) {
    let units = 0;
    for (const line of state.cart) units += line.qty;
    const count = bar.querySelector('.pos-bar-count');
    const amount = bar.querySelector('.pos-bar-total');
    if (count) count.textContent = formatPlain(units);
    if (amount) amount.textContent = total;
  }
}

function toggleCartSheet(open?: boolean): void {
  byId(LAYOUT_ID)?.classList.toggle('cart-open', open);
}

// ---- the page ----

const counterTemplate = () => html`
  <div id=${LAYOUT_ID} class="pos-layout">
    <div class="pos-products">
      <div class="pos-toolbar">
        <select id=${CATEGORY_ID} class="field pos-category" data-tx-label="label_category" aria-label=${tx('label_category')} @change=${refilterShop}></select>
        <div class="pos-search-row">
          <input id=${SEARCH_ID} class="field pos-search" type="search" autocomplete="off" enterkeyhint="search"
            placeholder="🔍 Scanner ou chercher un produit..." data-i18n="pos_search"
            @input=${refilterShop} @keydown=${onSearchKey} />
          <button type="button" id="pos-scan" class="btn btn-primary pos-scan" aria-label=${t('mod_scan_title')}
            @click=${() => startScanner('pos')}>📷</button>
        </div>
      </div>
      <p id=${LOADING_ID} class="pos-loading" role="status" hidden></p>
      <div id=${EMPTY_ID} class="pos-empty" hidden></div>
      <div id=${GRID_ID} class="pos-grid" @click=${onGridClick}></div>
      <div id=${MORE_ID} class="pos-grid-more" aria-hidden="true" hidden></div>
    </div>
    <aside id="pos-cart" class="pos-cart card" data-tx-label="label_cart" aria-label=${tx('label_cart')}>
      <div class="pos-cart-head">
        <button type="button" class="btn btn-ghost pos-sheet-close" data-tx-label="label_close" aria-label=${tx('label_close')} @click=${() => toggleCartSheet(false)}>⌄</button>
      </div>
      <div class="pos-client">
        <div class="pos-client-row">
          <input id=${CLIENT_SEARCH_ID} class="field" autocomplete="off" placeholder="Recherche Client..."
            data-i18n="pos_client_search" @keyup=${searchClientUI} />
          <button type="button" id="pos-quote-load" class="btn btn-ghost pos-icon-btn" data-tx-label="title_quote_search"
            title=${tx('title_quote_search')} aria-label=${tx('title_quote_search')} @click=${loadDevisPrompt}>🔍📝</button>
          <button type="button" id="pos-client-new" class="btn btn-primary pos-icon-btn" data-tx-label="new_client"
            title=${tx('new_client')} aria-label=${tx('new_client')} @click=${() => counterHooks.openClientModal()}>+</button>
        </div>
        <ul id=${SUGGESTIONS_ID} class="pos-suggestions" hidden></ul>
      </div>
      <div id=${STRIP_ID} class="pos-strip" hidden></div>
      <div id=${LINES_ID} class="pos-cart-lines"></div>
      <div class="pos-cart-foot">
        <div class="pos-adjust">
          <button type="button" id="pos-discount" class="btn btn-ghost" data-i18n="pos_discount" @click=${askDiscount}>Rabais</button>
          <button type="button" id="pos-points" class="btn btn-ghost" data-i18n="pos_points" @click=${usePoints}>Points</button>
        </div>
        <div id="pos-discount-line" class="pos-discount-line" hidden></div>
        <div class="pos-total-row">
          <span data-i18n="pos_total">Total:</span>
          <span id=${TOTAL_ID} class="pos-total">0.00</span>
        </div>
        <div class="pos-pay">
          <button type="button" id="pos-devis" class="btn btn-purple" data-i18n="pos_devis" @click=${printDevis}>DEVIS</button>
          <button type="button" id="pos-cash" class="btn btn-success" data-i18n="pos_cash" @click=${() => processCheckout('paid')}>CASH</button>
          <button type="button" id="pos-credit" class="btn btn-warning" data-i18n="pos_credit" @click=${() => processCheckout('credit')}>CRÉDIT</button>
        </div>
        <div id=${METHODS_ID} class="pos-methods" role="group" data-tx-label="methods_group" aria-label=${tx('methods_group')} hidden></div>
      </div>
    </aside>
    <button type="button" id=${BAR_ID} class="pos-cart-bar" @click=${() => toggleCartSheet()}>
      <span class="pos-bar-icon" aria-hidden="true">🛒</span>
      <span class="pos-bar-count">0</span>
      <span class="pos-bar-label" data-i18n="pos_total">Total:</span>
      <span class="pos-bar-total">0.00</span>
    </button>
  </div>
`;

/** Draws the counter and its dialogs once and plugs the grid into the data load's redraws. */
export function installCounter(): void {
  const content = byId('vente-content');
  if (content) render(counterTemplate(), content);
  const forms = byId('form-dialogs');
  if (forms && !byId(DIALOGS_ID)) {
    const host = document.createElement('div');
    host.id = DIALOGS_ID;
    forms.append(host);
    render(html`${scannerDialogTemplate()}${zDialogTemplate()}`, host);
  }
  registerScreenHooks({ renderShop, refilterShop, loadCategoryFilter, showLoadProgress });
  registerCounterHooks({ renderCart, clearSearch, closeClientSearch, updateClientUI, applyCode });
  watchGridEnd();
  // The selector's entries all come from here, "all categories" included, so it is never
  // listed twice.
  loadCategoryFilter();
  renderShop();
  updateClientUI();
}

// Pages, the sidebar menu and form dialogs. The menu lists only the pages the signed-in role may
// reach, and `nav` refuses the others, so a hidden screen cannot be opened by any route.

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { applyTranslations } from '../../i18n/translateUI.ts';
import { canReach, getSafeRole, HOME_PAGE, PAGE_IDS, type PageId } from '../roles.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import { state } from '../state.ts';
import { SUPPORT_DIALOG_ID } from './support.ts';

/** At this width and below the sidebar slides over the content instead of standing beside it. */
export const NARROW_MAX_WIDTH = 768;

const MENU_ID = 'sidebar-menu';

interface MenuEntry {
  page: PageId;
  key: string;
  label: string;
  icon: string;
}

// Sidebar order.
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { page: 'vente', key: 'menu_pos', label: 'Caisse (Vente)', icon: '🛒' },
  { page: 'stock', key: 'menu_stock', label: 'Stock & Produits', icon: '📦' },
  { page: 'finance', key: 'menu_fin', label: 'Finance & Rapports', icon: '💰' },
  { page: 'clients', key: 'menu_client', label: 'Clients & Dettes', icon: '👥' },
  { page: 'rh', key: 'menu_rh', label: 'Employés (RH)', icon: '👔' },
  { page: 'branches', key: 'menu_branch', label: 'Succursales & Caisses', icon: '🏢' },
  { page: 'settings', key: 'menu_set', label: 'Paramètres', icon: '⚙️' },
];

let current: PageId = HOME_PAGE;

export function currentPage(): PageId {
  return current;
}

function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX_WIDTH;
}

function currentRole(): string {
  return getSafeRole(state.currentUser);
}

/** Redraws the menu for the current role; entries of unreachable pages are not in the page at all. */
export function renderMenu(): void {
  const host = document.getElementById(MENU_ID);
  if (!host) return;
  const role = currentRole();
  const entry = (e: MenuEntry) =>
    canReach(role, e.page)
      ? html`<li>
          <button
            type="button"
            class="menu-item ${e.page === current ? 'active' : ''}"
            data-page=${e.page}
            aria-current=${e.page === current ? 'page' : 'false'}
            @click=${() => nav(e.page)}
          ><span class="menu-icon" aria-hidden="true">${e.icon}</span><span data-i18n=${e.key} .textContent=${e.label}></span></button>
        </li>`
      : nothing;
  render(
    html`${repeat(MENU_ENTRIES, (e) => e.page, entry)}
      <li>
        <button type="button" class="menu-item" data-page="support" @click=${openSupport}>
          <span class="menu-icon" aria-hidden="true">📞</span><span data-i18n="menu_sup">Support & Contact</span>
        </button>
      </li>`,
    host,
  );
  // Entries created by this render start in French; relabel them in the current language. Labels
  // are keyed by page, so lit never rebinds a relabelled entry to another page's text.
  applyTranslations(host);
}

/** Shows page `p` alone and marks its entry; refuses (false) a page the role may not reach. */
export function nav(p: string): boolean {
  if (!canReach(currentRole(), p)) return false;
  current = p;
  for (const id of PAGE_IDS) {
    const page = document.getElementById(id);
    if (page) page.hidden = id !== p;
  }
  guarded('pageShown', () => screenHooks.pageShown(p));
  renderMenu();
  if (isNarrow()) setMenuOpen(false);
  document.getElementById('main')?.scrollTo?.({ top: 0 });
  return true;
}

function setMenuOpen(open: boolean): void {
  document.body.classList.toggle('menu-open', open);
  document.getElementById('menu-toggle')?.setAttribute('aria-expanded', String(open));
}

/** Opens or closes the sliding sidebar and its dimming layer (narrow windows). */
export function toggleMenu(): void {
  setMenuOpen(!document.body.classList.contains('menu-open'));
}

export function closeMenu(): void {
  setMenuOpen(false);
}

/** Shows the dialog; nothing else (its fields keep what they hold). */
export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = false;
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = true;
}

function openSupport(): void {
  if (isNarrow()) setMenuOpen(false);
  openModal(SUPPORT_DIALOG_ID);
}

// The one cache and the application-wide values. Both are objects so that every module sees the
// same instance: ES modules cannot reassign a binding they import, so writers replace fields.

import { type AppCache, type CartLine, type Client, emptyCache, type UserAccount } from './records.ts';

export const db: AppCache = emptyCache();

export type Lang = 'fr' | 'ht' | 'en' | 'es';
export type ScanMode = 'pos' | 'product';

export interface AppState {
  currentUser: UserAccount | null;
  currentBizId: number | null;
  cart: CartLine[];
  /** The very record in `db.clients`, not a copy. */
  activeClient: Client | null;
  /** Currency units. */
  cartDiscount: number;
  sysCurrency: string;
  scanMode: ScanMode;
  currentLang: Lang;
  isSyncingOffline: boolean;
  isProcessingCheckout: boolean;
  currentFinancePage: number;
  financeItemsPerPage: number;
  totalFinancePages: number;
  activePrintText: string;
  /** The browser's held install request (beforeinstallprompt event). */
  deferredPrompt: unknown;
  /** The first day whose sales and entries the cache holds in full; null once it holds them all. */
  historyFrom: string | null;
  /** Months of older history read so far, while a new device reads it in the background. */
  historyProgress: { done: number; total: number } | null;
  /** How far a load the empty counter waits for has come. */
  loadProgress: Partial<Record<'products' | 'sales', { read: number; total: number | null }>> | null;
}

export function initialState(): AppState {
  return {
    currentUser: null,
    currentBizId: null,
    cart: [],
    activeClient: null,
    cartDiscount: 0,
    sysCurrency: 'G',
    scanMode: 'pos',
    currentLang: 'fr',
    isSyncingOffline: false,
    isProcessingCheckout: false,
    currentFinancePage: 1,
    financeItemsPerPage: 50,
    totalFinancePages: 1,
    activePrintText: '',
    deferredPrompt: null,
    historyFrom: null,
    historyProgress: null,
    loadProgress: null,
  };
}

export const state: AppState = initialState();

/** Replaces every cache field in place, keeping the one `db` object that screens hold. */
export function replaceCache(next: AppCache): void {
  db.products = next.products ?? [];
  db.sales = next.sales ?? [];
  db.users = next.users ?? [];
  db.clients = next.clients ?? [];
  db.finances = next.finances ?? [];
  db.employees = next.employees ?? [];
  db.config = next.config ?? {};
  db.business = next.business ?? null;
}

/** Back to the values of a fresh start; tests use it between cases. */
export function resetState(): void {
  Object.assign(state, initialState());
  replaceCache(emptyCache());
}

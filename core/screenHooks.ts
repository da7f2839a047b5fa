// The screens register their redraw functions here at start-up, so the data load and the language
// switch can redraw everything without importing (and depending on) every screen module.

export interface ScreenHooks {
  applyAccessControl: () => void;
  renderShop: () => void;
  /** The counter's search or category changed, the products did not: the grid filters again. */
  refilterShop: () => void;
  renderTables: () => void;
  /** The empty counter waits for a load: how far it came (`state.loadProgress`). */
  showLoadProgress: () => void;
  /** A page was just shown: what waited for it is drawn. */
  pageShown: (page: string) => void;
  updateConfigUI: () => void;
  loadCategoryFilter: () => void;
  loadCaisseFilter: () => void;
  updateRegisterUI: () => void;
  checkExpiredProducts: () => void;
  /** Shows online/offline and how many records wait in the queues (`pendingCount`). */
  updateNetworkUI: () => void;
  resetFinancePage: () => void;
  hideLoader: () => void;
  showLoader: () => void;
  showSignIn: () => void;
  hideSignIn: () => void;
  /**
   * The backend answers but refused the account's token, or the device has none (signed in
   * offline): get one, by the password an offline sign-in holds or else by an online sign-in
   * asked once the sale under way is done, keeping local data.
   */
  showReauthNeeded: () => void;
  /** Switches on the dark theme (start-up, when the stored theme is "dark"). */
  applyTheme: (theme: 'dark' | 'light') => void;
  /**
   * A session opens: puts in place the screens only a signed-in session uses. Settles once they
   * are drawn or could not be had, never rejects; the data load waits for it.
   */
  installSessionScreens: () => Promise<void>;
  /**
   * A load has read the backend: the line is free of the sign-in and the first load, and what an
   * offline start needs may now be downloaded behind them.
   */
  onlineLoadDone: () => void;
}

const noop = (): void => {};

function defaults(): ScreenHooks {
  return {
    applyAccessControl: noop,
    renderShop: noop,
    refilterShop: noop,
    renderTables: noop,
    pageShown: noop,
    showLoadProgress: noop,
    updateConfigUI: noop,
    loadCategoryFilter: noop,
    loadCaisseFilter: noop,
    updateRegisterUI: noop,
    checkExpiredProducts: noop,
    updateNetworkUI: noop,
    resetFinancePage: noop,
    hideLoader: noop,
    showLoader: noop,
    showSignIn: noop,
    hideSignIn: noop,
    showReauthNeeded: noop,
    applyTheme: noop,
    installSessionScreens: () => Promise.resolve(),
    onlineLoadDone: noop,
  };
}

export const screenHooks: ScreenHooks = defaults();

export function registerScreenHooks(partial: Partial<ScreenHooks>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function') (screenHooks as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** Back to doing nothing; tests use it between cases. */
export function resetScreenHooks(): void {
  Object.assign(screenHooks, defaults());
}

/** Runs one redraw step; a failing step is logged and skipped so the next one still runs. */
export function guarded(step: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`[redraw] ${step} failed`, error);
  }
}

// The cache a load makes from the backend's rows, or the rows kept on the device, and what still
// waits in the queues: the rows say what the backend holds, the queues what this device did since,
// and the counter must show both, so what a queued sale or payment will do is done here already.
// Pure but for following the stored ids into what the counter has chosen.

import {
  type AppCache,
  type BusinessRows,
  defaultConfig,
  type FinanceEntry,
  pointsRateOf,
  type RecordChange,
  type Sale,
  sameId,
  type UserAccount,
  withoutPass,
} from '../records.ts';
import { db, state } from '../state.ts';
import { withoutBookkeeping } from './businessRead.ts';
import { applyQueuedEntryEffects, applyQueuedSaleEffects, splitArrived } from './queueDecisions.ts';
import {
  applyRecordChanges,
  entryWithStoredIds,
  type IdLink,
  saleWithStoredIds,
  splitArrivedCreates,
  storedId,
  withLinks,
} from './recordChanges.ts';

/** What waits on the device, as a load lays it over the backend's rows. */
export interface QueuedRecords {
  changes: readonly RecordChange[];
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  links: readonly IdLink[];
}

/**
 * The cache an online load makes: the queued changes to records laid over the rows in the order
 * made, queued sales and entries first, the effects of sales still queued and of debt payments
 * and purchases still waiting applied to stock and customers, every provisional id the backend
 * has since replaced put right. Records that `arrived` are among the rows read (their answer was
 * lost) and leave their queue; a create that arrived gives its `newLinks`.
 */
export function cacheFromRows(
  rows: BusinessRows,
  queued: QueuedRecords,
): {
  cache: AppCache;
  arrived: Sale[];
  arrivedEntries: FinanceEntry[];
  arrivedChanges: RecordChange[];
  newLinks: IdLink[];
} {
  const creates = splitArrivedCreates(queued.changes, rows);
  // The screens change products, customers and the settings in place (a sale takes its stock,
  // a payment lowers a debt): the cache gets its own copies, so the rows kept from the backend
  // stay as the backend gave them. Sales and entries are never changed in place.
  const copy = <T extends object>(row: T): T => ({ ...withoutBookkeeping(row) });
  const config = copy(rows.config ?? defaultConfig());
  const links = withLinks(queued.links, creates.links);
  const edited = applyRecordChanges(
    {
      products: rows.products.map(copy),
      clients: rows.clients.map(copy),
      employees: rows.employees.map(copy),
      config,
    },
    creates.waiting,
    links,
    rows.business.id,
  );
  const { arrived, waiting } = splitArrived(
    queued.sales.map((s) => saleWithStoredIds(s, links)),
    rows.sales,
  );
  const entries = splitArrived(
    queued.finances.map((e) => entryWithStoredIds(e, links)),
    rows.finances,
  );
  const afterSales = applyQueuedSaleEffects(edited, waiting, pointsRateOf(edited.config));
  const { products, clients } = applyQueuedEntryEffects(afterSales, entries.waiting);
  return {
    arrived,
    arrivedEntries: entries.arrived,
    arrivedChanges: creates.arrived,
    newLinks: creates.links,
    cache: {
      business: rows.business,
      products,
      sales: [...waiting, ...rows.sales],
      users: rows.users.map((u) => withoutPass(u) as UserAccount),
      clients,
      finances: [...entries.waiting, ...rows.finances],
      employees: edited.employees,
      config: edited.config,
    },
  };
}

/** The counter's customer and cart lines, chosen under a provisional id, take the stored one. */
export function followStoredIds(links: readonly IdLink[]): void {
  if (links.length === 0) return;
  const client = state.activeClient;
  if (client) {
    const id = storedId(links, 'clients', client.id);
    if (id !== client.id) state.activeClient = db.clients.find((c) => sameId(c.id, id)) ?? { ...client, id };
  }
  for (const line of state.cart) line.id = storedId(links, 'products', line.id);
}

// The modules the data load reads from (the queues' pass, record writes, the "not sent" list, the
// session) ask for a load through this, so none of them imports the load. The load provides
// itself when its module runs; the start-up provides a way to fetch it on demand before that, so
// the sign-in screen is drawn without downloading it.

export interface InitDataOptions {
  /** After the load, start a synchronisation pass when a queue is not empty (start-up, sign-in). */
  syncAfter?: boolean;
  /**
   * What a start is still making (the backend client, the session's screens), waited for only
   * once the kept rows are on the counter: before the backend is asked and the screens redrawn.
   */
  readyAfterDraw?: Promise<unknown>;
  /**
   * What a sign-in still keeps on the device after the counter opened (the accounts for offline
   * sign-in): the load counts as done only once it is.
   */
  doneAfter?: Promise<unknown>;
  /**
   * A write the backend's tables are read after (a sign-in's session marker, which the load's
   * session check reads back); the business row and the mark may be asked meanwhile.
   */
  tablesAfter?: Promise<unknown>;
}

export type DataLoad = (options?: InitDataOptions) => Promise<void>;

let provided: (() => Promise<DataLoad>) | null = null;

/** The load's own module, once it runs. */
export function provideDataLoad(load: DataLoad): void {
  provided = () => Promise.resolve(load);
}

/** The start-up: the load's module is fetched the first time a load is asked for. */
export function provideDataLoadFetch(fetchLoad: () => Promise<DataLoad>): void {
  provided ??= fetchLoad;
}

/** The data load, fetched if need be; a start without one is a wiring fault and says so. */
export function dataLoad(): Promise<DataLoad> {
  if (!provided) return Promise.reject(new Error('no data load was provided'));
  return provided();
}

export async function requestLoad(options?: InitDataOptions): Promise<void> {
  const load = await dataLoad();
  await load(options);
}

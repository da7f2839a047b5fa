// The offline worker's second half: the build's files it did not download at install (see
// `offlineFileSplit`). The page asks for them once a load has read the backend, so they never
// share a slow line with a sign-in; the worker fetches them one at a time, and most come from the
// browser's own cache, since the page fetched them as the session opened. The files fetched on
// demand are kept by the worker's route as the page fetches them, in the same cache.
//
// `installFileKeeper` runs inside the worker: the build writes its source into the worker's
// files as it stands, so it uses nothing but its arguments and the worker's globals.

/** The worker's cache for the build's files it keeps after its install. */
export const KEPT_FILES_CACHE = 'zorive-files';
/** What the page posts to its worker once a load has read the backend. */
export const KEEP_FILES_MESSAGE = 'zorive-keep-files';

export interface FileKeeperOptions {
  /** The files to keep, as paths from the worker's scope. */
  files: readonly string[];
  /** Files kept as the page fetches them; anything else in the cache is from an older build. */
  onDemand: readonly string[];
  cacheName: string;
  message: string;
}

/** A message to the worker: it stays alive until the promise given to `waitUntil` settles. */
export interface WorkerMessage {
  readonly data: unknown;
  waitUntil(work: Promise<unknown>): void;
}

/** What the keeper uses of the worker's global scope. */
export interface KeeperScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(url: string): Promise<Response>;
  addEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
}

/**
 * Answers the page's message by fetching the files not yet kept, then dropping the files of
 * older builds. A file that cannot be had (the network went) ends the round: the next load asks
 * again. Messages arriving during a round wait for that round.
 */
export function installFileKeeper(scope: KeeperScope, options: FileKeeperOptions): void {
  const address = (path: string) => new URL(path, scope.registration.scope).href;
  const keep = async (): Promise<void> => {
    const cache = await scope.caches.open(options.cacheName);
    const wanted = options.files.map(address);
    for (const url of wanted) {
      if (await cache.match(url)) continue;
      const response = await scope.fetch(url).catch(() => null);
      if (!response?.ok) return;
      await cache.put(url, response);
    }
    const current = new Set([...wanted, ...options.onDemand.map(address)]);
    for (const request of await cache.keys()) {
      if (!current.has(request.url)) await cache.delete(request);
    }
  };
  let round: Promise<void> | null = null;
  scope.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== options.message)
      return;
    round ??= keep()
      .catch(() => undefined)
      .finally(() => {
        round = null;
      });
    event.waitUntil(round);
  });
}

/** The worker's extra script: the keeper's source called with this build's lists. */
export function fileKeeperScript(options: FileKeeperOptions): string {
  return `(${installFileKeeper.toString()})(self, ${JSON.stringify(options)});\n`;
}

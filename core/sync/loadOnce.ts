// Code fetched on demand (a chunk, a library) is fetched once for every caller; a fetch that
// failed (a stale page offline after an update) is tried again by the next caller.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

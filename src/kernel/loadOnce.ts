/**
 * A loader that runs `load` on its first call and hands every later caller the same
 * result; when loading fails (a chunk that did not download), the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

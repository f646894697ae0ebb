/**
 * While a call rings, loads what accepting it will need (the call screen's code, the
 * call-room store and the WebRTC platform), so that the accept path waits for the
 * network and the peer only, not for a waterfall of lazy chunks. Loaded once; a part
 * that fails to load is tried again on the next ring, and its failure is left to the
 * accept path, which loads the same part itself and handles the error there.
 */
export type Loader = () => Promise<unknown>;

export function createCallRoadWarmup(parts: readonly Loader[]): () => void {
  const loaded = new Set<Loader>();
  const loading = new Set<Loader>();
  return () => {
    for (const part of parts) {
      if (loaded.has(part) || loading.has(part)) continue;
      loading.add(part);
      part().then(
        () => {
          loading.delete(part);
          loaded.add(part);
        },
        () => loading.delete(part),
      );
    }
  };
}

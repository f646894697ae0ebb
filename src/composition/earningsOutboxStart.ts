import { EarningsOutbox, type EarningsOutboxDeps } from '../services/earningsOutbox';
import { IndexedDbEarnings } from '../platform/web/indexedDbEarnings';

/** The earnings outbox on this browser's IndexedDB, started (it sends what an earlier visit left unsent). */
export function startEarningsOutbox(deps: Omit<EarningsOutboxDeps, 'store'>, indexedDB: IDBFactory): EarningsOutbox {
  const outbox = new EarningsOutbox({ ...deps, store: new IndexedDbEarnings(indexedDB) });
  outbox.start();
  return outbox;
}

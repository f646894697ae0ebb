import type { IDBPDatabase } from 'idb';
import { SharedDatabase } from '../sharedDatabase';
import { readCallRecord, type PromptCallRecord, type PromptCallState } from '../../../prompt/promptCallRecord';
import type { PromptCalls } from '../../../prompt/promptCalls';

/** The database the page and the service worker share (same origin, same name). */
export const PROMPT_DB_NAME = 'brevik-prompt';
const DB_VERSION = 1;
const CALLS = 'calls';

/**
 * The prompt's calls in IndexedDB. Every change of state is a compare-and-set inside
 * one read-write transaction; IndexedDB runs such
 * transactions one at a time across the page and the service worker, so exactly one
 * context wins each change and only the winner reports it.
 */
export class IndexedDbPromptCalls implements PromptCalls {
  private readonly database: SharedDatabase;

  constructor(factory: IDBFactory, name: string = PROMPT_DB_NAME) {
    this.database = new SharedDatabase(factory, name, DB_VERSION, (database) => {
      if (!database.objectStoreNames.contains(CALLS)) database.createObjectStore(CALLS, { keyPath: 'id' });
    });
  }

  /** Adds a new call; rejects when a call with this identifier exists already. */
  async add(record: PromptCallRecord): Promise<void> {
    const db = await this.db();
    await db.add(CALLS, record);
  }

  async get(id: string): Promise<PromptCallRecord | undefined> {
    const db = await this.db();
    return readCallRecord(await db.get(CALLS, id));
  }

  /** Every well-formed record; malformed ones (another build's, a damaged entry) are skipped. */
  async all(): Promise<PromptCallRecord[]> {
    const db = await this.db();
    const values: unknown[] = await db.getAll(CALLS);
    return values.map(readCallRecord).filter((record): record is PromptCallRecord => record !== undefined);
  }

  /**
   * Moves one call to `to` if it is in one of the `from` states; resolves with the
   * changed record, or undefined when the call is unknown or in another state.
   */
  async transition(id: string, from: readonly PromptCallState[], to: PromptCallState, at: number): Promise<PromptCallRecord | undefined> {
    const changed = await this.transitionWhere((record) => record.id === id && from.includes(record.state), to, at);
    return changed[0];
  }

  /** Moves every call in one of the `from` states to `to`, in one transaction. */
  async transitionAll(from: readonly PromptCallState[], to: PromptCallState, at: number): Promise<PromptCallRecord[]> {
    return this.transitionWhere((record) => from.includes(record.state), to, at);
  }

  /** Deletes finished calls last changed before `before`. */
  async pruneFinished(before: number): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(CALLS, 'readwrite');
    for (const value of (await tx.store.getAll()) as unknown[]) {
      const record = readCallRecord(value);
      if (!record) continue;
      if (record.state !== 'ringing' && record.state !== 'accepted' && record.updatedAt < before) {
        await tx.store.delete(record.id);
      }
    }
    await tx.done;
  }

  private async transitionWhere(match: (record: PromptCallRecord) => boolean, to: PromptCallState, at: number): Promise<PromptCallRecord[]> {
    const db = await this.db();
    const tx = db.transaction(CALLS, 'readwrite');
    const changed: PromptCallRecord[] = [];
    for (const value of (await tx.store.getAll()) as unknown[]) {
      const record = readCallRecord(value);
      if (!record || !match(record)) continue;
      const next: PromptCallRecord = { ...record, state: to, updatedAt: at };
      await tx.store.put(next);
      changed.push(next);
    }
    await tx.done;
    return changed.sort((a, b) => a.createdAt - b.createdAt);
  }

  private db(): Promise<IDBPDatabase> {
    return this.database.db();
  }
}

import type { PromptCallRecord, PromptCallState } from './promptCallRecord';

/** Finished calls are kept this long (for a late event or a look in DevTools), then pruned. */
export const FINISHED_CALL_RETENTION_MS = 24 * 60 * 60_000;

/**
 * The prompt's calls as the page and the service worker share them, one record per call
 * identifier. Each change of state is a compare-and-set: of the contexts that try the
 * same change, exactly one wins (that is how a ring is claimed), and only it reports.
 */
export interface PromptCalls {
  /** Adds a new call; rejects when a call with this identifier exists already. */
  add(record: PromptCallRecord): Promise<void>;
  get(id: string): Promise<PromptCallRecord | undefined>;
  /** Every well-formed record. */
  all(): Promise<PromptCallRecord[]>;
  /**
   * Moves one call to `to` if it is in one of the `from` states; resolves with the
   * changed record, or undefined when the call is unknown or in another state.
   */
  transition(id: string, from: readonly PromptCallState[], to: PromptCallState, at: number): Promise<PromptCallRecord | undefined>;
  /** Moves every call in one of the `from` states to `to`, at once. */
  transitionAll(from: readonly PromptCallState[], to: PromptCallState, at: number): Promise<PromptCallRecord[]>;
  /** Deletes finished calls last changed before `before`. */
  pruneFinished(before: number): Promise<void>;
}

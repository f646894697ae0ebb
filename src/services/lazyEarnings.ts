import type { Log, UuidSource } from '../platform/ports';
import { apiLogs, errorText, type ApiService, type EarningOutcome } from './apiService';
import type { EarningsOutbox } from './earningsOutbox';

/** What the app asks of the earnings outbox. */
export type EarningsRole = Pick<EarningsOutbox, 'logEmployeeEarning' | 'keepAndReport' | 'reportEarning' | 'adoptSession' | 'hasPending' | 'deliverBefore'>;

export interface LazyEarningsDeps {
  /** Loads the outbox (its code and its store); loading again after a failure tries again. */
  load(): Promise<EarningsRole>;
  /** Where an earning goes when the outbox cannot be loaded. */
  api: Pick<ApiService, 'reportEarning'>;
  uuid: UuidSource;
  log: Log;
}

/**
 * The earnings outbox behind a loader, so that its code and store need not come with
 * the first screen. Each operation waits for the outbox; when it cannot be loaded, an
 * earning still gets one report straight to the backend (as the outbox does when it
 * cannot keep one), and the outbox's promise of never rejecting holds.
 */
export function lazyEarnings(deps: LazyEarningsDeps): EarningsRole & { load(): Promise<void> } {
  const outbox = async (): Promise<EarningsRole | undefined> => {
    try {
      return await deps.load();
    } catch (error) {
      deps.log.log(apiLogs.earningError(`the earnings outbox did not load: ${errorText(error)}`));
      return undefined;
    }
  };
  const reportEarning = async (channel: string, seconds: number, requestId?: string, underSession?: string | null): Promise<EarningOutcome> => {
    const loaded = await outbox();
    if (loaded) return loaded.reportEarning(channel, seconds, requestId, underSession);
    if (seconds <= 0) return { kind: 'skipped' };
    return deps.api.reportEarning(channel, Math.trunc(seconds), requestId ?? deps.uuid.v4(), underSession);
  };
  return {
    /** Loads the outbox now (a failure is logged; the next operation tries again). */
    load: async () => {
      await outbox();
    },
    reportEarning,
    logEmployeeEarning: async (channel, seconds, requestId) => {
      await reportEarning(channel, seconds, requestId);
    },
    keepAndReport: async ({ channel, seconds, requestId, session }) => {
      await reportEarning(channel, seconds, requestId, session ?? null);
    },
    adoptSession: async (channel, session) => (await outbox())?.adoptSession(channel, session),
    hasPending: async (channel) => (await outbox())?.hasPending(channel) ?? false,
    deliverBefore: async (channel, limitMs) => (await outbox())?.deliverBefore(channel, limitMs) ?? false,
  };
}

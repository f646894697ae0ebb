// The device's recent calls, built the same way for every page and the service worker:
// one store in IndexedDB that they share, and a channel on which each context tells the
// others of a change.
import type { Clock, Log, UuidSource } from '../platform/ports';
import { CALL_LOG_CHANNEL_NAME } from '../platform/web/callLogChannel';
import { IndexedDbCallLog } from '../platform/web/indexedDbCallLog';
import { CallLog } from '../services/callLog';

export interface DeviceCallLogDeps {
  indexedDB: IDBFactory;
  BroadcastChannel: typeof BroadcastChannel;
  clock: Clock;
  uuid: UuidSource;
  log: Log;
  /** Whether calls are recorded now (an expert is logged in on this device). */
  isOpen(): Promise<boolean>;
}

export function deviceCallLog({ indexedDB, BroadcastChannel, clock, uuid, log, isOpen }: DeviceCallLogDeps): CallLog {
  const channel = new BroadcastChannel(CALL_LOG_CHANNEL_NAME);
  const callLog = new CallLog({
    store: new IndexedDbCallLog(indexedDB),
    clock,
    uuid,
    log,
    isOpen,
    announce: () => channel.postMessage(CALL_LOG_CHANNEL_NAME),
  });
  channel.addEventListener('message', () => callLog.changed());
  return callLog;
}

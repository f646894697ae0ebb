import type { Json } from './answers.js';
import { formatPaise } from './money.js';
import type { Store, Totals } from './store.js';

/** Start and end (exclusive) of the local calendar day that holds `at`, `offset` days later. */
export function localDay(at: number, offset = 0): { from: number; to: number } {
  const day = new Date(at);
  // Built from the calendar fields, so a day keeps its real length across DST changes.
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset).getTime();
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset + 1).getTime();
  return { from, to };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time to the minute: "2026-12-19 10:00". */
export function formatLocalMinute(at: number): string {
  const t = new Date(at);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** Earned minus every withdrawal that was not rejected: what can still be withdrawn. */
export function pendingPaise(store: Store, expertId: number): number {
  return store.earned(expertId).paise - store.withdrawnPaise(expertId);
}

const period = (totals: Totals) => ({ time: totals.seconds, money: formatPaise(totals.paise) });

/** The "data" of the earnings answer: balance, lifetime, today, yesterday and the payout history. */
export function earningsSummary(store: Store, expertId: number, now: number): { [key: string]: Json } {
  return {
    pending: { money: formatPaise(pendingPaise(store, expertId)) },
    total: period(store.earned(expertId)),
    today: period(store.earned(expertId, localDay(now))),
    yesterday: period(store.earned(expertId, localDay(now, -1))),
    history: store.withdrawalsOf(expertId).map((withdrawal) => ({
      amount: formatPaise(withdrawal.amount_paise),
      payment_method: withdrawal.payment_method,
      date: formatLocalMinute(withdrawal.created_at),
      status: withdrawal.status,
    })),
  };
}

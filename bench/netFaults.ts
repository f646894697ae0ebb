// What a call of `npm run test:net` must show under its condition, read from what was
// measured during it: each fault in words.
import { bannersAllowed, type LinkCondition, type LinkEvent } from './netLink';

export type Provider = 'webrtc' | 'agora';

/** Audio both ways within this of an outage's end (WebRTC, where the customer's restart brings it back). */
export const resumeGoalMs = 2_000;

/** The least talk time the app reports: WebRTC none for 2 s or less. */
export const minimumPaid = (provider: Provider) => (provider === 'webrtc' ? 3 : 1);

export interface CallReport {
  provider: Provider;
  condition: LinkCondition;
  connectMs: number | null;
  /** Per event that ended during the call: ms from its end until audio came again both ways (null: never). */
  resumed: Array<{ kind: LinkEvent['kind']; ms: number | null }>;
  /** Audio packets a second over the call's last 5 s, as the app and the customer received them. */
  appPacketsPerSecond: number | null;
  customerPacketsPerSecond: number | null;
  banners: number;
  survived: boolean;
  timerSeconds: number | null;
  paidSeconds: number | null;
  /** Whole seconds from the talk timer's start to the customer's audio stop (a call that has to end). */
  audioStopSeconds: number | null;
  /** Whole seconds the customer was there to talk to after an outage at Accept. */
  presentSeconds: number | null;
  shown: string;
  error: string | null;
}

/** Each fault of a call, as words; none when it did what its condition asks. */
export function faultsOf(report: CallReport): string[] {
  if (report.error) return [report.error];
  const faults: string[] = [];
  const { condition, provider } = report;
  if (condition.fate === 'survives' && !report.survived) faults.push('the call ended');
  if (condition.fate === 'ends' && report.survived) faults.push('the call lived through an outage that must end it');
  if (report.survived) {
    for (const { kind, ms } of report.resumed) {
      if (ms === null) faults.push(`audio did not come back both ways after the ${kind === 'outage' ? 'outage' : 'loss burst'}`);
      else if (provider === 'webrtc' && kind === 'outage' && ms > resumeGoalMs) faults.push(`audio both ways ${(ms / 1000).toFixed(1)} s after the outage (goal ${resumeGoalMs / 1000} s)`);
    }
    const quiet = (rate: number | null) => rate === null || rate < 10;
    if (quiet(report.appPacketsPerSecond)) faults.push('the expert heard (almost) nothing at the end');
    if (quiet(report.customerPacketsPerSecond)) faults.push('the customer heard (almost) nothing at the end');
  }
  const allowed = bannersAllowed(condition);
  if (report.banners > allowed) faults.push(`${report.banners} banners for ${allowed} impairment(s)`);
  const floor = minimumPaid(provider);
  if (condition.fate === 'ends' && report.audioStopSeconds !== null) {
    const due = report.audioStopSeconds >= floor ? report.audioStopSeconds : 0;
    // Whole seconds on two clocks: one either way.
    if (report.paidSeconds === null || Math.abs(report.paidSeconds - due) > 1) faults.push(`paid ${report.paidSeconds} s for audio that stopped after ${report.audioStopSeconds} s`);
  } else {
    const due = (report.timerSeconds ?? 0) >= floor ? report.timerSeconds : 0;
    if (report.paidSeconds !== due) faults.push(`paid ${report.paidSeconds} s for a timer of ${report.timerSeconds} s`);
  }
  if (report.presentSeconds !== null && report.timerSeconds !== null && report.timerSeconds > report.presentSeconds + 2) {
    faults.push(`timer ${report.timerSeconds} s for a customer there for ${report.presentSeconds} s`);
  }
  return faults;
}

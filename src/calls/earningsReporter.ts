/** A call's talk time as it goes to the earnings outbox. */
export interface CallEarning {
  /** The expert's channel the call was taken on. */
  channel: string;
  /** Whole seconds of talk. */
  seconds: number;
  /** The request id the backend applies once; the call log's entry names it. */
  requestId: string | undefined;
  /** The backend session the call was taken under (none when the device had none then). */
  session: string | undefined;
}

/**
 * Where a call's earning goes: the earnings outbox, which keeps it on the device until
 * the backend confirms it. `keepAndReport` resolves once the earning is kept and its first
 * report has been answered, has failed or has timed out; it never rejects.
 */
export interface EarningsReporter {
  keepAndReport(earning: CallEarning): Promise<void>;
}

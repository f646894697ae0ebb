import type { Clock } from '../platform/ports';
import type { ApiService, EmployeeStatus } from './apiService';
import { withinTimeLimit } from '../kernel/timeLimit';

/**
 * A status waits at most this long for the one before it to be answered; a request
 * that hangs must not hold back every status after it (the accept path's "busy").
 */
export const statusWaitLimitMs = 5_000;

export interface StatusSenderDeps {
  api: Pick<ApiService, 'updateEmployeeStatus'>;
  clock: Clock;
}

interface Decision {
  seq: number;
  channel: string;
  status: EmployeeStatus;
  /** Resolves once the backend has been sent this status or a newer one for the channel. */
  done: Promise<void>;
  finish(): void;
}

/**
 * The one sender of the expert's status for the whole page. Requests leave in the
 * order the statuses were decided, each after the one before it has been answered,
 * so an older status cannot land after a newer one. A status still waiting when a
 * newer one is decided for the same channel is not sent at all; whoever awaits it
 * resumes once the newer one has gone. A request overtaken because it hung past the
 * wait limit may land late: once it is answered, the newest status is sent again.
 */
export class StatusSender {
  private seq = 0;
  /** The end of the queue: the next request waits for it. */
  private tail: Promise<void> = Promise.resolve();
  /** Requests decided whose turn is not over yet. */
  private outstanding = 0;
  /** Per channel: the newest status decided. */
  private readonly newest = new Map<string, Decision>();
  /** Per channel: the newest decision whose request has left. */
  private readonly newestSent = new Map<string, number>();

  constructor(private readonly deps: StatusSenderDeps) {}

  /** Sends `status` in its turn; resolves once it (or a newer status for the channel) has been sent. Never rejects. */
  updateEmployeeStatus(channel: string, status: EmployeeStatus): Promise<void> {
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const decision: Decision = { seq: ++this.seq, channel, status, done, finish };
    this.newest.set(channel, decision);
    // With nothing ahead of it the request leaves at once; otherwise it waits its turn.
    const turn = this.outstanding === 0
      ? Promise.resolve(this.send(decision))
      : this.afterOrLimit(this.tail).then(() => this.send(decision));
    this.outstanding++;
    // The next status waits for this request's answer, or for the limit, whichever comes first.
    this.tail = turn
      .then(({ answered }) => answered, () => undefined)
      .finally(() => {
        this.outstanding--;
      });
    return done;
  }

  private send(decision: Decision): { answered: Promise<void> } {
    const newest = this.newest.get(decision.channel);
    if (newest !== undefined && newest.seq > decision.seq) {
      // Superseded while waiting: the newer status speaks for it.
      void newest.done.then(decision.finish);
      return { answered: Promise.resolve() };
    }
    this.newestSent.set(decision.channel, decision.seq);
    const answered = Promise.resolve()
      .then(() => this.deps.api.updateEmployeeStatus(decision.channel, decision.status))
      .then(
      () => {
        decision.finish();
        this.reassertIfOvertaken(decision);
      },
      () => decision.finish(),
    );
    return { answered };
  }

  /** A request answered after a newer one had left may have landed last: send the newest again. */
  private reassertIfOvertaken(decision: Decision): void {
    const sentSince = (this.newestSent.get(decision.channel) ?? 0) > decision.seq;
    const newest = this.newest.get(decision.channel);
    if (sentSince && newest !== undefined && newest.status !== decision.status) {
      void this.updateEmployeeStatus(newest.channel, newest.status); // never rejects; the resend goes on in its own turn
    }
  }

  private async afterOrLimit(before: Promise<void>): Promise<void> {
    await withinTimeLimit(this.deps.clock, statusWaitLimitMs, () => before);
  }
}

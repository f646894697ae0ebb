import { failure, Refusal, success } from './answers.js';
import { earningsSummary, pendingPaise } from './earnings.js';
import { formatPaise, paiseForSeconds } from './money.js';
import { verifyPassword, type PasswordHash } from './passwords.js';
import { inTransaction, type Route } from './router.js';
import { EXPERT_STATUSES, type Expert, type Store } from './store.js';
import { readWithdrawal } from './withdrawals.js';

export const INVALID_LOGIN = 'Invalid username or password';
export const WITHDRAWAL_SUBMITTED = 'Withdrawal request submitted successfully';

/** Longest call one earning report may carry: a day. Longer reports are refused as implausible. */
export const MAX_CALL_SECONDS = 24 * 60 * 60;
/** A request id is a client-made unique key, a UUID in practice. */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const REQUEST_ID_INVALID = 'request_id must be 1 to 100 letters, digits, "_" or "-"';
export const REQUEST_ID_REUSED = 'request_id was already used for another earning';
/** Push registration tokens are a few hundred characters; this leaves room for any push service. */
const MAX_TOKEN_LENGTH = 4096;

export function expertOf(store: Store, channel: string): Expert {
  const expert = store.expertByChannel(channel);
  if (expert === undefined) throw new Refusal('Unknown agora_channel');
  return expert;
}

/**
 * The app's operations, at the root of the origin. Every one that acts for an expert
 * takes the expert's session (form field "session", after the others) besides the
 * channel; a form without the right one is refused.
 */
export const appEndpoints: readonly Route[] = [
  {
    method: 'POST',
    path: '/employee_login.php',
    async handle({ fields, store, sessions, devices, logins, client, transaction, now }) {
      const { username, password } = fields.require('username', 'password');
      // Optional: the token an earlier login on this device handed it.
      const shownDevice = fields.get('device');
      const knownDevice = devices.keyOf(username, shownDevice);
      // Refused before any hashing, so guessing cannot keep scrypt busy for everyone else.
      const pass = logins.begin(username, client, now, knownDevice);
      if ('refused' in pass) return failure(pass.refused);
      let valid = false;
      let found: { expert: Expert; password: PasswordHash | undefined } | undefined;
      try {
        found = transaction(() => {
          const expert = store.expertByUsername(username);
          return expert && { expert, password: store.passwordOf(expert.id) };
        });
        // Runs scrypt whether or not the user exists, so both failures take as long.
        valid = await verifyPassword(password, found?.password);
      } finally {
        if (valid && found !== undefined) pass.succeeded();
        else pass.failed();
      }
      if (!valid || found === undefined) return failure(INVALID_LOGIN);
      const { expert } = found;
      const { session, device } = transaction(() => ({
        session: sessions.open(expert, now),
        device: devices.remember(expert.id, shownDevice, knownDevice !== undefined, now),
      }));
      return success({ data: { name: expert.name, agora_channel: expert.agora_channel }, session, device });
    },
  },
  {
    // Ends the device's session. Answers success also for a session that had already
    // ended: the device is signed out either way.
    method: 'POST',
    path: '/employee_logout.php',
    handle: inTransaction(({ fields, sessions }) => {
      const { agora_channel, session } = fields.require('agora_channel', 'session');
      sessions.end(agora_channel, session);
      return success();
    }),
  },
  {
    method: 'POST',
    path: '/update_status.php',
    handle: inTransaction(({ fields, store, sessions }) => {
      const { agora_channel, status } = fields.require('agora_channel', 'status');
      const expert = sessions.expertOf(fields, agora_channel);
      const known = EXPERT_STATUSES.find((value) => value === status);
      if (known === undefined) return failure(`Status must be one of ${EXPERT_STATUSES.join(', ')}`);
      store.setStatus(expert.id, known);
      return success();
    }),
  },
  {
    method: 'POST',
    path: '/check_my_status.php',
    handle: inTransaction(({ fields, sessions }) => {
      const { agora_channel } = fields.require('agora_channel');
      return success({ data: sessions.expertOf(fields, agora_channel).status });
    }),
  },
  {
    method: 'POST',
    path: '/update_token.php',
    handle: inTransaction(({ fields, store, sessions }) => {
      const { agora_channel, token } = fields.require('agora_channel', 'token');
      const expert = sessions.expertOf(fields, agora_channel);
      // An empty token: the device has none any more (the expert logged out there), so
      // the expert is pushed to nowhere until a device registers again.
      if (token.trim() === '') {
        store.clearPushToken(expert.id);
        return success();
      }
      if (token.length > MAX_TOKEN_LENGTH) return failure(`Token must be at most ${MAX_TOKEN_LENGTH} characters`);
      store.setPushToken(expert.id, token);
      return success();
    }),
  },
  {
    method: 'GET',
    path: '/get_provider.php',
    handle: inTransaction(({ store }) => success({ provider: store.provider() })),
  },
  {
    method: 'GET',
    path: '/get_webrtc_config.php',
    handle: ({ config }) => success({ data: { iceServers: config.iceServers } }),
  },
  {
    method: 'POST',
    path: '/log_employee_earning.php',
    handle: inTransaction(({ fields, store, sessions, config, now }) => {
      const { agora_channel, duration_seconds } = fields.require('agora_channel', 'duration_seconds');
      const expert = sessions.expertOf(fields, agora_channel);
      if (!/^\d{1,9}$/.test(duration_seconds) || Number(duration_seconds) === 0) {
        return failure('duration_seconds must be a whole number of seconds above zero');
      }
      const seconds = Number(duration_seconds);
      if (seconds > MAX_CALL_SECONDS) return failure(`duration_seconds must be at most ${MAX_CALL_SECONDS}`);
      // Optional: a report without it is applied every time, as before.
      const requestId = fields.get('request_id');
      if (requestId !== undefined) {
        if (!REQUEST_ID_PATTERN.test(requestId)) return failure(REQUEST_ID_INVALID);
        const earlier = store.earningByRequest(expert.id, requestId);
        // The same report again (its answer was lost): applied already, so it succeeds
        // without paying twice. The same id on another report is a client fault.
        if (earlier !== undefined) return earlier.seconds === seconds ? success() : failure(REQUEST_ID_REUSED);
      }
      store.insertEarning(expert.id, seconds, paiseForSeconds(seconds, config.ratePaisePerMinute), now, requestId);
      return success();
    }),
  },
  {
    method: 'POST',
    path: '/get_employee_earnings.php',
    handle: inTransaction(({ fields, store, sessions, config, now }) => {
      const { agora_channel } = fields.require('agora_channel');
      const summary = earningsSummary(store, sessions.expertOf(fields, agora_channel).id, now);
      // The rate the next call is paid at, so the app can price a call the moment it ends.
      return success({ data: { ...summary, rate_per_minute: formatPaise(config.ratePaisePerMinute) } });
    }),
  },
  {
    method: 'POST',
    path: '/request_withdrawal.php',
    handle: inTransaction(({ fields, store, sessions, now }) => {
      const form = fields.require('agora_channel', 'amount', 'payment_method', 'account_number', 'ifsc_code', 'upi_id');
      const expert = sessions.expertOf(fields, form.agora_channel);
      const withdrawal = readWithdrawal(form);
      // Balance read and payout written in the same transaction: two requests cannot
      // both spend the same rupees.
      const available = pendingPaise(store, expert.id);
      if (withdrawal.amount_paise > available) {
        return failure(`Amount is more than your pending balance of ₹${formatPaise(available)}`, 'amount');
      }
      store.insertWithdrawal({ ...withdrawal, expert_id: expert.id, created_at: now });
      return success({ message: WITHDRAWAL_SUBMITTED });
    }),
  },
];

import { createHash } from 'node:crypto';
import { isValidName } from '../../src/shared/callRoomData';
import { failure, Refusal, success } from './answers.js';
import { expertOf } from './endpoints.js';
import { formatPaise } from './money.js';
import { hashPassword } from './passwords.js';
import { inTransaction, type Route } from './router.js';
import { PROVIDERS, type Store } from './store.js';

const USERNAME_PATTERN = /^[^\s\p{Cc}]{1,64}$/u;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const MAX_NAME_LENGTH = 100;
/** Marks, embeddings, overrides and isolates that make text show in another order than it is stored. */
const BIDI_CONTROL = /\p{Bidi_Control}/u;
const noBidiControls = (field: string) =>
  `${field} must not hold bidirectional control characters (such as U+202E), which make it read otherwise than it is`;

/** Checks the fields of a new expert. */
export function checkNewExpert(expert: { username: string; password: string; name: string; agora_channel: string }): void {
  if (!USERNAME_PATTERN.test(expert.username)) throw new Refusal('username must be 1 to 64 characters without spaces');
  if (BIDI_CONTROL.test(expert.username)) throw new Refusal(noBidiControls('username'));
  if (expert.password.length < MIN_PASSWORD_LENGTH || expert.password.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
  if (expert.name.trim() === '' || expert.name.length > MAX_NAME_LENGTH) throw new Refusal(`name must be 1 to ${MAX_NAME_LENGTH} characters`);
  if (BIDI_CONTROL.test(expert.name)) throw new Refusal(noBidiControls('name'));
  // The channel names the call-room document and the RTC channel: any document id will do.
  if (!isValidName(expert.agora_channel)) {
    throw new Refusal('agora_channel must be 1 to 1,500 bytes, without "/", not "." or "..", not of the form __name__');
  }
}

/** Refuses a user name or channel that another expert holds already. */
export function checkExpertIsNew(store: Store, expert: { username: string; agora_channel: string }): void {
  if (store.expertByUsername(expert.username) !== undefined) throw new Refusal('username is taken');
  if (store.expertByChannel(expert.agora_channel) !== undefined) throw new Refusal('agora_channel is taken');
}

const isoTime = (at: number) => new Date(at).toISOString();

/** How the development API names a push token: enough to tell tokens apart, not to use one. */
export function pushTokenDigest(token: string): string {
  return `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

/**
 * Development routes of the local stack: create experts, pick the provider, look at an
 * expert's rows and settle payouts, as an operator of the real backend would. Further
 * development routes are added to this table.
 */
export const devRoutes: Route[] = [
  {
    method: 'POST',
    path: '/dev/experts',
    async handle({ fields, store, transaction }) {
      const expert = fields.require('username', 'password', 'name', 'agora_channel');
      checkNewExpert(expert);
      const password = await hashPassword(expert.password);
      return transaction(() => {
        checkExpertIsNew(store, expert);
        store.insertExpert({ ...expert, password });
        return success({ data: { username: expert.username, name: expert.name, agora_channel: expert.agora_channel } });
      });
    },
  },
  {
    // The experts to call: their names and channels (the first 100 made), and how many there are.
    method: 'GET',
    path: '/dev/experts',
    handle: inTransaction(({ store }) => success({ data: store.experts(100) })),
  },
  {
    method: 'POST',
    path: '/dev/provider',
    handle: inTransaction(({ fields, store }) => {
      const { provider } = fields.require('provider');
      const known = PROVIDERS.find((value) => value === provider);
      if (known === undefined) return failure(`provider must be one of ${PROVIDERS.join(', ')}`);
      store.setProvider(known);
      return success({ provider: known });
    }),
  },
  {
    method: 'GET',
    path: '/dev/experts/:channel',
    handle: inTransaction(({ params, store }) => {
      const expert = expertOf(store, params.channel);
      return success({
        data: {
          status: expert.status,
          // A digest only: the token addresses the expert's pushes, and this view is for eyes.
          token_digest: expert.push_token === null ? null : pushTokenDigest(expert.push_token),
          name: expert.name,
          earnings: store.earningsOf(expert.id).map((earning) => ({
            seconds: earning.seconds,
            money: formatPaise(earning.money_paise),
            created_at: isoTime(earning.created_at),
          })),
          withdrawals: store.withdrawalsOf(expert.id).map((withdrawal) => ({
            id: withdrawal.id,
            amount: formatPaise(withdrawal.amount_paise),
            payment_method: withdrawal.payment_method,
            account_number: withdrawal.account_number,
            ifsc_code: withdrawal.ifsc_code,
            upi_id: withdrawal.upi_id,
            status: withdrawal.status,
            created_at: isoTime(withdrawal.created_at),
          })),
        },
      });
    }),
  },
  {
    method: 'POST',
    path: '/dev/withdrawals/:id',
    handle: inTransaction(({ fields, params, store }) => {
      const { status } = fields.require('status');
      if (status !== 'success' && status !== 'rejected') return failure('status must be success or rejected');
      const withdrawal = /^\d{1,15}$/.test(params.id) ? store.withdrawalById(Number(params.id)) : undefined;
      if (withdrawal === undefined) return failure('Unknown withdrawal');
      if (!store.settleWithdrawal(withdrawal.id, status)) return failure(`Withdrawal is already ${withdrawal.status}`);
      return success();
    }),
  },
];

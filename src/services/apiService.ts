import type { HttpClient, HttpResponse, Log } from '../platform/ports';
import { sessionEndedMessage } from '../shared/sessionWords';
import { REFUSED_FIELD } from '../shared/refusalWire';
import { isJsonObject, objectOf, oneOf, parseJsonObject, requireString, stringOf, type JsonObject } from '../kernel/jsonReader';

export type EmployeeStatus = 'online' | 'offline' | 'busy';

/** The status the backend reports; a text this app does not know reads as "unrecognised". */
export type ReportedStatus = EmployeeStatus | 'unrecognised';

/** Which RTC provider the backend has chosen for calls. */
export type CallProvider = 'agora' | 'webrtc';

/** An answer object as decoded from the backend; its members are read through the JSON reader. */
export type ApiAnswer = JsonObject;

/** Longest backend session kept; anything longer is not a session this app stores. */
export const MAX_SESSION_LENGTH = 512;

/**
 * A login's answer: signed in as the expert it names (with the backend's session when
 * it gave one); refused, with the backend's message when it gave one as text; or a
 * "success" that names no expert and channel, which the app cannot use.
 */
export type LoginResult =
  | { kind: 'signedIn'; name: string; channel: string; session?: string }
  | { kind: 'refused'; message?: string }
  | { kind: 'unreadable' };

/** The earnings answer's "data", its members still to be read; or failed (not loaded, not readable). */
export type EarningsResult = { kind: 'loaded'; data: JsonObject } | { kind: 'failed' };

/** A withdrawal request: accepted, or refused with the message and the field named, when the backend gave them. */
export type WithdrawalResult =
  | { kind: 'accepted'; message?: string }
  | { kind: 'refused'; message?: string; field?: string };

export interface ApiServiceDeps {
  http: HttpClient;
  log: Log;
  /** Origin of the backend, without a trailing slash ("" means the page's own origin). */
  baseUrl: string;
  /**
   * The device's session from the login answer, when the backend gave one. It goes
   * with every later form as the field "session", after the operation's own fields;
   * without one the forms are sent exactly as before.
   */
  session?: () => Promise<string | undefined>;
  /**
   * Told, with the session the form carried and the channel it acted for, when the
   * backend refuses a form because that session has ended there (a logout elsewhere,
   * newer logins) or may not act for that channel. The operation
   * still returns its usual fallback; what follows for the app is the caller's choice.
   */
  sessionEnded: (session: string, channel: string | undefined) => void;
  /**
   * Where the device keeps the token a login hands it (the answer's "device"). The next
   * login shows it (the field "device", last), so guesses at the expert's name from
   * elsewhere do not lock this device out. It outlives a logout: it names the device.
   */
  device?: DeviceTokenStore;
}

export interface DeviceTokenStore {
  read(): Promise<string | undefined>;
  keep(token: string): Promise<void>;
}

/** A device token as the backend hands them out; anything else is not kept. */
const DEVICE_TOKEN_PATTERN = /^[\w-]{16,256}$/;

export const apiPaths = {
  login: '/employee_login.php',
  updateStatus: '/update_status.php',
  checkMyStatus: '/check_my_status.php',
  updateToken: '/update_token.php',
  getProvider: '/get_provider.php',
  logEarning: '/log_employee_earning.php',
  getEarnings: '/get_employee_earnings.php',
  requestWithdrawal: '/request_withdrawal.php',
  getWebRTCConfig: '/get_webrtc_config.php',
  logout: '/employee_logout.php',
} as const;

export const apiLogs = {
  statusUpdateError: (error: string) => `Status Update Error: ${error}`,
  checkStatusError: (error: string) => `Check Status Error: ${error}`,
  tokenUpdateError: (error: string) => `Token Update Error: ${error}`,
  providerError: (error: string) => `Provider API Error: ${error}`,
  earningLogged: (seconds: number) => `💰 [EARNING] Logged ${seconds} seconds successfully.`,
  earningError: (error: string) => `🚨 Earning Log Error: ${error}`,
  fetchEarningsError: (error: string) => `🚨 Fetch Earnings Error: ${error}`,
  withdrawalError: (error: string) => `🚨 Withdrawal Error: ${error}`,
  logoutError: (error: string) => `Logout Error: ${error}`,
} as const;

/**
 * What became of one earning report: confirmed by the backend; refused by it (an
 * answer that will not change if the same report is sent again); or failed (not
 * sent, not answered, not 200, not readable), which a retry may mend; skipped when
 * there were no seconds to report.
 */
export type EarningOutcome =
  | { kind: 'confirmed' }
  | { kind: 'refused'; message: string }
  /** Refused because the session it went under has ended: its expert's next login sends it again. */
  | { kind: 'sessionEnded' }
  | { kind: 'failed' }
  | { kind: 'skipped' };

/** The six withdrawal fields, in the order they are sent. */
export interface WithdrawalFields {
  agora_channel: string;
  amount: string;
  payment_method: string;
  account_number: string;
  ifsc_code: string;
  upi_id: string;
}

const formContentType = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Text of a caught error, the way the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const decodeObject = parseJsonObject;

/** Whether a decoded answer is the backend's refusal of an ended session. */
export function isSessionEndedAnswer(answer: unknown): boolean {
  return isJsonObject(answer) && answer.status === 'error' && answer.message === sessionEndedMessage;
}

/** A login answer read: the expert's name and channel, and the session when it is one this app keeps. */
export function readLoginAnswer(answer: ApiAnswer): LoginResult {
  if (answer.status !== 'success') return { kind: 'refused', message: stringOf(answer.message) };
  const data = objectOf(answer.data);
  const name = stringOf(data?.name);
  const channel = stringOf(data?.agora_channel);
  if (name === undefined || channel === undefined) return { kind: 'unreadable' };
  const session = stringOf(answer.session);
  const usable = session !== undefined && session !== '' && session.length <= MAX_SESSION_LENGTH;
  return usable ? { kind: 'signedIn', name, channel, session } : { kind: 'signedIn', name, channel };
}

/** An earnings answer read: its "data" when the answer is a success that has one. */
export function readEarningsAnswer(answer: ApiAnswer): EarningsResult {
  const data = objectOf(answer.data);
  return answer.status === 'success' && data ? { kind: 'loaded', data } : { kind: 'failed' };
}

/** A withdrawal answer read: accepted or refused, with the message and the field it names when they are text. */
export function readWithdrawalAnswer(answer: ApiAnswer): WithdrawalResult {
  const message = stringOf(answer.message);
  if (answer.status === 'success') return message === undefined ? { kind: 'accepted' } : { kind: 'accepted', message };
  const field = stringOf(answer[REFUSED_FIELD]);
  return { kind: 'refused', ...(message === undefined ? {} : { message }), ...(field === undefined ? {} : { field }) };
}

const knownStatuses: readonly EmployeeStatus[] = ['online', 'offline', 'busy'];

function readStatus(text: string): ReportedStatus {
  return oneOf(text, knownStatuses) ?? 'unrecognised';
}

function refusesSession(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  try {
    return isSessionEndedAnswer(JSON.parse(response.body));
  } catch {
    // Not JSON: the operation itself reads and reports that.
    return false;
  }
}

const expectString = requireString;

/**
 * The app's only client of its backend. Every operation catches its own failure,
 * logs where it must and returns a fixed fallback, so callers test only the value.
 */
export class ApiService {
  constructor(private readonly deps: ApiServiceDeps) {}

  private async session(): Promise<string | undefined> {
    const session = await this.deps.session?.();
    return session === '' ? undefined : session;
  }

  private sendForm(path: string, fields: [string, string][]) {
    return this.deps.http.send({
      method: 'POST',
      url: this.deps.baseUrl + path,
      body: new URLSearchParams(fields).toString(),
      contentType: formContentType,
    });
  }

  /**
   * A form of the signed-in expert: the session, when there is one, goes last. An
   * answer that refuses that session is told to `sessionEnded`, whichever operation sent it.
   */
  private async post(path: string, fields: [string, string][], asSession?: string | null): Promise<HttpResponse> {
    // null: a form sent under no session, whatever session the device holds now.
    const session = asSession === null ? undefined : asSession ?? (await this.session());
    const response = await this.sendForm(path, session === undefined ? fields : [...fields, ['session', session]]);
    if (session !== undefined && refusesSession(response)) {
      this.deps.sessionEnded(session, fields.find(([name]) => name === 'agora_channel')?.[1]);
    }
    return response;
  }

  private get(path: string) {
    return this.deps.http.send({ method: 'GET', url: this.deps.baseUrl + path });
  }

  async login(username: string, password: string): Promise<LoginResult> {
    try {
      const device = await this.deviceToken();
      const fields: [string, string][] = [['username', username], ['password', password]];
      const response = await this.sendForm(apiPaths.login, device === undefined ? fields : [...fields, ['device', device]]);
      if (response.status !== 200) return { kind: 'refused', message: 'Server Error' };
      const answer = decodeObject(response.body);
      await this.keepDeviceToken(answer);
      return readLoginAnswer(answer);
    } catch {
      return { kind: 'refused', message: 'Connection Error' };
    }
  }

  private async deviceToken(): Promise<string | undefined> {
    try {
      const token = await this.deps.device?.read();
      return token === '' ? undefined : token;
    } catch {
      return undefined;
    }
  }

  /** Keeps the device token of a successful login; a token that cannot be kept costs only the next login's head start. */
  private async keepDeviceToken(answer: ApiAnswer): Promise<void> {
    const token = answer.device;
    if (answer.status !== 'success' || typeof token !== 'string' || !DEVICE_TOKEN_PATTERN.test(token)) return;
    try {
      await this.deps.device?.keep(token);
    } catch {
      // Nothing lost but the device's standing with the login limits.
    }
  }

  async updateEmployeeStatus(channel: string, status: EmployeeStatus): Promise<void> {
    try {
      await this.post(apiPaths.updateStatus, [['agora_channel', channel], ['status', status]]);
    } catch (error) {
      this.deps.log.log(apiLogs.statusUpdateError(errorText(error)));
    }
  }

  async checkMyStatus(channel: string): Promise<ReportedStatus> {
    try {
      const response = await this.post(apiPaths.checkMyStatus, [['agora_channel', channel]]);
      if (response.status !== 200) return 'offline';
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') return 'offline';
      return readStatus(expectString(answer.data, 'data'));
    } catch (error) {
      this.deps.log.log(apiLogs.checkStatusError(errorText(error)));
      return 'offline';
    }
  }

  async updateFcmToken(channel: string, token: string): Promise<void> {
    try {
      await this.post(apiPaths.updateToken, [['agora_channel', channel], ['token', token]]);
    } catch (error) {
      this.deps.log.log(apiLogs.tokenUpdateError(errorText(error)));
    }
  }

  async getActiveProvider(): Promise<CallProvider> {
    try {
      const response = await this.get(apiPaths.getProvider);
      if (response.status !== 200) return 'agora';
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') return 'agora';
      return expectString(answer.provider, 'provider') === 'webrtc' ? 'webrtc' : 'agora';
    } catch (error) {
      this.deps.log.log(apiLogs.providerError(errorText(error)));
      return 'agora';
    }
  }

  /** Reports talk seconds as an earning (see reportEarning); callers need not read the outcome. */
  async logEmployeeEarning(channel: string, seconds: number, requestId?: string): Promise<void> {
    await this.reportEarning(channel, seconds, requestId);
  }

  /**
   * Reports talk seconds as an earning. With a request id (sent after the other
   * fields) a backend that knows the field applies a repeated report once. Only an
   * answer of 200 with "status" "success" counts as logged: the outcome tells the
   * caller whether to keep the earning and send it again. `session`, when given, is
   * sent in place of the device's current one, and null sends none: an earning goes
   * with the session it was made under (or none), also after a logout or another
   * expert's login.
   */
  async reportEarning(channel: string, seconds: number, requestId?: string, session?: string | null): Promise<EarningOutcome> {
    if (seconds <= 0) return { kind: 'skipped' };
    const fields: [string, string][] = [['agora_channel', channel], ['duration_seconds', String(Math.trunc(seconds))]];
    if (requestId !== undefined) fields.push(['request_id', requestId]);
    try {
      const response = await this.post(apiPaths.logEarning, fields, session);
      if (response.status !== 200) {
        this.deps.log.log(apiLogs.earningError(`HTTP ${response.status}`));
        return { kind: 'failed' };
      }
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') {
        const message = typeof answer.message === 'string' ? answer.message : `status ${JSON.stringify(answer.status)}`;
        this.deps.log.log(apiLogs.earningError(message));
        return isSessionEndedAnswer(answer) ? { kind: 'sessionEnded' } : { kind: 'refused', message };
      }
      this.deps.log.log(apiLogs.earningLogged(seconds));
      return { kind: 'confirmed' };
    } catch (error) {
      this.deps.log.log(apiLogs.earningError(errorText(error)));
      return { kind: 'failed' };
    }
  }

  async fetchEmployeeEarnings(channel: string): Promise<EarningsResult> {
    try {
      const response = await this.post(apiPaths.getEarnings, [['agora_channel', channel]]);
      if (response.status !== 200) return { kind: 'failed' };
      return readEarningsAnswer(decodeObject(response.body));
    } catch (error) {
      this.deps.log.log(apiLogs.fetchEarningsError(errorText(error)));
      return { kind: 'failed' };
    }
  }

  async requestWithdrawal(fields: WithdrawalFields): Promise<WithdrawalResult> {
    const fallback: WithdrawalResult = { kind: 'refused', message: 'Failed to request withdrawal' };
    try {
      const response = await this.post(apiPaths.requestWithdrawal, [
        ['agora_channel', fields.agora_channel],
        ['amount', fields.amount],
        ['payment_method', fields.payment_method],
        ['account_number', fields.account_number],
        ['ifsc_code', fields.ifsc_code],
        ['upi_id', fields.upi_id],
      ]);
      if (response.status !== 200) return fallback;
      return readWithdrawalAnswer(decodeObject(response.body));
    } catch (error) {
      this.deps.log.log(apiLogs.withdrawalError(errorText(error)));
      return fallback;
    }
  }

  /**
   * Ends the device's session at the backend, so a copy of it stops working. Sent only
   * when the device holds a session; the answer is not read.
   */
  async logout(channel: string): Promise<void> {
    try {
      if ((await this.session()) === undefined) return;
      await this.post(apiPaths.logout, [['agora_channel', channel]]);
    } catch (error) {
      this.deps.log.log(apiLogs.logoutError(errorText(error)));
    }
  }

  /**
   * The ICE configuration: the answer's "data"."iceServers" unchanged, or undefined
   * when the backend has none to give (the caller then uses its fallback).
   */
  async fetchWebRTCConfig(): Promise<{ iceServers: unknown } | undefined> {
    try {
      const response = await this.get(apiPaths.getWebRTCConfig);
      if (response.status !== 200) return undefined;
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') return undefined;
      const data = objectOf(answer.data);
      return data ? { iceServers: data.iceServers } : undefined;
    } catch {
      return undefined;
    }
  }
}

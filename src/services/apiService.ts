import type { HttpClient, HttpResponse, Log } from '../platform/ports';
import { sessionEndedMessage } from '../shared/sessionWords';

export type EmployeeStatus = 'online' | 'offline' | 'busy';

/** An answer object as decoded from the backend; callers read it defensively. */
export type ApiAnswer = Record<string, unknown>;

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

function decodeObject(body: string): ApiAnswer {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`expected a JSON object, got ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return value as ApiAnswer;
}

/** Whether a decoded answer is the backend's refusal of an ended session. */
export function isSessionEndedAnswer(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const { status, message } = answer as ApiAnswer;
  return status === 'error' && message === sessionEndedMessage;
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

function expectString(value: unknown, field: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`"${field}" is ${value === null ? 'null' : typeof value}, not a string`);
  }
  return value;
}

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

  async login(username: string, password: string): Promise<ApiAnswer> {
    try {
      const device = await this.deviceToken();
      const fields: [string, string][] = [['username', username], ['password', password]];
      const response = await this.sendForm(apiPaths.login, device === undefined ? fields : [...fields, ['device', device]]);
      if (response.status !== 200) return { status: 'error', message: 'Server Error' };
      const answer = decodeObject(response.body);
      await this.keepDeviceToken(answer);
      return answer;
    } catch {
      return { status: 'error', message: 'Connection Error' };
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

  async checkMyStatus(channel: string): Promise<string> {
    try {
      const response = await this.post(apiPaths.checkMyStatus, [['agora_channel', channel]]);
      if (response.status !== 200) return 'offline';
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') return 'offline';
      return expectString(answer.data, 'data');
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

  async getActiveProvider(): Promise<string> {
    try {
      const response = await this.get(apiPaths.getProvider);
      if (response.status !== 200) return 'agora';
      const answer = decodeObject(response.body);
      if (answer.status !== 'success') return 'agora';
      return expectString(answer.provider, 'provider');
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

  async fetchEmployeeEarnings(channel: string): Promise<ApiAnswer> {
    try {
      const response = await this.post(apiPaths.getEarnings, [['agora_channel', channel]]);
      if (response.status !== 200) return { status: 'error' };
      return decodeObject(response.body);
    } catch (error) {
      this.deps.log.log(apiLogs.fetchEarningsError(errorText(error)));
      return { status: 'error' };
    }
  }

  async requestWithdrawal(fields: WithdrawalFields): Promise<ApiAnswer> {
    const fallback = { status: 'error', message: 'Failed to request withdrawal' };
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
      return decodeObject(response.body);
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
      const data = answer.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
      return { iceServers: (data as Record<string, unknown>).iceServers };
    } catch {
      return undefined;
    }
  }
}

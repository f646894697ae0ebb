import type { ApiAnswer, ApiService, EmployeeStatus } from './apiService';
import type { EarningsOutbox } from './earningsOutbox';

/** The backend's operations as the app's logic calls them. */
export type BackendApi = Pick<ApiService, keyof ApiService>;

export interface ApiRoutes {
  /** Earnings go through the outbox, which keeps each one until the backend confirms it. */
  earnings: Pick<EarningsOutbox, 'logEmployeeEarning' | 'reportEarning' | 'adoptSession'>;
  /** Statuses go through one sender for the whole page, when there is one. */
  statuses?: { updateEmployeeStatus(channel: string, status: EmployeeStatus): Promise<void> };
}

/** The backend for the app: `backend` itself, except for the operations `routes` take over. */
export function appApi(backend: ApiService, routes: ApiRoutes): BackendApi {
  const statuses = routes.statuses ?? backend;
  return {
    login: async (username, password) => {
      const answer = await backend.login(username, password);
      const signedIn = sessionOf(answer);
      if (signedIn) void routes.earnings.adoptSession(signedIn.channel, signedIn.session);
      return answer;
    },
    updateEmployeeStatus: (channel, status) => statuses.updateEmployeeStatus(channel, status),
    checkMyStatus: (channel) => backend.checkMyStatus(channel),
    updateFcmToken: (channel, token) => backend.updateFcmToken(channel, token),
    getActiveProvider: () => backend.getActiveProvider(),
    logEmployeeEarning: (channel, seconds, requestId) => routes.earnings.logEmployeeEarning(channel, seconds, requestId),
    reportEarning: (channel, seconds, requestId) => routes.earnings.reportEarning(channel, seconds, requestId),
    fetchEmployeeEarnings: (channel) => backend.fetchEmployeeEarnings(channel),
    requestWithdrawal: (fields) => backend.requestWithdrawal(fields),
    fetchWebRTCConfig: () => backend.fetchWebRTCConfig(),
    logout: (channel) => backend.logout(channel),
  };
}

/** The channel and session of a successful login answer, when it carries both. */
function sessionOf(answer: ApiAnswer): { channel: string; session: string } | undefined {
  const { status, data, session } = answer;
  if (status !== 'success' || typeof session !== 'string' || session === '') return undefined;
  const channel = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).agora_channel : undefined;
  return typeof channel === 'string' ? { channel, session } : undefined;
}

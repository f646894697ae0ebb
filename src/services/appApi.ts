import type { ApiService, EmployeeStatus } from './apiService';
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
      // Earnings kept under no session wait for their expert's next login (the outbox logs its own failures).
      if (answer.kind === 'signedIn' && answer.session !== undefined) void routes.earnings.adoptSession(answer.channel, answer.session);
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

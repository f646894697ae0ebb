import { DashboardScreen } from '../screens/dashboard/dashboardScreen';
import { LoginScreen } from '../screens/login/loginScreen';
import type { ScreenFactory } from './screenFactory';
import type { AppServices } from './services';

/** The screen factory of the app: first screens bundled, the rest loaded on demand. */
export function createAppScreens(services: () => AppServices): ScreenFactory {
  return {
    login: () => new LoginScreen(services()),
    dashboard: (name, channel) => new DashboardScreen(name, channel, services()),
    profile: async (name, channel) => {
      const { EmployeeProfileScreen } = await import('../screens/profile/employeeProfileScreen');
      return new EmployeeProfileScreen(channel, name, services());
    },
    earnings: async () => {
      const { MyEarningsScreen } = await import('../screens/wallet/myEarningsScreen');
      return new MyEarningsScreen(services());
    },
    webrtcCall: async (channel, expertName, callerName, statusCheck) => {
      const { createWebRtcCallScreen } = await import('../screens/calls/webrtcActiveCallScreen');
      // The answer made ready while the call rang, when there is one for this call.
      const ready = (await services().readyCalls?.take(channel)) ?? null;
      return createWebRtcCallScreen(services(), channel, expertName, callerName, ready, statusCheck);
    },
    agoraCall: async (channel, callerName) => {
      const { ActiveCallScreen } = await import('../screens/calls/activeCallScreen');
      return new ActiveCallScreen(channel, services(), callerName);
    },
  };
}

import { DashboardScreen } from '../screens/dashboard/dashboardScreen';
import { LoginScreen } from '../screens/login/loginScreen';
import type { ScreenFactory } from './screenFactory';
import type { AppServices } from './services';

/** The screen factory of the app: first screens bundled, the rest loaded on demand. */
export function createAppScreens(services: () => AppServices): ScreenFactory {
  void services;
  return {
    login: () => new LoginScreen(),
    dashboard: (name, channel) => new DashboardScreen(name, channel),
    profile: async () => {
      throw new Error('profile screen not built yet');
    },
    earnings: async () => {
      throw new Error('earnings screen not built yet');
    },
    webrtcCall: async () => {
      throw new Error('WebRTC call screen not built yet');
    },
    agoraCall: async () => {
      throw new Error('Agora call screen not built yet');
    },
  };
}

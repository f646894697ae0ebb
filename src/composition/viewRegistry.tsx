import { lazy } from 'react';
import type { Screen } from '../kernel/screen';
import { DashboardView } from '../screens/dashboard/DashboardView';
import { LoginView } from '../screens/login/LoginView';
import type { ViewComponent } from '../ui/viewTypes';

/**
 * Which component draws which screen, by the screen's viewKey. The first screens are
 * bundled; everything else loads with its screen.
 */
export const viewRegistry: Readonly<Record<string, ViewComponent>> = {
  login: LoginView,
  dashboard: DashboardView,
  profile: lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.ProfileView }))),
  logoutDialog: lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.LogoutDialogView }))),
  logoutProgress: lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.LogoutProgressView }))),
  earnings: lazy(() => import('../screens/wallet/MyEarningsView').then((m) => ({ default: m.MyEarningsView }))),
  withdrawSheet: lazy(() => import('../screens/wallet/MyEarningsView').then((m) => ({ default: m.WithdrawSheetView }))),
  agoraCall: lazy(() => import('../screens/calls/AgoraCallView').then((m) => ({ default: m.AgoraCallView }))),
  webrtcCall: lazy(() => import('../screens/calls/WebRTCCallView').then((m) => ({ default: m.WebRTCCallView }))),
};

export function viewFor(screen: Screen): ViewComponent | undefined {
  return viewRegistry[screen.viewKey];
}

import { lazy } from 'react';
import { DashboardView } from '../screens/dashboard/DashboardView';
import { LoginView } from '../screens/login/LoginView';
import { screenViews } from '../screens/screenViews';
import { ViewRegistry } from '../ui/viewTypes';

/**
 * Which view draws which kind of screen. Each pair is type-checked (a view gets the
 * screen it was written for). The first screens are bundled; the rest load with their screen.
 */
export const viewRegistry = new ViewRegistry()
  .add(screenViews.login, LoginView)
  .add(screenViews.dashboard, DashboardView)
  .add(screenViews.profile, lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.ProfileView }))))
  .add(screenViews.logoutDialog, lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.LogoutDialogView }))))
  .add(screenViews.logoutProgress, lazy(() => import('../screens/profile/ProfileView').then((m) => ({ default: m.LogoutProgressView }))))
  .add(screenViews.earnings, lazy(() => import('../screens/wallet/MyEarningsView').then((m) => ({ default: m.MyEarningsView }))))
  .add(screenViews.withdrawSheet, lazy(() => import('../screens/wallet/MyEarningsView').then((m) => ({ default: m.WithdrawSheetView }))))
  .add(screenViews.agoraCall, lazy(() => import('../screens/calls/AgoraCallView').then((m) => ({ default: m.AgoraCallView }))))
  .add(screenViews.webrtcCall, lazy(() => import('../screens/calls/WebRTCCallView').then((m) => ({ default: m.WebRTCCallView }))));

export const viewFor = viewRegistry.lookup;

import { ViewSlot } from '../kernel/screen';
import type { ActiveCallScreen } from './calls/activeCallScreen';
import type { WebRTCActiveCallScreen } from './calls/webrtcActiveCallScreen';
import type { DashboardScreen } from './dashboard/dashboardScreen';
import type { LoginScreen } from './login/loginScreen';
import type { EmployeeProfileScreen } from './profile/employeeProfileScreen';
import type { LogoutDialog, LogoutProgress } from './profile/logoutEntries';
import type { MyEarningsScreen } from './wallet/myEarningsScreen';
import type { WithdrawSheet } from './wallet/withdrawSheet';

/**
 * The view slot of every kind of screen the app draws. Only types are imported here,
 * so screens that load on demand stay out of the first screen's code.
 */
export const screenViews = {
  login: new ViewSlot<LoginScreen>('login'),
  dashboard: new ViewSlot<DashboardScreen>('dashboard'),
  profile: new ViewSlot<EmployeeProfileScreen>('profile'),
  logoutDialog: new ViewSlot<LogoutDialog>('logoutDialog'),
  logoutProgress: new ViewSlot<LogoutProgress>('logoutProgress'),
  earnings: new ViewSlot<MyEarningsScreen>('earnings'),
  withdrawSheet: new ViewSlot<WithdrawSheet>('withdrawSheet'),
  agoraCall: new ViewSlot<ActiveCallScreen>('agoraCall'),
  webrtcCall: new ViewSlot<WebRTCActiveCallScreen>('webrtcCall'),
} as const;

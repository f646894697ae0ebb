/** Keys of the stored login in the preference store, written in this order at login. */
export const sessionKeys = {
  isLoggedIn: 'isLoggedIn',
  empName: 'empName',
  agoraChannel: 'agoraChannel',
  /** The backend's session of this device, when the backend gives one; sent with every later request. */
  session: 'session',
} as const;

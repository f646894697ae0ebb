/** Keys of the stored login in the preference store, written in this order at login. */
export const sessionKeys = {
  isLoggedIn: 'isLoggedIn',
  empName: 'empName',
  agoraChannel: 'agoraChannel',
} as const;

/** Keys of the stored login in the preference store, written in this order at login. */
export const sessionKeys = {
  isLoggedIn: 'isLoggedIn',
  empName: 'empName',
  agoraChannel: 'agoraChannel',
  /** The backend's session of this device, when the backend gives one; sent with every later request. */
  session: 'session',
} as const;

/**
 * The device's own keys, in a preference store of their own (another prefix), which a
 * logout's clearing of the login leaves alone: they name the device, not the expert.
 */
export const deviceKeys = {
  prefix: 'brevik-device.',
  /** The token logins hand this device; the next login shows it to the login limits. */
  loginDevice: 'loginDevice',
} as const;

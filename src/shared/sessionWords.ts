/**
 * The backend's answer to a request whose session is missing, unknown or ended (a
 * logout elsewhere, or pushed out by newer logins): "status" "error" with this
 * "message". The app reads it as the end of the device's login.
 */
export const sessionEndedMessage = 'Your session has ended. Please log in again.';

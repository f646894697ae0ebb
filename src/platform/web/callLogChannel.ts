/** The broadcast channel on which the app's pages and its service worker say that the call log changed. */
export const CALL_LOG_CHANNEL_NAME = 'brevik-call-log';

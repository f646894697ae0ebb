// What a client of the development API needs to know; no Node modules, so the
// customer console's page can use it too.

/** Every path of the development API (experts, provider, push, payouts) starts so. */
export const DEV_API_PREFIX = '/dev/';
/** The header that carries the development API's key, when the stack needs one. */
export const DEV_KEY_HEADER = 'x-brevik-dev-key';
/** The console's address carries the key in its fragment, which never leaves the browser: /customer/#dev-key=... */
export const DEV_KEY_FRAGMENT = 'dev-key';

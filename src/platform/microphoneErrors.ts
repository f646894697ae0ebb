// How the platforms say that the page may not use the microphone: the browser's
// getUserMedia rejects with a NotAllowedError (a SecurityError where the page may
// not ask at all; PermissionDeniedError in old Chromium), and the Agora Web SDK wraps
// that in an error whose code is "PERMISSION_DENIED".

const blockedErrorNames = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const agoraPermissionDenied = 'PERMISSION_DENIED';

/** Whether a failure of a microphone capture (or of a join that opens one) means the microphone is blocked. */
export function isMicrophoneBlocked(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && blockedErrorNames.has(name)) || code === agoraPermissionDenied;
}

// How the platforms say that the page may not use the microphone: the browser's
// getUserMedia rejects with a NotAllowedError (a SecurityError where the page may
// not ask at all; PermissionDeniedError in old Chromium), and the Agora Web SDK wraps
// that in an error whose code is "PERMISSION_DENIED".

import { objectOf } from '../kernel/jsonReader';

const blockedErrorNames = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const agoraPermissionDenied = 'PERMISSION_DENIED';

/** Whether a failure of a microphone capture (or of a join that opens one) means the microphone is blocked. */
export function isMicrophoneBlocked(error: unknown): boolean {
  const fields = objectOf(error);
  if (fields === undefined) return false;
  const { name, code } = fields;
  return (typeof name === 'string' && blockedErrorNames.has(name)) || code === agoraPermissionDenied;
}

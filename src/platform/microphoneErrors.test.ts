/*
 * Runs one table of thrown values through isMicrophoneBlocked, each row pairing a value with the
 * verdict it must get, so a new kind of failure needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { isMicrophoneBlocked } from './microphoneErrors';

/** An error shaped as the Agora Web SDK throws it. */
function agoraError(code: string): Error {
  // The name set here is not among the blocked names, so the verdict on these errors rests on the
  // code alone: PERMISSION_DENIED gives true, NETWORK_ERROR false.
  return Object.assign(new Error(`AgoraRTCError ${code}`), { name: 'AgoraRTCException', code });
}

describe('isMicrophoneBlocked', () => {
  // DOMException takes its name from the second argument, which is what gets matched. A plain
  // Error carrying NotAllowedError as its message still has the name "Error", hence false.
  it.each<[string, unknown, boolean]>([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), true],
    ['a page that may not ask', new DOMException('Insecure context', 'SecurityError'), true],
    ['old Chromium\'s refusal', Object.assign(new Error('denied'), { name: 'PermissionDeniedError' }), true],
    ['the Agora SDK\'s refusal', agoraError('PERMISSION_DENIED'), true],
    ['a microphone in use by another app', new DOMException('Could not start audio source', 'NotReadableError'), false],
    ['no microphone at all', new DOMException('Requested device not found', 'NotFoundError'), false],
    ['another Agora failure', agoraError('NETWORK_ERROR'), false],
    ['a plain error that only mentions the name', new Error('NotAllowedError'), false],
    ['no error object', 'NotAllowedError', false],
    ['nothing', undefined, false],
  ])('%s', (_case, error, blocked) => {
    expect(isMicrophoneBlocked(error)).toBe(blocked);
  });
});

/*
 * Checks which operations of the app's api reach the backend and which are handed to the routes. A
 * real `ApiService` runs over a fake HTTP client that records each URL, so whatever reaches the
 * backend shows in `paths`, while routed operations land in mocks. Login is checked twice over:
 * for the answer it returns and for the session it passes to the earnings mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../testing/recordingLog';
import type { HttpClient, HttpRequest } from '../platform/ports';
import { ApiService, type ApiAnswer, readLoginAnswer } from './apiService';
import { appApi } from './appApi';

/** A backend that answers every request with `answer` and records the paths asked for. */
function backendAnswering(answer: ApiAnswer) {
  const paths: string[] = [];
  const http: HttpClient = {
    send: async (request: HttpRequest) => {
      paths.push(request.url);
      // Status 200 matters: on another status `login` and `checkMyStatus` return their fallbacks
      // without reading the body.
      return { status: 200, body: JSON.stringify(answer) };
    },
  };
  return { backend: new ApiService({ http, log: new RecordingLog(), baseUrl: '', sessionEnded: () => {} }), paths };
}

function routes() {
  return {
    earnings: { logEmployeeEarning: vi.fn(async () => {}), reportEarning: vi.fn(async () => ({ kind: 'confirmed' as const })), adoptSession: vi.fn(async () => {}) },
    statuses: { updateEmployeeStatus: vi.fn(async () => {}) },
  };
}

describe('the app’s api', () => {
  it('hands earnings to the outbox and statuses to the status sender, and the rest to the backend', async () => {
    const { backend, paths } = backendAnswering({ status: 'success', data: 'online' });
    const r = routes();
    const api = appApi(backend, r);
    await api.logEmployeeEarning('chan_a', 31);
    await api.updateEmployeeStatus('chan_a', 'busy');
    expect(await api.checkMyStatus('chan_a')).toBe('online');
    // The wrapper forwards `requestId` even when the caller omits it, hence the third argument.
    expect(r.earnings.logEmployeeEarning).toHaveBeenCalledExactlyOnceWith('chan_a', 31, undefined);
    expect(r.statuses.updateEmployeeStatus).toHaveBeenCalledExactlyOnceWith('chan_a', 'busy');
    // An earning or status sent to the backend as well would have added its own path here.
    expect(paths).toEqual(['/check_my_status.php']);
  });

  it.each<[string, ApiAnswer, [string, string] | undefined]>([
    ['a successful login', { status: 'success', data: { name: 'Asha', agora_channel: 'chan_a' }, session: 's-2' }, ['chan_a', 's-2']],
    ['a refused login', { status: 'error', message: 'Invalid username or password' }, undefined],
    ['a login answered without a session', { status: 'success', data: { name: 'Asha', agora_channel: 'chan_a' } }, undefined],
  ])('after %s, tells the outbox of the new session when there is one', async (_case, answer, adopted) => {
    const { backend } = backendAnswering(answer);
    const r = routes();
    expect(await appApi(backend, r).login('asha', 'pw')).toEqual(readLoginAnswer(answer));
    // `login` does not await `adoptSession`, but calls it before returning, so the mock can be
    // checked at once.
    if (adopted) expect(r.earnings.adoptSession).toHaveBeenCalledExactlyOnceWith(...adopted);
    else expect(r.earnings.adoptSession).not.toHaveBeenCalled();
  });
});

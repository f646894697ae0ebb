import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CallRoomDocuments } from './documents';
import { jsonDocumentFile } from './roomFile';

function roomFilePath(): string {
  return join(mkdtempSync(join(tmpdir(), 'brevik-rooms-')), 'nested', 'call-rooms.json');
}

describe('call rooms kept in a file', () => {
  it('come back after a restart with their subcollections, in order, and stay deleted once deleted', () => {
    const path = roomFilePath();
    const first = new CallRoomDocuments(undefined, jsonDocumentFile(path));
    first.set(['calls', 'ch1'], { offer: { type: 'offer', sdp: 'v=0' }, status: 'calling' });
    const a = first.add(['calls', 'ch1', 'callerCandidates'], { candidate: 'a', sdpMLineIndex: 0 });
    const b = first.add(['calls', 'ch1', 'callerCandidates'], { candidate: 'b', sdpMLineIndex: 1 });
    first.set(['calls', 'gone'], { status: 'calling' });
    first.delete(['calls', 'gone']);
    first.flush();

    const second = new CallRoomDocuments(undefined, jsonDocumentFile(path));
    expect(second.get(['calls', 'ch1']).data).toEqual({ offer: { type: 'offer', sdp: 'v=0' }, status: 'calling' });
    expect(second.list(['calls', 'ch1', 'callerCandidates']).map((doc) => doc.id)).toEqual([a, b]);
    expect(second.get(['calls', 'gone']).data).toBeUndefined();
    expect(second.list(['calls']).map((doc) => doc.id)).toEqual(['ch1']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"calls/ch1":{}}'],
    ['entries of the wrong shape', '[["calls/ch1", "text"], [5, {}], ["calls", {"odd": true}]]'],
  ])('a damaged file (%s) starts an empty store', (_name, text) => {
    const path = roomFilePath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    expect(new CallRoomDocuments(undefined, jsonDocumentFile(path)).size).toBe(0);
  });
});

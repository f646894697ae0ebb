import type { InboundAudioStats } from '../../server/customer/customerCall';

/**
 * Packets a second, whether bytes grew and the audio's energy, over about `windowMs` of a
 * call. The rate is taken over the statistics' own time stamps, so a page that is slow to
 * hand its figures over on a loaded machine does not stretch or shrink the window.
 */
export async function audioFlow(read: () => Promise<InboundAudioStats>, windowMs = 2_000) {
  const before = await read();
  const startedAt = Date.now();
  await new Promise((done) => setTimeout(done, windowMs));
  const after = await read();
  const statsMs = before.takenAt !== undefined && after.takenAt !== undefined ? after.takenAt - before.takenAt : undefined;
  const seconds = (statsMs ?? Date.now() - startedAt) / 1000;
  return {
    packetsPerSecond: (after.packetsReceived - before.packetsReceived) / seconds,
    bytesGrew: after.bytesReceived > before.bytesReceived,
    energy: (after.totalAudioEnergy ?? 0) - (before.totalAudioEnergy ?? 0),
  };
}

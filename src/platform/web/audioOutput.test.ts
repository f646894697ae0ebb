/*
 * Exercises loudspeaker routing against a recorded audio element and a made-up device list, plus a
 * table for the answer direction of a WebRTC transceiver. Device ids come from list positions, so
 * an expected id such as out-1 points at the second label given. The element keeps every sink it
 * was moved to, which lets a test check the order of moves as well as the final one.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputRouting, type OutputDevices } from './audioOutput';
import { answerDirection } from './browserWebRtc';

/** An audio element as far as output routing sees it. */
class SinkElement {
  sinkId = '';
  readonly sinks: string[] = [];

  /**
   * Updates sinkId as a real element does, because the routing compares it with the wanted id and
   * skips the call when they match.
   */
  async setSinkId(id: string): Promise<void> {
    this.sinkId = id;
    this.sinks.push(id);
  }
}

function devices(...labels: string[]): OutputDevices {
  return {
    enumerateDevices: async () =>
      labels.map((label, index) => ({ kind: 'audiooutput', label, deviceId: `out-${index}` }) as MediaDeviceInfo),
  };
}

const asElement = (element: object) => element as unknown as HTMLMediaElement;

describe('speakerphone routing', () => {
  it('moves call audio to the output named as a speaker and back to the earpiece', async () => {
    const routing = new AudioOutputRouting(devices('Earpiece', 'Speakerphone'));
    const element = new SinkElement();
    routing.add(asElement(element));
    await routing.setSpeakerphoneOn(true);
    await routing.setSpeakerphoneOn(false);
    expect(element.sinks).toEqual(['out-1', 'out-0']);
  });

  it('goes back to the default output when no earpiece is named, and stays put without a speaker', async () => {
    const named = new SinkElement();
    const withSpeaker = new AudioOutputRouting(devices('Built-in Speaker'));
    withSpeaker.add(asElement(named));
    await withSpeaker.setSpeakerphoneOn(true);
    await withSpeaker.setSpeakerphoneOn(false);
    expect(named.sinks).toEqual(['out-0', '']);

    const unnamed = new SinkElement();
    const without = new AudioOutputRouting(devices('Default', 'HDMI'));
    without.add(asElement(unnamed));
    await without.setSpeakerphoneOn(true);
    // Neither label matches the speaker pattern, so the lookup gives undefined and the routing
    // returns before it reaches setSinkId.
    expect(unnamed.sinks).toEqual([]);
  });

  it('routes an element added while the loudspeaker is on, and does nothing where setSinkId is missing', async () => {
    const routing = new AudioOutputRouting(devices('Speaker'));
    await routing.setSpeakerphoneOn(true);
    const late = new SinkElement();
    routing.add(asElement(late));
    // add() starts the routing without handing back a promise. A zero timeout lets the pending
    // device lookup and setSinkId finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.sinkId).toBe('out-0');
    // This object has no setSinkId. The switch awaits all elements together, so a throw for this
    // one would reject the whole call.
    const plain = { sinkId: '' };
    routing.add(asElement(plain));
    await expect(routing.setSpeakerphoneOn(false)).resolves.toBeUndefined();
  });
});

describe('answer directions', () => {
  // With receive true the answer gains the receiving half, so sendonly becomes sendrecv; with
  // false it loses it, so recvonly becomes inactive. The sending half stays as it was, and stopped
  // passes through unchanged.
  it.each([
    ['sendrecv', true, 'sendrecv'], ['recvonly', true, 'recvonly'], ['sendonly', true, 'sendrecv'], ['inactive', true, 'recvonly'],
    ['sendrecv', false, 'sendonly'], ['recvonly', false, 'inactive'], ['sendonly', false, 'sendonly'], ['inactive', false, 'inactive'],
    ['stopped', true, 'stopped'],
  ] as const)('%s with receive=%s becomes %s', (current, receive, expected) => {
    expect(answerDirection(current, receive)).toBe(expected);
  });
});

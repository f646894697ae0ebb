// Writes public/sounds/incomming_ring.wav: the ringtone the incoming-call prompt loops.
// A soft bell arpeggio (E5, G#5, B5) played twice, then a pause; 2 s, 16 kHz mono,
// 16-bit, about 64 KB. Run: npx tsx scripts/makeRingtone.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const sampleRate = 16_000;
const seconds = 2;
const samples = new Float64Array(sampleRate * seconds);

/** One bell-like note: a few harmonics under a fast attack and an exponential decay. */
function addNote(startS: number, frequency: number, lengthS: number, gain: number): void {
  const start = Math.round(startS * sampleRate);
  const length = Math.round(lengthS * sampleRate);
  const harmonics: [number, number][] = [[1, 1], [2, 0.32], [3, 0.12], [4.2, 0.05]];
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / sampleRate;
    const attack = Math.min(1, t / 0.006);
    const decay = Math.exp(-t * 7);
    const release = Math.min(1, (length - i) / (0.02 * sampleRate));
    let value = 0;
    for (const [multiple, weight] of harmonics) value += weight * Math.sin(2 * Math.PI * frequency * multiple * t);
    samples[start + i] += gain * attack * decay * release * value;
  }
}

const motif: [number, number][] = [[0, 659.25], [0.14, 830.61], [0.28, 987.77]];
for (const offset of [0, 0.62]) {
  for (const [at, frequency] of motif) addNote(offset + at, frequency, 0.55, 0.28);
}

let peak = 0;
for (const value of samples) peak = Math.max(peak, Math.abs(value));
const scale = peak > 0 ? 0.8 / peak : 0;

const data = Buffer.alloc(samples.length * 2);
samples.forEach((value, i) => data.writeInt16LE(Math.round(value * scale * 32767), i * 2));

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // size of the fmt chunk
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(sampleRate, 24);
header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // bytes per frame
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const target = resolve(import.meta.dirname, '..', 'public', 'sounds', 'incomming_ring.wav');
writeFileSync(target, Buffer.concat([header, data]));
console.log(`Wrote ${target} (${44 + data.length} bytes)`);

/** A mono 16 kHz 16-bit PCM WAV of a sine tone, built in memory; different tones hash differently. */
export function toneWav(options: { frequency?: number; seconds?: number; amplitude?: number } = {}): Buffer {
  const rate = 16000;
  const frequency = options.frequency ?? 440;
  const amplitude = options.amplitude ?? 8000;
  const samples = Math.round(rate * (options.seconds ?? 1));
  // Two bytes per sample: the default one second gives 16000 samples and 32000 bytes.
  const data = Buffer.alloc(samples * 2);
  // Keep amplitude at or below 32767, since writeInt16LE throws a RangeError on an out-of-range
  // sample instead of clipping it.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // This size excludes the first 8 header bytes, leaving 36 plus the data: 32036 for the default
  // second.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

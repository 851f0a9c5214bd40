// The board's new-ticket chime: a short two-note WAV made here (16-bit mono PCM), so no sound
// file ships with the server.

const RATE = 22_050;

/** Two bell-like notes, 0.6 s in all. */
export function chimeWav(): Buffer {
  const notes: [freq: number, start: number, length: number][] = [
    [880, 0, 0.35],
    [1318.5, 0.18, 0.42],
  ];
  const seconds = 0.6;
  const n = Math.round(RATE * seconds);
  const samples = new Float64Array(n);
  for (const [freq, start, length] of notes) {
    const from = Math.round(start * RATE);
    const count = Math.min(n - from, Math.round(length * RATE));
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      // A quick attack, then an exponential fade: a bell, not a beep.
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 7);
      samples[from + i] =
        (samples[from + i] ?? 0) + 0.45 * envelope * Math.sin(2 * Math.PI * freq * t);
    }
  }
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32_767), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

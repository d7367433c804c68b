/** Sounds of the demo game, made as WAV files so that nothing binary is kept in the repository. */

const RATE = 22050;

/** A mono 16-bit PCM WAV of the given notes (frequency in Hz, length in seconds). */
export function wav(notes: readonly (readonly [number, number])[], volume = 0.3): Uint8Array {
  const samples = notes.reduce((sum, [, seconds]) => sum + Math.round(seconds * RATE), 0);
  const data = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i++) data.setUint8(offset + i, value.charCodeAt(i));
  };
  // RIFF header, "fmt " chunk (PCM, mono, 16 bits), then the "data" chunk.
  text(0, 'RIFF');
  data.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, RATE, true);
  data.setUint32(28, RATE * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, samples * 2, true);
  let at = 44;
  for (const [frequency, seconds] of notes) {
    const count = Math.round(seconds * RATE);
    for (let i = 0; i < count; i++) {
      const fade = Math.min(1, i / 200, (count - i) / 200);
      const sample = Math.sin((2 * Math.PI * frequency * i) / RATE) * volume * fade;
      data.setInt16(at, Math.round(sample * 32767), true);
      at += 2;
    }
  }
  return new Uint8Array(data.buffer);
}

/** The generated files of one release: a start jingle and a theme long enough to seek in. */
export function demoMedia(release: number): { name: string; data: Uint8Array }[] {
  const base = release === 1 ? 440 : 330;
  const jingle: [number, number][] = [
    [base, 0.12],
    [base * 1.25, 0.12],
    [base * 1.5, 0.24],
  ];
  const theme: [number, number][] = [];
  for (let bar = 0; bar < 24; bar++) {
    for (const step of [1, 1.25, 1.5, 1.25]) theme.push([base * step * (bar % 2 ? 0.75 : 1), 0.5]);
  }
  return [
    { name: 'sounds/start.wav', data: wav(jingle) },
    { name: 'media/theme.wav', data: wav(theme, 0.15) },
  ];
}

// 16-bit PCM WAV files: the recorder's output and the engine's generated fixtures.

/** Writes interleaved 16-bit PCM, one Float32Array per channel at full scale ±1 (clipped). */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const c = channels.length;
  const frames = c === 0 ? 0 : Math.min(...channels.map((ch) => ch.length));
  const dataBytes = frames * c * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  writeWavHeader(v, c, sampleRate, dataBytes);
  let o = 44;
  for (let k = 0; k < frames; k++) {
    for (let j = 0; j < c; j++) {
      v.setInt16(o, toInt16(channels[j][k]), true);
      o += 2;
    }
  }
  return out;
}

export function toInt16(x: number): number {
  const s = Math.max(-1, Math.min(1, x));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

/** The 44-byte header of a PCM WAV file; `dataBytes` is the length of the sample data after it. */
export function writeWavHeader(v: DataView, channels: number, sampleRate: number, dataBytes: number): void {
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) v.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
}

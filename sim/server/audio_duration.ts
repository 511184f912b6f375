// The playing time of the audio the app uploads or the stand-in stores, read from the container as a
// server's media probe would: MP3 frames, WAV headers, MP4/M4A movie headers.
import { mp3DurationMs, mp3Frames } from '../card/card_audio';

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

function wavDurationMs(b: Uint8Array): number | null {
  if (b.length < 12 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WAVE') return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let byteRate = 0;
  for (let at = 12; at + 8 <= b.length;) {
    const id = ascii(b, at, 4);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= b.length) byteRate = v.getUint32(at + 16, true);
    if (id === 'data') {
      if (byteRate === 0) return null;
      return (Math.min(size, b.length - at - 8) / byteRate) * 1000;
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** The movie header's duration, found by walking the boxes down to moov/mvhd. */
function mp4DurationMs(b: Uint8Array): number | null {
  if (b.length < 12 || ascii(b, 4, 4) !== 'ftyp') return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const walk = (from: number, to: number): number | null => {
    for (let at = from; at + 8 <= to;) {
      let size = v.getUint32(at);
      const type = ascii(b, at + 4, 4);
      let header = 8;
      if (size === 1 && at + 16 <= to) {
        size = Number(v.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) size = to - at;
      if (size < header) return null;
      if (type === 'moov') return walk(at + header, Math.min(to, at + size));
      if (type === 'mvhd') {
        const body = at + header;
        const version = b[body];
        const scale = version === 1 ? v.getUint32(body + 20) : v.getUint32(body + 12);
        const units = version === 1 ? Number(v.getBigUint64(body + 24)) : v.getUint32(body + 16);
        return scale > 0 ? (units / scale) * 1000 : null;
      }
      at += size;
    }
    return null;
  };
  return walk(0, b.length);
}

/** Milliseconds of audio, or null when the bytes are no audio the stand-in can read. */
export function audioDurationMs(bytes: Uint8Array): number | null {
  const wav = wavDurationMs(bytes);
  if (wav !== null) return wav;
  const mp4 = mp4DurationMs(bytes);
  if (mp4 !== null) return mp4;
  // A few frames in a row: a stray 0xFFE in other bytes is no MP3.
  return mp3Frames(bytes).length >= 3 ? mp3DurationMs(bytes) : null;
}

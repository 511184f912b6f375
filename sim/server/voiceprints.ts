/*
 * Builds voiceprint records together with playable tone samples, and serves them by page, with
 * removal, renaming and the enrolment limits. Requests enter through route, which fetches the
 * user's list from of; a first visit makes of call seed, and seed calls make for each record. make
 * puts the sample into the object store and keeps its key or address in the record. Renaming edits
 * a record in place, while removal stores a new filtered array.
 */
import type { OssEmulator } from './oss_emulator';
import { ok, refused, type Json, type Route } from './route_context';

export const VOICEPRINT_PREFIX = '/vadez-az/audioVoiceprint';
export const DEFAULT_VOICEPRINTS = 23;
const RATE = 8000;

/** A mono 16-bit PCM WAV of a sine tone (the config loader of the browser tests cannot reach the kits). */
function toneWav(seconds: number, hz: number): Buffer {
  const samples = Math.round(seconds * RATE);
  // The header takes 44 bytes and each sample 2: a 2 s tone has 16000 samples and fills 32044
  // bytes.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 rather than 44 plus the data.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  // Bytes per second and, next, bytes per frame: both follow from one channel of 2-byte samples
  // and must change with the channel count or sample width.
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  // The peak is 0.3 of full scale, about 9830, so the rounded value fits the signed 16-bit write.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * hz * i) / RATE)), 44 + i * 2);
  return out;
}

export interface SimVoiceprint {
  readonly id: string;
  voiceprintName: string | null;
  readonly updateTime: string;
  /** An object key, or a full address on the bucket. */
  readonly fileAttach: string | null;
  readonly durationSeconds: number;
}

export interface VoiceprintSeed {
  readonly name?: string | null;
  /** Sample length in seconds; 0 gives a voiceprint without sample. */
  readonly seconds?: number;
  /** The sample is public and its record carries the full address instead of the key. */
  readonly fullUrl?: boolean;
}

/** The speaker voiceprints of each user; the first visit of a user finds a default list over one page. */
export class Voiceprints {
  private readonly byUser = new Map<string, SimVoiceprint[]>();
  private nextId = 1_960_000_000_000_000_001n;
  /**
   * Sent as it stands by getConstraints; rename and the other operations here do not consult it.
   */
  constraints: Record<string, Json> = {
    min_enroll_duration_s: 8,
    max_enroll_duration_s: 30,
    max_audio_size_mb: 10,
  };

  constructor(
    private readonly oss: OssEmulator,
    private readonly ossBase: () => string,
  ) {}

  /** Replaces the user's list. */
  seed(userId: string, seeds: readonly VoiceprintSeed[]): SimVoiceprint[] {
    const list = seeds.map((s, i) => this.make(userId, s, i));
    this.byUser.set(userId, list);
    return list;
  }

  /**
   * The default list is built only when the user has no entry. A list emptied by removal is still
   * an entry, so the defaults do not come back. Among the 23 defaults the second has a 3 s sample
   * with a full address and the third has a null name.
   */
  of(userId: string): SimVoiceprint[] {
    let list = this.byUser.get(userId);
    if (!list) {
      list = this.seed(
        userId,
        Array.from({ length: DEFAULT_VOICEPRINTS }, (_, i) => ({
          name: i === 2 ? null : `说话人${i + 1}`,
          seconds: i === 1 ? 3 : 2,
          fullUrl: i === 1,
        })),
      );
    }
    return list;
  }

  private make(userId: string, s: VoiceprintSeed, i: number): SimVoiceprint {
    // Taken before the sample is stored, because the object key contains the id and so differs for
    // each record.
    const id = (this.nextId++).toString();
    const seconds = s.seconds ?? 2;
    let fileAttach: string | null = null;
    if (seconds > 0) {
      // Pitches run from 330 Hz to 610 Hz and repeat after eight records, so the ninth sounds like
      // the first.
      const key = `private/${userId}/voiceprint_${id}.wav`;
      // A different pitch for each, so that two samples can be told apart by ear.
      this.oss.put(key, toneWav(seconds, 330 + 40 * (i % 8)), 'audio/wav', {
        publicRead: s.fullUrl === true,
      });
      fileAttach = s.fullUrl ? `${this.ossBase()}/${key}` : key;
    }
    // An omitted name gets a numbered default while an explicit null stays null. The day wraps
    // after 28 to remain a valid date. The reported duration is 0.6 s over the sample's: 2.6 for
    // the default, and 0.6 for a record without sample.
    return {
      id,
      voiceprintName: s.name === undefined ? `说话人${i + 1}` : s.name,
      updateTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
      fileAttach,
      durationSeconds: seconds + 0.6,
    };
  }

  route: Route = (ctx) => {
    if (!ctx.path.startsWith(`${VOICEPRINT_PREFIX}/`)) return false;
    const user = ctx.user();
    if (!user) return true;
    const uid = user.userId.toString();
    const list = this.of(uid);
    const op = ctx.path.slice(VOICEPRINT_PREFIX.length + 1);
    // A function, so the body is parsed only by the operations that need it; invalid JSON becomes
    // undefined and ends in their refusals.
    const body = (): unknown => {
      try {
        return JSON.parse(ctx.body.toString('utf8'));
      } catch {
        return undefined;
      }
    };
    if (op === 'appPage' && ctx.method === 'GET') {
      const current = Math.max(1, Number(ctx.query.get('current') ?? 1) || 1);
      const size = Math.max(1, Number(ctx.query.get('size') ?? 10) || 10);
      const records = list.slice((current - 1) * size, current * size) as unknown as Json[];
      ctx.send(200, ok({ records, total: list.length, size, current, pages: Math.ceil(list.length / size) }));
      return true;
    }
    if (op === 'getConstraints' && ctx.method === 'GET') {
      ctx.send(200, ok(this.constraints));
      return true;
    }
    if (op === 'remove' && ctx.method === 'POST') {
      const ids = body();
      if (!Array.isArray(ids) || ids.length === 0) ctx.send(200, refused(400, '缺少必要的请求参数'));
      else {
        const wanted = new Set(ids.map(String));
        this.byUser.set(
          uid,
          list.filter((v) => !wanted.has(v.id)),
        );
        ctx.send(200, ok(null));
      }
      return true;
    }
    if (op === 'rename' && ctx.method === 'POST') {
      const b = body() as { id?: unknown; newName?: unknown } | undefined;
      // A missing body or id turns into the text "undefined", which matches no generated id, so
      // the reply is the refusal for an unknown voiceprint.
      const v = list.find((r) => r.id === String(b?.id));
      const name = typeof b?.newName === 'string' ? b.newName.trim() : '';
      // The id is checked before the name. Length is taken after trimming and in code points, so
      // an emoji outside the basic plane counts as one character where name.length would give 2.
      if (!v) ctx.send(200, refused(400, '声纹不存在'));
      else if (name === '' || [...name].length > 20)
        ctx.send(200, refused(400, '名称长度需在1-20个字符之间'));
      else {
        v.voiceprintName = name;
        ctx.send(200, ok(null));
      }
      return true;
    }
    return false;
  };
}

import type { Bytes } from '../core/bytes';
import { latin1, stripNul, u16le, u32be } from './byte_fields';
import { RecordingType, recordingTypeFromCode, recordingTypeLabel } from './enums';

export interface AudioFileChanges {
  isTransferred?: boolean;
  /** `null` clears the path. */
  localPath?: string | null;
  transferProgress?: number;
}

export interface StopAnswer {
  readonly file: AudioFile;
  /** The card says the file still needs syncing (logged only). */
  readonly needSync: boolean;
}

// The card pads a short name with NUL bytes; a NUL before the padding stays, and such a name is refused later.
const nameField = (b: Bytes) => stripNul(latin1(b, 1, 15)).trim();

const KIB = 1024;
const MIB = 1024 * 1024;

/** One recording on the card and the kit's view of its local copy; `name` is its key everywhere. */
export class AudioFile {
  constructor(
    readonly name: string,
    readonly fileSizeBytes: number,
    readonly type: RecordingType,
    readonly extra: readonly number[] = [],
    readonly localPath: string | null = null,
    readonly isTransferred = false,
    readonly transferProgress = 0,
  ) {}

  /** A list entry of command 0x0A. */
  static fromBleBytes(b: Bytes): AudioFile | null {
    if (b.length < 20 || b[0] !== 0) return null;
    return new AudioFile(nameField(b), u32be(b, 15), recordingTypeFromCode(b[19]));
  }

  /** A list entry of the hotspot file list: the BLE entry, then u16 LE values of which the non-zero are kept. */
  static fromWifiBytes(b: Bytes): AudioFile | null {
    const base = AudioFile.fromBleBytes(b);
    if (!base) return null;
    const extra: number[] = [];
    for (let i = 20; i + 1 < b.length; i += 2) {
      const v = u16le(b, i);
      if (v > 0) extra.push(v);
    }
    return new AudioFile(base.name, base.fileSizeBytes, base.type, extra);
  }

  /** Answers and events 0x06 to 0x09: name, and the type when present. */
  static fromRecordingBytes(b: Bytes): AudioFile | null {
    if (b.length < 15 || b[0] !== 0) return null;
    return new AudioFile(nameField(b), 0, b.length > 15 ? recordingTypeFromCode(b[15]) : RecordingType.note);
  }

  /** The answer to the app's stop command (0x07). */
  static fromStopBytes(b: Bytes): StopAnswer | null {
    if (b.length < 20 || b[0] !== 0) return null;
    const file = new AudioFile(nameField(b), u32be(b, 15), recordingTypeFromCode(b[19]));
    return { file, needSync: b.length > 20 && b[20] === 1 };
  }

  copyWith(c: AudioFileChanges): AudioFile {
    return new AudioFile(
      this.name,
      this.fileSizeBytes,
      this.type,
      this.extra,
      c.localPath === undefined ? this.localPath : c.localPath,
      c.isTransferred ?? this.isTransferred,
      c.transferProgress ?? this.transferProgress,
    );
  }

  /** The local start time encoded in a yyyyMMddHHmmss name. */
  get recordedAt(): Date | null {
    const n = this.name;
    if (n.length < 14) return null;
    const parts = [
      n.slice(0, 4),
      n.slice(4, 6),
      n.slice(6, 8),
      n.slice(8, 10),
      n.slice(10, 12),
      n.slice(12, 14),
    ];
    if (!parts.every((p) => /^\d+$/.test(p))) return null;
    const [y, mo, d, h, mi, s] = parts.map(Number);
    return new Date(y, mo - 1, d, h, mi, s);
  }

  get fileSizeLabel(): string {
    const size = this.fileSizeBytes;
    if (size < KIB) return `${size}B`;
    if (size >= MIB) return `${(size / MIB).toFixed(2)}MB`;
    return `${(size / KIB).toFixed(1)}KB`;
  }

  toString(): string {
    return `AudioFile(name=${this.name}, size=${this.fileSizeLabel}, type=${recordingTypeLabel(this.type)}, transferred=${this.isTransferred})`;
  }
}

// What a ".part" belongs to. The card reuses names (a format, a clock reset), so a partial copy may be the
// beginning of another recording than the one listed now; resuming it would glue the two together.
import type { KitFileSystem } from '../core/ports';
import type { AudioFile } from '../models/audio_file';
import { latin1 } from '../models/byte_fields';
import type { RecordingType } from '../models/enums';

/** The listing facts of the recording a part was started for. */
export interface PartRecord {
  readonly size: number;
  readonly type: RecordingType;
  /** The hotspot list's extra values; absent when the part was started from the BLE list, which has none. */
  readonly extra?: readonly number[];
}

const RECORD_LIMIT = 4096;
// The record is JSON of numbers and a type name: ASCII, one byte a character.
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

export const partRecordPath = (partPath: string): string => `${partPath}.info`;

function recordOf(file: AudioFile): PartRecord {
  return file.extra.length > 0
    ? { size: file.fileSizeBytes, type: file.type, extra: [...file.extra] }
    : { size: file.fileSizeBytes, type: file.type };
}

function parse(text: string): PartRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { size, type, extra } = v as Record<string, unknown>;
    if (typeof size !== 'number' || (type !== 'call' && type !== 'note' && type !== 'memo')) return null;
    if (extra === undefined) return { size, type };
    if (!Array.isArray(extra) || !extra.every((x) => typeof x === 'number')) return null;
    return { size, type, extra };
  } catch {
    return null;
  }
}

/** True when the part was started for a recording with the listed facts of `file`. */
export function partRecordMatches(record: PartRecord, file: AudioFile): boolean {
  if (record.size !== file.fileSizeBytes || record.type !== file.type) return false;
  // One list has the extra values and the other has not: the shared facts decide.
  if (record.extra === undefined || file.extra.length === 0) return true;
  return record.extra.length === file.extra.length && record.extra.every((x, i) => x === file.extra[i]);
}

export async function readPartRecord(fs: KitFileSystem, partPath: string): Promise<PartRecord | null> {
  const path = partRecordPath(partPath);
  const length = await fs.fileLength(path);
  if (length === null || length > RECORD_LIMIT) return null;
  const bytes = await fs.readAt(path, 0, length);
  return parse(latin1(bytes, 0, bytes.length));
}

/** Writes the record of a part that starts now (replacing any). */
export async function writePartRecord(fs: KitFileSystem, partPath: string, file: AudioFile): Promise<void> {
  const path = partRecordPath(partPath);
  await fs.deleteFile(path);
  const out = await fs.openAppend(path);
  try {
    out.append(ascii(JSON.stringify(recordOf(file))));
    await out.flush();
  } finally {
    await out.close();
  }
}

/** Removes a part and its record. */
export async function deletePart(fs: KitFileSystem, partPath: string): Promise<void> {
  await fs.deleteFile(partPath);
  await fs.deleteFile(partRecordPath(partPath));
}

/**
 * The offset to resume `file` from: the part's length when its record says it is this recording's,
 * otherwise 0, after the part (a stranger's, or one without a record) is gone.
 */
export async function resumeOffset(
  fs: KitFileSystem,
  partPath: string,
  file: AudioFile,
  log: (line: string) => void,
): Promise<number> {
  const length = (await fs.fileLength(partPath)) ?? 0;
  if (length === 0) return 0;
  const record = await readPartRecord(fs, partPath);
  if (record && partRecordMatches(record, file)) return length;
  log(
    record
      ? `.part of ${file.name} belongs to another recording (size=${record.size}, now ${file.fileSizeBytes}) — restarting from 0`
      : `.part of ${file.name} has no record of its recording — restarting from 0`,
  );
  await deletePart(fs, partPath);
  return 0;
}

import { asInt } from '../../../models/json_read';
import { textOf } from '../../../core/utils/json_text';
import { isJsonObject } from '../../../core/http/json_body';
import { FileTypeCode } from '../index/card_record';

/**
 * A card's detail record as the server sends it: a text-keyed map of loosely typed values, ids beyond 2^53
 * as their exact decimal text. Nothing types it further; the readers below take what each key needs.
 */
export type DetailRecord = Record<string, unknown>;

/** Transcription (`transStatus`) and summary (`summaryStatus`) states; others mean not started. */
export const ProcessStatus = { running: 2, done: 3, failed: 4 } as const;
/** `taskStatus` of the flash cards and the quiz; an absent one is `notGenerated`. */
export const TaskStatus = { notGenerated: 1, running: 2, done: 3, failed: 4 } as const;
/** `userFeedback` of a transcription or summary. */
export const Feedback = { like: 1, dislike: 2 } as const;

/** A scalar's text form (an id as its digits); undefined for absent values and containers. */
export const textValue = textOf;

/** An integer taken as it comes or parsed from its text; undefined otherwise. */
export function intValue(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : Math.trunc(v);
  return typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v) ? asInt(v) : undefined;
}

/** A nested record, or undefined when the key is missing or holds no record. */
export function nestedRecord(record: DetailRecord | undefined, key: string): DetailRecord | undefined {
  const v = record?.[key];
  return isJsonObject(v) ? v : undefined;
}

/** A key of a nested record as text. */
export function nestedText(record: DetailRecord | undefined, key: string, field: string): string | undefined {
  return textValue(nestedRecord(record, key)?.[field]);
}

/** A key of a nested record as an integer. */
export function nestedInt(record: DetailRecord | undefined, key: string, field: string): number | undefined {
  return intValue(nestedRecord(record, key)?.[field]);
}

/**
 * The card's kind code: the text form of `fileTypeCode` read as a whole number, 1 (audio) when absent, empty
 * or unreadable; 2 image, 3 document, 4 link. Every reader of the kind goes through here, so the layout, the
 * tabs and the player never disagree about a card.
 */
export function kindCode(record: DetailRecord | undefined): number {
  return intValue(textValue(record?.fileTypeCode)) ?? FileTypeCode.audio;
}

/** An audio card (a card recording or an imported audio file). */
export function isAudioCard(record: DetailRecord | undefined): boolean {
  return kindCode(record) === FileTypeCode.audio;
}

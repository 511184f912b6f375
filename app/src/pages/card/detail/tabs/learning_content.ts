import { isJsonObject } from '../../../../core/http/json_body';
import { intValue, nestedRecord, TaskStatus, textValue, type DetailRecord } from '../card_detail_record';

/** A generated study task of the card (`question` or `flashcard`): its status and what the views read. */
export interface LearningTask {
  readonly status: number;
  readonly respJson: string;
  /** Present only for a done task. */
  readonly content: Readonly<Record<string, unknown>> | undefined;
}

/** Text holding a JSON object, or an object; anything else (or broken JSON) gives nothing. */
export function decodeLearningContent(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The task under `key` of the record; a missing task or status counts as not generated. */
export function learningTask(record: DetailRecord | undefined, key: 'question' | 'flashcard'): LearningTask {
  const task = nestedRecord(record, key);
  const status = task ? (intValue(task.taskStatus) ?? TaskStatus.notGenerated) : TaskStatus.notGenerated;
  return {
    status,
    respJson: textValue(task?.respJson) ?? '',
    content: task && status === TaskStatus.done ? decodeLearningContent(task.content) : undefined,
  };
}

/** A value shown as text: scalars by their text form, anything else as the empty text. */
export function shownText(v: unknown): string {
  return textValue(v) ?? '';
}

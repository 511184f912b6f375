/*
 * Fetches, saves and deletes a single appended note over HTTP. Loading runs through a notifier
 * whose state moves from loading to either loaded or failed, and a provider creates one per note
 * id and starts its first load. Saving and deleting are plain functions that don't touch that
 * state: a refusal comes back as a value, while a transport error is thrown to the caller.
 */
import { DioMethod, DioUtil } from '../../../../core/http/dio_util';
import { isJsonObject } from '../../../../core/http/json_body';
import { appLogger } from '../../../../core/service/app_logger';
import { Notifier } from '../../../../core/state/notifier';
import { family } from '../../../../core/state/provider';
import {
  AppendNoteError,
  failureText,
  NOTES_DETAIL_PATH,
  NOTES_REMOVE_PATH,
  NOTES_SUBMIT_PATH,
  NoteType,
  type NoteRecord,
} from './append_note_service';

/**
 * The status decides which field exists: `error` only after a failure, `note` only after a
 * success. Check it before reading either.
 */
export type NoteDetailLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'loaded'; readonly note: NoteRecord };

/** One note's record, loaded when created and again on `load`. */
export class AppendNoteDetailNotifier extends Notifier<NoteDetailLoad> {
  /**
   * Only sets the starting state; whoever creates the notifier has to call `load`.
   */
  constructor(readonly noteId: string) {
    super({ status: 'loading' });
  }

  async load(): Promise<void> {
    // Published on a reload too, so the earlier note or error disappears until the answer is in.
    this.state = { status: 'loading' };
    try {
      const reply = await DioUtil.instance.request(NOTES_DETAIL_PATH, { params: { id: this.noteId } });
      // Thrown so that a refusal ends in the same catch as a transport failure and both become the
      // failed state. Request errors therefore don't reach the caller.
      if (reply.success !== true) throw new AppendNoteError(reply.msg ?? '');
      const data = reply.data;
      // Missing or null data passes and becomes an empty note below; a list or a string is an
      // error.
      if (data !== undefined && data !== null && !isJsonObject(data))
        throw new AppendNoteError('笔记数据格式错误');
      this.state = { status: 'loaded', note: data ? { ...data } : {} };
    } catch (e) {
      appLogger.info(`AppendNoteDetail: loading ${this.noteId} failed: ${String(e)}`);
      this.state = { status: 'failed', error: failureText(e) };
    }
  }
}

/** A note by its id, loaded anew at every opening of its page. */
export const _appendNoteDetailProvider = family(
  (_ref, noteId: string) => {
    const notifier = new AppendNoteDetailNotifier(noteId);
    // Not awaited: the notifier is handed out in its loading state and its watchers see the result
    // when it arrives.
    void notifier.load();
    return notifier;
  },
  { autoDispose: true, name: '_appendNoteDetailProvider' },
);

/** Saves a text note's title and body; the server's refusal text when it refuses. */
export async function _saveTextNote(
  noteId: string,
  entryId: string,
  title: string,
  content: string,
): Promise<{ ok: true } | { ok: false; msg: string }> {
  // Only the title is trimmed: `"  Plan "` is sent as `"Plan"` and one of spaces as `无标题`. The
  // content goes out unchanged.
  const reply = await DioUtil.instance.request(NOTES_SUBMIT_PATH, {
    method: DioMethod.post,
    data: {
      id: noteId,
      notesType: NoteType.text,
      addNotesRecordDetailEntityList: [
        { id: entryId, title: title.trim() || '无标题', notesContent: content },
      ],
    },
  });
  return reply.success === true ? { ok: true } : { ok: false, msg: reply.msg ?? '' };
}

/** Deletes a note by id. */
export async function _deleteNote(noteId: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  // The endpoint is given a list of ids, so a single note travels as an array of one.
  const reply = await DioUtil.instance.request(NOTES_REMOVE_PATH, { method: DioMethod.post, data: [noteId] });
  return reply.success === true ? { ok: true } : { ok: false, msg: reply.msg ?? '' };
}

import { IonIcon, IonSpinner } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useProvider, useWatch } from '../../../core/state/hooks';
import { AppColors } from '../../../core/theme/app_colors';
import { isChinese } from '../../../l10n/app_localizations';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import type { MemoItem } from '../memo_item';
import { memoListProvider, type MemoListNotifier } from '../memo_list_notifier';

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a local time. */
export function timeOfDay(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The delete confirmation; confirming moves the memo to the trash. */
export function _confirmDelete(list: MemoListNotifier, id: string): void {
  const zh = isChinese();
  const tag = `memo_delete_${id}`;
  void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
    tag,
    content: zh ? '确认删除后将无法恢复，是否继续？' : 'This action cannot be undone. Continue? ',
    confirmText: zh ? '确认' : 'Confirm',
    confirmBgColor: AppColors.alertFill,
    onConfirm: () => {
      void PxToast.hide({ tag });
      void list.deleteMemo(id);
    },
  });
}

/**
 * One memo: its transcript or transcription status, its time, and, once expanded, its player and its delete
 * action. It reads the memo from the list on every change, so a refresh shows at once.
 */
export function MemoBubble({
  memo: given,
  player,
}: {
  memo: MemoItem;
  /** The inline player of this memo, shown while expanded. */
  player?: (memo: MemoItem) => ReactNode;
}) {
  const list = useProvider(memoListProvider);
  const memo = useWatch(memoListProvider, (s) =>
    s.kind === 'data' ? (s.memos.find((m) => m.id === given.id) ?? given) : given,
  );
  const [expanded, setExpanded] = useState(false);
  const transcript = memo.transcript ?? '';
  const status =
    transcript !== ''
      ? undefined
      : memo.isTranscriptPending
        ? '转写中…'
        : memo.isTranscriptTimedOut
          ? '转写未完成'
          : '';
  const pending = transcript === '' && memo.isTranscriptPending;

  return (
    <div
      className="kb-memo-bubble"
      data-memo-id={memo.id}
      data-expanded={expanded}
      role="button"
      onClick={() => setExpanded((e) => !e)}
    >
      <div className="kb-memo-bubble-head">
        <div
          className="kb-memo-bubble-text"
          data-kind={status === undefined ? 'transcript' : 'status'}
          data-collapsed={!expanded}
        >
          {status === undefined ? transcript : status === '' ? '\u00a0' : status}
        </div>
        {pending && <IonSpinner name="crescent" className="kb-memo-bubble-spinner" />}
        {expanded && (
          <button
            type="button"
            className="kb-memo-bubble-more"
            aria-label="更多"
            onClick={(e) => {
              e.stopPropagation();
              _confirmDelete(list, memo.id);
            }}
          >
            <IonIcon icon={ellipsisHorizontal} />
          </button>
        )}
      </div>
      {expanded && (memo.fileAttach ?? '') !== '' && player && (
        <div className="kb-memo-bubble-player" onClick={(e) => e.stopPropagation()}>
          {player(memo)}
        </div>
      )}
      <div className="kb-memo-bubble-foot">
        <span className="kb-memo-dot" />
        {timeOfDay(memo.startTime)}
      </div>
    </div>
  );
}

/*
 * Draws two bottom sheets for renaming the speakers of a transcription, one for all speakers and
 * one for a single segment. The two show functions at the end read the card notifier from the
 * page's container, check that a sheet may open, and hand it to `PxToast` under a tag that later
 * closes it. Both sheets share the draggable frame and the name field. They differ in order: the
 * batch sheet stays up until its rename succeeds, while the one-segment sheet closes first and
 * then sends its requests.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { ProviderScope, useMountedRef, useProvider } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import { intValue, nestedRecord, textValue, type DetailRecord } from './card_detail_record';
import { smartCardDetailProvider, type SmartCardDetailNotifier } from './smart_card_detail_notifier';
import { _SpeakerNameFormatter } from './speaker_name_rule';
import type { TranscriptSegment } from './tabs/transcribe_tab_logic';
import './speaker_edit_sheets.css';

/**
 * Each tag is used to show, find and hide its sheet, so the two must stay different and each must
 * match in all three places.
 */
export const BATCH_SPEAKER_SHEET_TAG = 'batchSpeakerEditSheet';
export const ONE_SPEAKER_SHEET_TAG = 'speakerOneEditSheet';

/** The transcription's id as text; empty when the record, the transcription or its id is missing. */
export function transcriptionIdOf(detail: DetailRecord | undefined): string {
  return textValue(nestedRecord(detail, 'audioTranscription')?.id) ?? '';
}

/** A dragged-down sheet closes; a short pull springs back. */
function SheetFrame({ tag, className, children }: { tag: string; className: string; children: ReactNode }) {
  // How far the sheet is pulled down, in pixels; it is state because each change has to move the
  // sheet.
  const [dy, setDy] = useState(0);
  // The pointer's Y where the drag began, or undefined when no drag is running. A ref is enough,
  // as nothing drawn depends on it.
  const from = useRef<number | undefined>(undefined);
  return (
    <div
      className={`ses-sheet ${className}`}
      style={dy > 0 ? { transform: `translateY(${dy}px)` } : undefined}
      onPointerDown={(e) => {
        // A press on a control must not start a drag, or moving the pointer while selecting text
        // in a field would pull the sheet.
        if ((e.target as HTMLElement).closest('input, button, label')) return;
        from.current = e.clientY;
      }}
      onPointerMove={(e) => {
        // Without a recorded start, a move is ignored. Upward movement counts as 0: from a start
        // at 300, a move to 350 gives 50 and a move to 250 gives 0.
        if (from.current !== undefined) setDy(Math.max(0, e.clientY - from.current));
      }}
      onPointerUp={() => {
        from.current = undefined;
        // The pull must be more than 80: at 80 the sheet springs back, at 81 it closes.
        if (dy > 80) void PxToast.hide({ tag });
        setDy(0);
      }}
      onPointerCancel={() => {
        // A cancelled gesture springs back however far it was pulled; it doesn't close the sheet.
        from.current = undefined;
        setDy(0);
      }}
    >
      {children}
    </div>
  );
}

/** A name field under the name rule: colons go, the weight stops at 20, the caret goes to the end when cut. */
function SpeakerNameField({
  value,
  onChange,
  onSubmit,
  className,
  autoFocus = false,
}: {
  value: string;
  onChange: (v: string) => void;
  /**
   * Called on Enter. The batch sheet leaves it out, so Enter sends nothing there.
   */
  onSubmit?: () => void;
  className: string;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);
  // Has no dependency list, so it runs after every render, and the flag limits it to renders that
  // follow a cut. A layout effect places the caret before the browser paints, so no jump is seen.
  useLayoutEffect(() => {
    if (!caretToEnd.current || !input.current) return;
    caretToEnd.current = false;
    const end = input.current.value.length;
    input.current.setSelectionRange(end, end);
  });
  return (
    <input
      ref={input}
      className={className}
      type="text"
      value={value}
      placeholder="输入新名称"
      enterKeyHint="done"
      autoFocus={autoFocus}
      onChange={(e) => {
        const { text, changed } = _SpeakerNameFormatter.format(e.currentTarget.value);
        if (changed) {
          // The field shows the rule's text even when it equals what stood before (no new render then).
          const el = e.currentTarget;
          el.value = text;
          el.setSelectionRange(text.length, text.length);
          // The caret set above serves when no render follows; this flag has it set again after a
          // render.
          caretToEnd.current = true;
        }
        // The parent gets the text after the rule, so its state doesn't hold what the rule
        // removed.
        onChange(text);
      }}
      onKeyDown={(e) => {
        // While an input method is composing, Enter accepts the candidate word and must not submit
        // the name.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit?.();
      }}
    />
  );
}

export interface SpeakerEditSheetProps {
  readonly transcriptionId: string;
  /**
   * Gets current name to new name, changed speakers only, and is also responsible for closing the
   * sheet.
   */
  readonly onConfirm: (renames: ReadonlyMap<string, string>) => Promise<void>;
}

/** Every speaker of the transcription with a field for a new name; one request renames all changed ones. */
export function SpeakerEditSheet({ transcriptionId, onConfirm }: SpeakerEditSheetProps) {
  const card = useProvider(smartCardDetailProvider);
  const mounted = useMountedRef();
  const [loading, setLoading] = useState(true);
  // The names as loaded. They stay fixed while the user types and serve as the keys of `fields`,
  // whose values are the typed texts.
  const [names, setNames] = useState<readonly string[]>([]);
  const [fields, setFields] = useState<ReadonlyMap<string, string>>(new Map());

  // Loads the list on opening, and again if the card or the transcription changes.
  useEffect(() => {
    card
      .fetchSpeakerList(transcriptionId)
      .then((list) => {
        // The sheet can be dismissed before the answer comes; its state is then left alone.
        if (!mounted.current) return;
        setNames(list);
        // Each field starts with its own speaker's name, so an untouched row counts as unchanged
        // in `confirm`.
        setFields(new Map(list.map((n) => [n, n])));
        setLoading(false);
      })
      .catch((e: unknown) => {
        // After a failure `names` keeps what it had, an empty list on first load, and the buttons
        // become usable again.
        appLogger.debug(`speaker list failed: ${String(e)}`);
        if (mounted.current) setLoading(false);
      });
  }, [card, transcriptionId, mounted]);

  // Returns to the loaded names without a new request.
  const reset = () => setFields(new Map(names.map((n) => [n, n])));
  const confirm = async () => {
    const renames = new Map<string, string>();
    for (const name of names) {
      // Trimmed before comparing, so added spaces alone are no change, and an emptied field keeps
      // the old name. With speakers A and B and the fields " Ann " and "B", only A to Ann is sent.
      const next = (fields.get(name) ?? '').trim();
      if (next !== '' && next !== name) renames.set(name, next);
    }
    // With nothing to rename, the sheet closes without a request.
    if (renames.size === 0) {
      await PxToast.hide({ tag: BATCH_SPEAKER_SHEET_TAG });
      return;
    }
    await onConfirm(renames);
  };

  return (
    <SheetFrame tag={BATCH_SPEAKER_SHEET_TAG} className="ses-batch">
      <BottomSheetBar
        title="批量编辑发言人"
        justify="space-between"
        leadingBlank
        onClose={() => void PxToast.hide({ tag: BATCH_SPEAKER_SHEET_TAG })}
      />
      <div className="ses-body">
        {loading ? (
          <div className="ses-empty">
            <IonSpinner name="crescent" />
          </div>
        ) : names.length === 0 ? (
          <div className="ses-empty ses-small">暂无发言人</div>
        ) : (
          <div className="ses-list">
            {names.map((name) => (
              <div key={name} className="ses-row">
                <span className="ses-name">{name}</span>
                <SpeakerNameField
                  className="ses-field ses-field-batch"
                  value={fields.get(name) ?? ''}
                  onChange={(v) => setFields((f) => new Map(f).set(name, v))}
                />
              </div>
            ))}
          </div>
        )}
        <div className="ses-buttons">
          <button type="button" className="ses-outlined" disabled={loading} onClick={reset}>
            重置
          </button>
          <button type="button" className="ses-filled" disabled={loading} onClick={() => void confirm()}>
            确认
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * A copy of the segment's values taken at opening, so the edit no longer depends on the segment or
 * record it came from.
 */
interface OneSegment {
  readonly speaker: string;
  readonly num: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly audioUrl: string;
  /**
   * Handed on to the voiceprint request just as the record has it, hence no fixed type.
   */
  readonly fileSizeBytes: unknown;
  readonly totalDurationMs: number;
}

/** What the one-segment sheet takes from the segment and the card when it opens. */
export function oneSegmentOf(segment: TranscriptSegment, detail: DetailRecord | undefined): OneSegment {
  // The raw times are preferred, and the other ones serve only when the raw ones are null or
  // undefined; an empty raw text would be kept. The length goes from seconds to milliseconds: 90
  // becomes 90000, and a missing one becomes 0.
  return {
    speaker: segment.speaker ?? '',
    num: segment.num ?? '',
    startTime: segment.startRaw ?? segment.start ?? '',
    endTime: segment.endRaw ?? segment.end ?? '',
    audioUrl: textValue(detail?.fileAttach) ?? '',
    fileSizeBytes: detail?.fileSizeBytes,
    totalDurationMs: (intValue(textValue(detail?.durationSeconds)) ?? 0) * 1000,
  };
}

/**
 * The one-segment sheet's confirm, after the sheet has closed: rename here or everywhere, then (only when
 * asked) remember the voice under the new or the current name.
 */
export async function _applyOneSegmentEdit(
  card: SmartCardDetailNotifier,
  transcriptionId: string,
  seg: OneSegment,
  typed: string,
  { applyToAll, rememberVoice }: { applyToAll: boolean; rememberVoice: boolean },
): Promise<void> {
  const name = typed.trim();
  const changed = name !== '' && name !== seg.speaker;
  // An empty or unchanged name with the voice option off needs no request at all.
  if (!changed && !rememberVoice) return;
  // Starts as true so that remembering the voice still works when there is no rename to wait for.
  let ok = true;
  if (changed) {
    // Both calls take the same one-entry map; the segment's `num` is what narrows the second call
    // to this segment.
    const map = new Map([[seg.speaker, name]]);
    ok = applyToAll
      ? await card.renameSpeakers(transcriptionId, map)
      : await card.oneRenameSpeakers(transcriptionId, map, seg.num);
  }
  // Waits for the rename and is skipped when that reports failure, so a voice isn't stored under a
  // name the transcription didn't get.
  if (rememberVoice && ok) {
    await card.enrollVoiceprint({
      audioUrl: seg.audioUrl,
      endTime: seg.endTime,
      fileSizeBytes: seg.fileSizeBytes,
      startTime: seg.startTime,
      totalDurationMs: seg.totalDurationMs,
      voiceprintName: changed ? name : seg.speaker,
    });
  }
}

/**
 * The whole row acts as the switch. A click on the checkbox reports through its own `onChange` and
 * is stopped from bubbling; otherwise the row's handler would report a second toggle for the same
 * click. The row keeps no state: `checked` comes from the parent.
 */
function OptionRow({
  checked,
  onToggle,
  children,
}: {
  checked: boolean;
  onToggle: (v: boolean) => void;
  children: ReactNode;
}) {
  return (
    <div className="ses-option" role="presentation" onClick={() => onToggle(!checked)}>
      <input
        type="checkbox"
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onToggle(e.currentTarget.checked)}
      />
      <span className="ses-check" aria-hidden="true">
        {checked && (
          <svg width="14" height="14" viewBox="0 0 24 24">
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="3"
              strokeLinecap="round"
            />
          </svg>
        )}
      </span>
      <span>{children}</span>
    </div>
  );
}

/**
 * Edits one segment's speaker. Both options start off, so by default a confirm touches this
 * segment alone and stores no voice.
 */
function SpeakerOneEditSheet({ transcriptionId, seg }: { transcriptionId: string; seg: OneSegment }) {
  const card = useProvider(smartCardDetailProvider);
  const [name, setName] = useState(seg.speaker);
  const [applyToAll, setApplyToAll] = useState(false);
  const [rememberVoice, setRememberVoice] = useState(false);
  // Returns the promise so that `confirm` can wait for the sheet to close; the buttons ignore it.
  const close = () => PxToast.hide({ tag: ONE_SPEAKER_SHEET_TAG });
  const confirm = async () => {
    const flags = { applyToAll, rememberVoice };
    const typed = name;
    // The requests outlive the sheet: they run on the page's notifier once the sheet is gone.
    await close();
    await _applyOneSegmentEdit(card, transcriptionId, seg, typed, flags);
  };
  return (
    <SheetFrame tag={ONE_SPEAKER_SHEET_TAG} className="ses-one">
      <BottomSheetBar title="编辑发言人名称" leadingBlank onClose={() => void close()} />
      <div className="ses-body ses-one-body">
        <SpeakerNameField
          className="ses-field ses-field-one"
          value={name}
          autoFocus
          onChange={setName}
          onSubmit={() => void confirm()}
        />
        <div className="ses-spacer" />
        <OptionRow checked={applyToAll} onToggle={setApplyToAll}>
          <span className="ses-option-small">{`批量修改全部「${seg.speaker}」`}</span>
        </OptionRow>
        <OptionRow checked={rememberVoice} onToggle={setRememberVoice}>
          记住这个声音，下次自动识别
        </OptionRow>
        <div className="ses-buttons">
          <button type="button" className="ses-outlined" onClick={() => void close()}>
            取消
          </button>
          <button type="button" className="ses-filled" onClick={() => void confirm()}>
            确认
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/** Opens the batch sheet for the page's card; nothing opens without a transcription id. Returns at once. */
export function showBatchSpeakerEditSheet(context: ProviderContainer): void {
  const card = context.read(smartCardDetailProvider);
  const transcriptionId = transcriptionIdOf(card.state.detail);
  // The lookup by tag keeps a second tap from stacking another copy of a sheet that is already up.
  if (transcriptionId === '' || overlayStore.find(BATCH_SPEAKER_SHEET_TAG)) return;
  // Closes the sheet only after a successful rename; on a false result it stays, with the typed
  // names still in its fields. `mounted` is checked after the wait because the page may have gone
  // meanwhile.
  const onConfirm = async (renames: ReadonlyMap<string, string>) => {
    if ((await card.renameSpeakers(transcriptionId, renames)) && card.mounted) {
      await PxToast.hide({ tag: BATCH_SPEAKER_SHEET_TAG });
    }
  };
  // The scope gives the sheet's `useProvider` calls the page's own container, so they resolve
  // there.
  void PxToast.showDialog(
    <ProviderScope container={context}>
      <SpeakerEditSheet transcriptionId={transcriptionId} onConfirm={onConfirm} />
    </ProviderScope>,
    BATCH_SPEAKER_SHEET_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}

/** Opens the one-segment sheet; nothing opens without a transcription id. Returns at once. */
export function showSpeakerEditDialog(context: ProviderContainer, segment: TranscriptSegment): void {
  // The segment's number only: its words and speaker are the user's own.
  appLogger.debug(`showSpeakerEditDialog: segment ${segment.num ?? ''}`);
  const card = context.read(smartCardDetailProvider);
  const transcriptionId = transcriptionIdOf(card.state.detail);
  if (transcriptionId === '' || overlayStore.find(ONE_SPEAKER_SHEET_TAG)) return;
  // Taken once at opening: if the card's record changes while the sheet is up, the edit still uses
  // these values.
  const seg = oneSegmentOf(segment, card.state.detail);
  void PxToast.showDialog(
    <ProviderScope container={context}>
      <SpeakerOneEditSheet transcriptionId={transcriptionId} seg={seg} />
    </ProviderScope>,
    ONE_SPEAKER_SHEET_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}

/*
 * Edits a card's summary in a bottom sheet that switches between a rendered Markdown preview and a
 * text field. A tap on the preview becomes a caret position and opens the field; losing focus
 * brings the preview back. Both views share one text controller, so unsaved edits survive the
 * switch. Saving sends the trimmed text through the card's notifier and closes the sheet if that
 * succeeded and the sheet is still mounted.
 */
import { IonIcon } from '@ionic/react';
import { handLeftOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ProviderScope, useProvider } from '../../../../core/state/hooks';
import type { ProviderContainer } from '../../../../core/state/provider';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import {
  collapsed,
  FocusNode,
  MarkdownEditorWidget,
  TextEditingController,
  UndoHistoryController,
} from '../../../../widgets/markdown_editor/markdown_editor_widget';
import { AppMarkdown } from '../../../../widgets/markdown/app_markdown';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { TabScrollController } from '../tab_scroll';
import './summary_edit_popup.css';

export const SUMMARY_EDIT_TAG = 'summaryEditSheet';

/** The caret for a tap at `y` (body pixels, scroll included) over a rendered text `h` high and `n` long. */
export function caretForTap(y: number, h: number, n: number): number {
  // Maps the tap's share of the height onto the text length: y 33 of h 100 with n 10 gives 3.3, so
  // caret 3. The result is an estimate, since headings and paragraphs take different heights per
  // character. `h` must be above 0, because 0 / 0 is NaN and passes through the clamps.
  const clamped = Math.min(Math.max(y, 0), h);
  return Math.min(Math.max(Math.round((clamped / h) * n), 0), n);
}

/** The keyboard's height over the layout viewport, 0 when it is closed. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // An 800 pixel window with a visual viewport of 500 at offset 0 gives 300; a negative
    // difference counts as closed.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

function SummaryEditSheet({ text }: { text: string }) {
  const card = useProvider(smartCardDetailProvider);
  // The initializer runs once per mount, so a later change of `text` does not overwrite what the
  // user has typed.
  const [controllers] = useState(() => ({
    text: new TextEditingController(text),
    undo: new UndoHistoryController(),
    focus: new FocusNode(),
    scroll: new TabScrollController(),
  }));
  const [editing, setEditing] = useState(false);
  // Lets the focus listener, subscribed once, read the current mode instead of the one it closed
  // over.
  const editingRef = useRef(false);
  const open = useRef(true);
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const rendered = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  // Kept stable, since React would detach and reattach a new ref callback on each render.
  const attachPreview = useCallback((el: HTMLElement | null) => controllers.scroll.attach(el), [controllers]);

  useLayoutEffect(() => {
    editingRef.current = editing;
  }, [editing]);
  useEffect(() => {
    open.current = true;
    // Calls off the disposal that a cleanup just before this mount has scheduled.
    clearTimeout(disposal.current);
    const { focus } = controllers;
    const off = focus.listen(() => {
      if (!focus.hasFocus && editingRef.current) setEditing(false);
    });
    return () => {
      off();
      open.current = false;
      // Disposed a tick later: a sheet mounted again at once (strict mode) keeps its controllers.
      disposal.current = setTimeout(() => {
        controllers.text.dispose();
        controllers.undo.dispose();
        controllers.focus.dispose();
        controllers.scroll.dispose();
      }, 0);
    };
  }, [controllers]);

  const _startEditingAt = (tapY: number) => {
    const n = controllers.text.text.length;
    if (n > 0) {
      const h = rendered.current?.offsetHeight ?? 0;
      // The offset turns a position in the visible area into one in the whole text. Without a
      // measured height the selection stays as it was.
      if (h > 0)
        controllers.text.setSelection(collapsed(caretForTap(tapY + controllers.scroll.offset, h, n)));
    }
    setEditing(true);
    // The field is not rendered yet while this handler runs, so the focus request is deferred.
    queueMicrotask(() => controllers.focus.requestFocus());
  };

  const _save = async () => {
    // Dropping focus also returns the sheet to the preview through the focus listener.
    (document.activeElement as HTMLElement | null)?.blur();
    const trimmed = controllers.text.text.trim();
    if (trimmed === '') {
      void PxToast.toast('内容不能为空');
      return;
    }
    void PxToast.showLoading({ text: '保存中...' });
    const saved = await card.updateSummaryContent(trimmed);
    await PxToast.hideLoading();
    // If the sheet was closed during the save, hiding by tag could close an editor opened since.
    // After a failed save it stays open with the edits.
    if (open.current && saved) {
      void PxToast.toast('保存成功', { icon: IconType.success });
      void PxToast.hide({ tag: SUMMARY_EDIT_TAG });
    }
  };

  // The controller is not React state; leaving the field changes `editing`, and that render picks
  // up the latest text here.
  const current = controllers.text.text;
  return (
    <div className="kb-summary-edit-sheet" role="dialog" aria-label="编辑总结">
      <div className="kb-summary-edit-header">
        <button
          type="button"
          className="kb-summary-edit-cancel"
          onClick={() => void PxToast.hide({ tag: SUMMARY_EDIT_TAG })}
        >
          <span>取消</span>
        </button>
        <div className="kb-summary-edit-title">
          <div>编辑总结</div>
          <div className="kb-summary-edit-hint">
            <IonIcon icon={handLeftOutline} aria-hidden="true" />
            点击内容编辑 收起键盘预览
          </div>
        </div>
        <button type="button" className="kb-summary-edit-save" onClick={() => void _save()}>
          <span>保存</span>
        </button>
      </div>
      <div className="kb-summary-edit-divider" />
      <div ref={body} className="kb-summary-edit-body">
        {editing ? (
          <MarkdownEditorWidget
            controller={controllers.text}
            undoController={controllers.undo}
            focusNode={controllers.focus}
            scrollController={controllers.scroll}
            hintText="输入总结内容..."
          />
        ) : (
          <div
            ref={attachPreview}
            className="kb-summary-edit-preview"
            onClick={(e) => {
              const top = body.current?.getBoundingClientRect().top ?? 0;
              _startEditingAt(e.clientY - top);
            }}
          >
            {current.trim() !== '' ? (
              <div ref={rendered} className="kb-summary-edit-rendered">
                <AppMarkdown text={current} shrinkWrap fitContent />
              </div>
            ) : (
              <div className="kb-summary-edit-placeholder">点击此处开始编辑...</div>
            )}
          </div>
        )}
      </div>
      <div style={{ height: keyboard, flex: 'none' }} />
    </div>
  );
}

/** Opens the summary editor over the page and returns at once. */
export function showSummaryEditPopup(context: ProviderContainer, text: string): void {
  void PxToast.showDialog(
    <ProviderScope container={context}>
      <SummaryEditSheet text={text} />
    </ProviderScope>,
    SUMMARY_EDIT_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}

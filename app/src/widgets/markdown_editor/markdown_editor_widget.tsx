/*
 * Shows a plain textarea whose text and selection live in an external controller, with a toolbar
 * of Markdown marks under it. Field events write into the controller, its change re-renders the
 * widget, and a layout effect then puts the stored selection back on the element. Mark buttons
 * read the current text and selection, build a new value with the two insert helpers, store it and
 * ask for the focus. Undo and redo go through the undo controller, which is attached to the text
 * controller while the widget is mounted.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  chevronDownOutline,
  listOutline,
  textOutline,
} from 'ionicons/icons';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { TabScrollController } from '../scroll_controller';
import {
  collapsed,
  type FocusNode,
  type TextEditingController,
  type TextEditingValue,
  type UndoHistoryController,
} from './editor_controllers';
import './markdown_editor.css';

export * from './editor_controllers';

/** Wraps the selection (or the placeholder at the caret) in the marks; the caret lands after the closing one. */
export function _insertMarkdown(
  value: TextEditingValue,
  placeholder: string,
  prefix: string,
  suffix: string,
): TextEditingValue | undefined {
  const { text, selection } = value;
  // Negative offsets mean there is no caret to insert at; the undefined result makes edit() drop
  // the action.
  if (selection.start < 0 || selection.end < 0) return undefined;
  // The two ends may come in either order, and slice() with swapped ends would give an empty
  // string, so they are sorted first.
  const start = Math.min(selection.start, selection.end);
  const end = Math.max(selection.start, selection.end);
  const inner = start === end ? placeholder : text.slice(start, end);
  const inserted = prefix + inner + suffix;
  // With "ab cd", selection 3 to 5 and "**" on both sides, the text becomes "ab **cd**" and the
  // caret lands at 3 + 6 = 9. With only a caret at 3, a four-character placeholder gives 3 + 8 =
  // 11.
  return {
    text: text.slice(0, start) + inserted + text.slice(end),
    selection: collapsed(start + inserted.length),
  };
}

/** Puts the prefix at the start of the caret's line; the caret keeps its place in the text. */
export function _insertLinePrefix(value: TextEditingValue, prefix: string): TextEditingValue | undefined {
  const { text, selection } = value;
  if (selection.start < 0 || selection.end < 0) return undefined;
  const start = Math.min(selection.start, selection.end);
  // The search starts one before the caret, so a newline right after the caret is not taken for
  // the line's start. In "a\nbc" with the caret at 3 it finds index 1 and gives 2; no newline
  // gives -1 + 1 = 0. Zero is handled apart because lastIndexOf treats -1 as 0 and would match a
  // leading newline.
  const lineStart = start === 0 ? 0 : text.lastIndexOf('\n', start - 1) + 1;
  // A range over several lines gets one prefix, on the line where it starts, and collapses to a
  // caret there.
  return {
    text: text.slice(0, lineStart) + prefix + text.slice(lineStart),
    selection: collapsed(start + prefix.length),
  };
}

export interface MarkdownEditorWidgetProps {
  readonly controller: TextEditingController;
  readonly undoController: UndoHistoryController;
  readonly focusNode: FocusNode;
  readonly scrollController?: TabScrollController;
  /**
   * Serves both as placeholder and as the field's accessible name, which falls back to "Markdown".
   */
  readonly hintText?: string;
}

export interface ToolBtnProps {
  readonly icon: ReactNode;
  readonly onTap: () => void;
  readonly tooltip: string;
  readonly enabled?: boolean;
}

/** One toolbar button: an icon under a tooltip; a dimmed one does nothing. */
export function _toolBtn({ icon, onTap, tooltip, enabled = true }: ToolBtnProps) {
  return (
    <button
      type="button"
      className={`kb-md-tool ${enabled ? '' : 'dimmed'}`}
      title={tooltip}
      aria-label={tooltip}
      aria-disabled={!enabled}
      // Keeps the focus, and so the caret, in the field while a mark is added.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // aria-disabled only announces the state and the button still receives clicks, so this
        // check is what stops them.
        if (enabled) onTap();
      }}
    >
      {icon}
    </button>
  );
}

const ToolBtn = _toolBtn;

const Glyph = ({ children, style }: { children: string; style?: React.CSSProperties }) => (
  <span className="kb-md-tool-glyph" style={style} aria-hidden="true">
    {children}
  </span>
);

/** A multiline Markdown field filling its space, with undo, redo and the common marks below it. */
export function MarkdownEditorWidget({
  controller,
  undoController,
  focusNode,
  scrollController,
  hintText,
}: MarkdownEditorWidgetProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  // React compares snapshots by identity, so controller.value must stay the same object until
  // something changes. The subscribe function is new on each render, which makes React unsubscribe
  // and listen again.
  const value = useSyncExternalStore(
    (l) => controller.listen(l),
    () => controller.value,
  );
  // Both flags are packed into one string, such as "true|false", because a new object or array per
  // read would count as a change every time.
  const history = useSyncExternalStore(
    (l) => undoController.listen(l),
    () => `${undoController.canUndo}|${undoController.canRedo}`,
  );
  const [canUndo, canRedo] = history.split('|').map((b) => b === 'true');

  // Whatever attach() returns becomes the effect's cleanup, run on unmount and before attaching a
  // different pair.
  useLayoutEffect(() => undoController.attach(controller), [controller, undoController]);

  // The controller's selection is put on the field whenever the page or the toolbar changes it.
  useLayoutEffect(() => {
    const el = field.current;
    const { start, end } = value.selection;
    if (!el || start < 0 || end < 0) return;
    // Runs after React has written the new text, so the offsets fit it. Equal offsets are left
    // alone, since setting them again could needlessly disturb the caret while typing.
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  }, [value]);

  const readField = (el: HTMLTextAreaElement): TextEditingValue => ({
    text: el.value,
    selection: { start: el.selectionStart, end: el.selectionEnd },
  });
  // The field's own selection is the live one while it has the focus: selection events reach us late.
  const live = (): TextEditingValue => {
    const el = field.current;
    // Without the focus, the last selection stored in the controller decides where a mark goes.
    return el && document.activeElement === el ? readField(el) : controller.value;
  };
  const edit = (next: TextEditingValue | undefined) => {
    if (!next) return;
    controller.setValue(next);
    focusNode.requestFocus();
  };
  // This callback is new on each render, so React calls the old one with null and the new one with
  // the element every time; the attach methods must cope with both.
  const ref = (el: HTMLTextAreaElement | null) => {
    field.current = el;
    focusNode.attach(el);
    scrollController?.attach(el);
  };

  return (
    <div className="kb-md-editor">
      <textarea
        ref={ref}
        className="kb-md-editor-field"
        value={value.text}
        placeholder={hintText}
        aria-label={hintText ?? 'Markdown'}
        onChange={(e) => controller.setValue(readField(e.currentTarget))}
        onSelect={(e) => controller.setValue(readField(e.currentTarget))}
        onFocus={() => focusNode.setFocused(true)}
        onBlur={() => focusNode.setFocused(false)}
        onBeforeInput={(e) => {
          // The field's own history would skip ours: its undo and redo go through the toolbar's.
          const type = e.nativeEvent.inputType;
          if (type === 'historyUndo' || type === 'historyRedo') {
            e.preventDefault();
            if (type === 'historyUndo') undoController.undo();
            else undoController.redo();
          }
        }}
        onKeyDown={(e) => {
          // Alt is excluded because AltGr can be reported as Ctrl+Alt on some keyboards.
          if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
          // With Shift held the key arrives as "Z", so it is lowercased before the comparison.
          const key = e.key.toLowerCase();
          if (key === 'z' && !e.shiftKey) {
            // Keeps the browser from also running its own undo on the textarea, next to the
            // controller's history.
            e.preventDefault();
            undoController.undo();
          } else if (key === 'y' || (key === 'z' && e.shiftKey)) {
            e.preventDefault();
            undoController.redo();
          }
        }}
      />
      <div className="kb-md-editor-divider" />
      <div className="kb-md-toolbar" role="toolbar" data-keeps-keyboard="">
        <ToolBtn
          icon={<IonIcon icon={arrowUndoOutline} />}
          onTap={() => undoController.undo()}
          tooltip="撤销"
          enabled={canUndo}
        />
        <ToolBtn
          icon={<IonIcon icon={arrowRedoOutline} />}
          onTap={() => undoController.redo()}
          tooltip="重做"
          enabled={canRedo}
        />
        <span className="kb-md-toolbar-divider" aria-hidden="true" />
        <ToolBtn
          icon={<Glyph style={{ fontWeight: 800 }}>B</Glyph>}
          onTap={() => edit(_insertMarkdown(live(), '粗体文字', '**', '**'))}
          tooltip="加粗"
        />
        <ToolBtn
          icon={<Glyph style={{ fontStyle: 'italic', fontFamily: 'serif' }}>I</Glyph>}
          onTap={() => edit(_insertMarkdown(live(), '斜体文字', '*', '*'))}
          tooltip="斜体"
        />
        <ToolBtn
          icon={<Glyph>H1</Glyph>}
          onTap={() => edit(_insertLinePrefix(live(), '# '))}
          tooltip="一级标题"
        />
        <ToolBtn
          icon={<IonIcon icon={textOutline} />}
          onTap={() => edit(_insertLinePrefix(live(), '## '))}
          tooltip="二级标题"
        />
        <ToolBtn
          icon={<IonIcon icon={listOutline} />}
          onTap={() => edit(_insertLinePrefix(live(), '- '))}
          tooltip="无序列表"
        />
        <ToolBtn
          icon={<Glyph>1.</Glyph>}
          onTap={() => edit(_insertLinePrefix(live(), '1. '))}
          tooltip="有序列表"
        />
        <ToolBtn
          icon={<IonIcon icon={chevronDownOutline} />}
          onTap={() => focusNode.unfocus()}
          tooltip="收起键盘"
        />
      </div>
    </div>
  );
}

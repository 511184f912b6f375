/*
 * Tests the editor on two levels. The insert operations are plain functions from one text and
 * selection to the next, so they are checked on marked strings without any DOM. The widget is then
 * mounted with a real text controller, undo history and focus node, and driven by typing, tool
 * clicks and key events; the tests compare the controller's text with the field, the dimmed
 * buttons and the focus.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../test_support/mount';
import {
  _insertLinePrefix,
  _insertMarkdown,
  collapsed,
  FocusNode,
  MarkdownEditorWidget,
  NO_SELECTION,
  TextEditingController,
  UndoHistoryController,
  type TextEditingValue,
} from './markdown_editor_widget';

/** A text with the caret written as "|" and a selection as "[…]". */
function value(marked: string): TextEditingValue {
  // The bar's index is the caret's offset once the bar is taken out: "今天|开会" gives 2.
  const caret = marked.indexOf('|');
  if (caret >= 0) return { text: marked.replace('|', ''), selection: collapsed(caret) };
  const start = marked.indexOf('[');
  // Removing the opening bracket shifts the closing one left by one: in "a [word] b" the brackets
  // stand at 2 and 7, and the selection is 2 to 6.
  const end = marked.indexOf(']') - 1;
  return { text: marked.replace('[', '').replace(']', ''), selection: { start, end } };
}
/**
 * Puts the bar at the start of the selection; an undefined result passes through, so a refused
 * edit cannot pass for a text.
 */
const shown = (v: TextEditingValue | undefined) =>
  v && v.text.slice(0, v.selection.start) + '|' + v.text.slice(v.selection.start);

describe('the editing operations', () => {
  // The caret ends behind the closing mark, and the placeholder is used only when nothing is
  // selected. In the first case it moves from 2 to 10: two marks, four characters, two marks.
  it.each<[string, string, string]>([
    ['bold at a caret inside a line', '今天|开会', '今天**粗体文字**|开会'],
    ['bold over a selection', '今天[开会]了', '今天**开会**|了'],
    ['bold in an empty text', '|', '**粗体文字**|'],
    ['a caret after a character of two units', '😀|', '😀**粗体文字**|'],
  ])('%s', (_name, before, after) =>
    expect(shown(_insertMarkdown(value(before), '粗体文字', '**', '**'))).toBe(after),
  );

  it('italic wraps one selected word in single marks', () =>
    expect(shown(_insertMarkdown(value('a [word] b'), '斜体文字', '*', '*'))).toBe('a *word*| b'));

  // The prefix goes to the start of the caret's line and the caret moves by its length. In the
  // first case the line starts at 4, so a caret at 6 ends at 8. A prefix already there is neither
  // replaced nor counted on.
  it.each<[string, string, string, string]>([
    ['a heading in the middle of the second line', '第一行\n第二|行', '# ', '第一行\n# 第二|行'],
    ['a heading in an empty editor', '|', '# ', '# |'],
    ['a caret at the very start', '|abc', '## ', '## |abc'],
    ['a caret right after a line break', 'a\n|b', '- ', 'a\n- |b'],
    ['a second bullet before an existing one', '- |项', '- ', '- - |项'],
    ['a number always 1.', '2. |项', '1. ', '1. 2. |项'],
    ['after an emoji, counting its two units', '😀x\n😀|y', '# ', '😀x\n# 😀|y'],
  ])('%s', (_name, before, prefix, after) =>
    expect(shown(_insertLinePrefix(value(before), prefix))).toBe(after),
  );

  it('a numbered list on each of three lines', () => {
    let v: TextEditingValue = { text: 'a\nb\nc', selection: collapsed(0) };
    // Each offset is the start of a line after the earlier insertions: "1. " moves "b" from 2 to
    // 5, and two of them move "c" from 4 to 10.
    for (const at of [0, 5, 10]) v = _insertLinePrefix({ ...v, selection: collapsed(at) }, '1. ')!;
    expect(v.text).toBe('1. a\n1. b\n1. c');
  });

  it('without a selection nothing changes', () => {
    // Undefined, not an equal copy, tells the caller that there was no place to edit.
    expect(_insertMarkdown({ text: 'x', selection: NO_SELECTION }, 'p', '*', '*')).toBeUndefined();
    expect(_insertLinePrefix({ text: 'x', selection: NO_SELECTION }, '# ')).toBeUndefined();
  });
});

describe('MarkdownEditorWidget', () => {
  let m: Mounted | undefined;
  afterEach(() => {
    m?.unmount();
    m = undefined;
  });

  function editor(text: string) {
    const controller = new TextEditingController(text);
    const undo = new UndoHistoryController();
    const focus = new FocusNode();
    m = mount(
      <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
        <MarkdownEditorWidget
          controller={controller}
          undoController={undo}
          focusNode={focus}
          hintText="输入"
        />
      </div>,
    );
    const field = m.host.querySelector('textarea')!;
    const tool = (tip: string) => m!.host.querySelector<HTMLButtonElement>(`.kb-md-tool[title="${tip}"]`)!;
    const dimmed = (tip: string) => tool(tip).classList.contains('dimmed');
    const type = (text: string) =>
      act(() => {
        // React remembers the value assigned through the element itself and would ignore an input
        // event that brings no difference. The prototype's setter goes around that memory, so the
        // event counts as typing.
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        setter.call(field, text);
        // Set before the event, so that a handler reading the selection finds the caret at the
        // end.
        field.setSelectionRange(text.length, text.length);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    return { controller, focus, field, tool, dimmed, type };
  }

  it('has its tools in order, with their tooltips', () => {
    const { tool } = editor('');
    const tips = [...m!.host.querySelectorAll('.kb-md-tool')].map((b) => b.getAttribute('title'));
    expect(tips).toEqual([
      '撤销',
      '重做',
      '加粗',
      '斜体',
      '一级标题',
      '二级标题',
      '无序列表',
      '有序列表',
      '收起键盘',
    ]);
    // The divider is not among the tooltips above, so its place is checked by position: second
    // after undo, directly behind redo.
    expect(
      tool('撤销').nextElementSibling?.nextElementSibling?.classList.contains('kb-md-toolbar-divider'),
    ).toBe(true);
  });

  it('dims undo and redo until there is something to undo or redo', () => {
    const { controller, dimmed, tool, type, field } = editor('起');
    expect([dimmed('撤销'), dimmed('重做')]).toEqual([true, true]);
    // With an empty past `undo` returns early, so clicking the dimmed button leaves the text
    // alone.
    act(() => tool('撤销').click());
    expect(controller.text).toBe('起');
    type('起点');
    expect([dimmed('撤销'), dimmed('重做')]).toEqual([false, true]);
    act(() => {
      field.focus();
      // Places the caret behind "起点", so the bold placeholder is appended. Moving the caret adds
      // no undo step, because the history compares texts only.
      field.setSelectionRange(2, 2);
    });
    act(() => tool('加粗').click());
    expect(controller.text).toBe('起点**粗体文字**');
    act(() => tool('撤销').click());
    expect(controller.text).toBe('起点');
    // The typing and the bold insertion are one step each, so two undos lead back to the initial
    // text, where only redo is left.
    act(() => tool('撤销').click());
    expect(controller.text).toBe('起');
    expect([dimmed('撤销'), dimmed('重做')]).toEqual([true, false]);
    act(() => tool('重做').click());
    act(() => tool('重做').click());
    expect(controller.text).toBe('起点**粗体文字**');
    expect(dimmed('重做')).toBe(true);
    type('新');
    expect(dimmed('重做')).toBe(true);
  });

  it('puts the caret after the inserted marks and keeps the focus in the field', () => {
    const { field, tool, focus } = editor('第一行\n第二行');
    act(() => field.focus());
    // Offset 6 lies between "二" and "行"; the two units of "# " inserted at 4 carry the caret to 8.
    act(() => field.setSelectionRange(6, 6));
    act(() => tool('一级标题').click());
    expect(field.value).toBe('第一行\n# 第二行');
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
    expect(focus.hasFocus).toBe(true);
    act(() => tool('收起键盘').click());
    // The focus node learns of the blur from the field's events, so both its flag and the
    // document's active element are checked.
    expect(focus.hasFocus).toBe(false);
    expect(document.activeElement).not.toBe(field);
  });

  it('takes the keyboard’s undo through its own history', () => {
    const { controller, field, type } = editor('');
    type('甲');
    // A dispatched key event does not start the browser's own undo, so the text can go back only
    // through the editor's key handling and its history; with Shift the same key redoes.
    act(() => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    });
    expect(controller.text).toBe('');
    act(() => {
      field.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, shiftKey: true, bubbles: true }),
      );
    });
    expect(controller.text).toBe('甲');
  });
});

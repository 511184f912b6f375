import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionCode } from '../../../core/utils/permissions';
import { bytesFile } from '../../../platform/media_picker';
import {
  standIn,
  startBrowserStandIn,
  useStandInStorage,
  type BrowserStandIn,
} from '../../../test_support/stand_in_browser';
import { mount, type Mounted } from '../../../test_support/mount';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { NOTE_DOCUMENT_EXTENSIONS, showAppendNoteSheet } from './append_note_sheet';
import { NOTES_SUBMIT_PATH } from './tabs/append_note_service';

let env: BrowserStandIn;
let forgetStorage: () => void;
let m: Mounted;
let cardId: string;
let saved: number;

/**
 * Retries the check every 20 ms for up to 10 s. A check must throw to be retried, so callers wrap
 * an `expect` rather than return a boolean.
 */
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Skips a layer that is already closing, so this turns null when the exit starts, before the
 * element leaves the DOM.
 */
const layer = (tag: string) => q(`.kb-layer[data-tag="${tag}"]:not(.closing)`);
const buttonIn = (scope: Element | null, text: string) =>
  [...(scope?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  );
/**
 * Looks the button up again after the wait, so the click goes to the element rendered at that
 * moment.
 */
const press = async (scopeTag: string, text: string) => {
  await settle(() => expect(buttonIn(layer(scopeTag), text)).toBeDefined());
  act(() => buttonIn(layer(scopeTag), text)?.click());
};
/**
 * Clicks nothing when no row has the title; the mistake then shows up in the wait that follows.
 */
const row = (title: string) =>
  act(() =>
    [...document.querySelectorAll<HTMLElement>('.kb-ans-row')]
      .find((r) => r.textContent?.includes(title))
      ?.click(),
  );
const cells = () => [...document.querySelectorAll<HTMLElement>('.kb-ip-cell')].map((c) => c.dataset.name);
const toastText = () => q('.kb-toast-text')?.textContent;
const notes = () => standIn.standInNotes(env.id, env.phone, cardId, {});
/**
 * The newest submitted body, parsed from its text, or null when nothing was submitted.
 */
const lastSubmit = async () =>
  JSON.parse((await notes()).submits.at(-1) ?? 'null') as {
    notesType: number;
    addNotesRecordDetailEntityList: Record<string, string>[];
  } | null;
const setValue = (el: HTMLInputElement | HTMLTextAreaElement | null, text: string) =>
  act(() => {
    if (!el) throw new Error('no such field');
    const proto =
      el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React remembers the last value set through the element's own property and ignores an event
    // that brings no change. Calling the prototype's setter goes round that record, so the
    // dispatched event reaches `onChange`.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, text);
    // It must bubble, because React listens at the root and not on the field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });

const open = () => {
  // Not awaited: this promise completes when the sheet closes, so waiting for it here would hang
  // the test.
  act(() => void showAppendNoteSheet({ cardId, onSaved: () => saved++ }));
  return settle(() => expect(layer('append_note_sheet')).not.toBeNull());
};
/** The sheet has gone, after running its after-save action once. */
const sheetClosed = () =>
  settle(() => {
    // Uses the bare selector, unlike `layer`, so a sheet still playing its exit counts as present.
    expect(q('.kb-layer[data-tag="append_note_sheet"]')).toBeNull();
    expect(saved).toBe(1);
  });

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  saved = 0;
  const seeded = await standIn.standInCards(env.id, env.phone, {
    cards: [{ kind: 'recording', fileName: '周会' }],
  });
  cardId = seeded.cards[0]?.id ?? '';
  forgetStorage = await useStandInStorage(env);
  // Twelve pictures, more than the ten a preview holds. Picture i has 1000 + i bytes, so each size
  // is unique and `failSizes` can single one out.
  env.platform.mediaPicker.gallery = Array.from({ length: 12 }, (_, i) =>
    bytesFile(`/sim/gallery/p${i}.png`, new Uint8Array(1000 + i).fill(i), 'image/png'),
  );
  env.platform.permissions.table.set(PermissionCode.photos, 'granted');
  env.platform.permissions.table.set(PermissionCode.camera, 'granted');
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(async () => {
  m.unmount();
  PxToast.reset();
  forgetStorage();
  await standIn.standInClose(env.id);
});

describe('the text way', () => {
  it('refuses a blank text, counts UTF-16 units, saves a blank title as 无标题 and closes once saved', async () => {
    await open();
    row('输入或粘贴文字');
    await settle(() => expect(q('.kb-ant-content')).not.toBeNull());
    // Spaces trim to nothing, so the check button toasts and returns without saving or closing the
    // text layer.
    setValue(q('.kb-ant-content') as HTMLTextAreaElement, '   ');
    act(() => q('.kb-ant-check')?.click());
    expect(toastText()).toBe('请输入要记录的内容');
    expect(layer('append_note_text')).not.toBeNull();

    setValue(q('.kb-ant-title-input') as HTMLInputElement, '   ');
    setValue(q('.kb-ant-content') as HTMLTextAreaElement, ' 你好😀 ');
    // The counter takes the untrimmed text: two spaces, two Chinese characters and an emoji of two
    // UTF-16 units make 6. The saved text below is trimmed.
    expect(q('.kb-ant-counter')?.textContent).toBe('6 字');
    expect(q('.kb-ant-title-input')?.getAttribute('maxlength')).toBe('100');
    act(() => q('.kb-ant-check')?.click());
    await sheetClosed();
    expect(await lastSubmit()).toEqual({
      audioFilesId: cardId,
      notesType: 1,
      addNotesRecordDetailEntityList: [{ title: '无标题', notesContent: '你好😀' }],
    });
  });

  it('a refused note leaves the sheet open with its rows and says why', async () => {
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '内容违规',
      path: NOTES_SUBMIT_PATH,
      times: 1,
    });
    await open();
    row('输入或粘贴文字');
    await settle(() => expect(q('.kb-ant-content')).not.toBeNull());
    setValue(q('.kb-ant-content') as HTMLTextAreaElement, '正文');
    act(() => q('.kb-ant-check')?.click());
    await settle(() => expect(toastText()).toBe('保存失败: 内容违规'));
    // The rows are replaced by a spinner during a save, so three rows mean the saving state has
    // ended.
    await settle(() => expect(document.querySelectorAll('.kb-ans-row')).toHaveLength(3));
    expect(saved).toBe(0);
  });
});

describe('the image way', () => {
  // Waits for the title first, since the choice layer opens asynchronously.
  const choose = async (tag: string, source: '拍照' | '相册') => {
    await settle(() => expect(layer(tag)?.textContent).toContain('选择图片来源'));
    await press(tag, source);
  };
  const removeFirst = async () => {
    act(() => q('.kb-ip-remove')?.click());
    await press('delete_image', '删除');
  };

  it('ten from the gallery, removing one brings 继续添加 back, more come from the free count', async () => {
    await open();
    row('拍照/图片');
    await choose('sheetImage', '相册');
    await settle(() => expect(cells()).toHaveLength(10));
    expect(env.platform.mediaPicker.calls.at(-1)).toEqual({ kind: 'multi', limit: 10 });
    // At ten pictures there is no room left, so the add cell is gone.
    expect(q('.kb-ip-add')).toBeNull();

    await removeFirst();
    expect(cells()).toHaveLength(9);
    act(() => q('.kb-ip-add')?.click());
    await choose('sheetImageMore', '相册');
    await settle(() => expect(cells()).toHaveLength(10));
    // Nine pictures were held, so the second pick may bring 10 - 9 = 1.
    expect(env.platform.mediaPicker.calls.at(-1)).toEqual({ kind: 'multi', limit: 1 });

    // Ten less two is eight, and the one camera photo below makes nine.
    for (let i = 0; i < 2; i++) await removeFirst();
    act(() => q('.kb-ip-add')?.click());
    await choose('sheetImageMore', '拍照');
    await settle(() => expect(cells()).toHaveLength(9));
    expect(env.platform.mediaPicker.calls.filter((c) => c.kind === 'camera')).toHaveLength(1);
    expect(cells().at(-1)).toBe('p0.png');
  });

  /** Three pictures in the preview, the middle one failing to upload, and a save pressed. */
  const saveThreeOneFailing = async () => {
    env.platform.mediaPicker.gallery = env.platform.mediaPicker.gallery.slice(0, 3);
    // Only the picture of 1001 bytes, `p1.png`, will be refused; the setting must be in place
    // before the save starts uploading.
    await standIn.standInNotes(env.id, env.phone, cardId, { failSizes: [1001] });
    await open();
    row('拍照/图片');
    await choose('sheetImage', '相册');
    await settle(() => expect(cells()).toHaveLength(3));
    act(() => buttonIn(layer('append_note_images'), '保存')?.click());
  };

  it('a partial upload asks: cancel keeps the images and a new save sends only the missing one', async () => {
    await saveThreeOneFailing();
    await settle(() =>
      expect(layer('partial_upload')?.textContent).toContain('1 个文件上传失败，是否只保存上传成功的文件？'),
    );
    await press('partial_upload', '取消');
    // The remove buttons come back on all three pictures, including the two already uploaded.
    await settle(() => expect(document.querySelectorAll('.kb-ip-remove')).toHaveLength(3));
    expect(q('.kb-ip-progress')).toBeNull();
    const stored = (await notes()).objects.length;
    expect(stored).toBe(2);

    await standIn.standInNotes(env.id, env.phone, cardId, { failSizes: [] });
    act(() => buttonIn(layer('append_note_images'), '保存')?.click());
    await sheetClosed();
    // Two objects were stored before and one is added now. Sending the finished pictures again
    // would have made five.
    expect((await notes()).objects.length).toBe(3);
    const body = await lastSubmit();
    expect(body?.notesType).toBe(2);
    // `p1.png` was uploaded last but keeps its place in the middle.
    expect(body?.addNotesRecordDetailEntityList.map((e) => [e.originalName, e.fileSize])).toEqual([
      ['p0.png', '1000B'],
      ['p1.png', '1001B'],
      ['p2.png', '1002B'],
    ]);
    for (const e of body?.addNotesRecordDetailEntityList ?? [])
      expect(e.fileAttach).toMatch(/^private\/u1\/[0-9a-f]{32}\.png$/);
  });

  it('a partial upload saved anyway keeps each image with its own name and size', async () => {
    await saveThreeOneFailing();
    await press('partial_upload', '仍然保存');
    await sheetClosed();
    const body = await lastSubmit();
    // Dropping the middle picture must drop its name and size too; otherwise the second entry
    // would read `p1.png` or 1001B.
    expect(body?.addNotesRecordDetailEntityList.map((e) => [e.originalName, e.fileSize])).toEqual([
      ['p0.png', '1000B'],
      ['p2.png', '1002B'],
    ]);
  });

  it('a refused photo permission ends the way without a preview', async () => {
    env.platform.permissions.table.set(PermissionCode.photos, 'permanentlyDenied');
    await open();
    row('拍照/图片');
    await choose('sheetImage', '相册');
    await settle(() => expect(layer('sheetImage')).toBeNull());
    // Gives a preview that opens late one frame to appear, so the null check below means
    // something.
    await new Promise((r) => requestAnimationFrame(r));
    expect(layer('append_note_images')).toBeNull();
    // The permission is checked before the picker is called, so there is no call at all.
    expect(env.platform.mediaPicker.calls).toEqual([]);
  });
});

describe('the document way', () => {
  // Writes a real file to the simulated storage, so the upload has bytes of the stated size to
  // read.
  const doc = async (name: string, size: number) => {
    const path = `/docs/${name}`;
    await env.platform.files.mkdir('/docs');
    await env.platform.files.writeFile(path, new Uint8Array(size).fill(3));
    return { name, path, size };
  };

  it('skips files without a local path, asks on a partial upload and sends nothing when cancelled', async () => {
    const picks = async () => [
      await doc('a.pdf', 2048),
      { name: 'cloud.docx', size: 9 },
      await doc('b.txt', 77),
    ];
    await standIn.standInNotes(env.id, env.phone, cardId, { failSizes: [77] });
    // Each opening of the picker takes one entry from the queue: the first round is cancelled, the
    // second saved.
    env.platform.documentPicker.queue.push(await picks(), await picks());
    await open();
    row('导入文档');
    await press('partial_upload', '取消');
    await settle(() => expect(document.querySelectorAll('.kb-ans-row')).toHaveLength(3));
    expect((await notes()).submits).toEqual([]);
    expect(env.platform.documentPicker.requests[0]).toEqual({
      extensions: NOTE_DOCUMENT_EXTENSIONS,
      multiple: true,
    });

    row('导入文档');
    await press('partial_upload', '仍然保存');
    await sheetClosed();
    const body = await lastSubmit();
    expect(body?.notesType).toBe(3);
    // 2048 bytes read 2.0KB, while the pictures of about 1000 bytes above stay in B.
    expect(body?.addNotesRecordDetailEntityList.map((e) => [e.originalName, e.fileSize])).toEqual([
      ['a.pdf', '2.0KB'],
    ]);
  });

  it('all uploads failing reads 上传失败; a pick without local files saves nothing', async () => {
    await standIn.standInNotes(env.id, env.phone, cardId, { failSizes: [5] });
    // The first pick has a local file whose upload fails; the second has no path, so it ends
    // before any save begins.
    env.platform.documentPicker.queue.push([await doc('a.pdf', 5)], [{ name: 'cloud.pdf', size: 5 }]);
    await open();
    row('导入文档');
    await settle(() => expect(toastText()).toBe('保存失败: 上传失败'));
    await settle(() => expect(document.querySelectorAll('.kb-ans-row')).toHaveLength(3));
    row('导入文档');
    // Waits for the second pick to be requested, since the checks below would otherwise pass
    // before it happened.
    await settle(() => expect(env.platform.documentPicker.requests).toHaveLength(2));
    expect(q('.kb-ans-saving')).toBeNull();
    expect((await notes()).submits).toEqual([]);
    expect(saved).toBe(0);
  });
});

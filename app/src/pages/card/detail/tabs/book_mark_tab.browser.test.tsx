import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from 'sim/server/route_context';
import { AliOssUploadUtil } from '../../../../core/service/ali_oss_upload_util';
import { ProviderContainer } from '../../../../core/state/provider';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { signedInStandIn } from '../../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { IconType, PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import {
  MARK_REMOVE_PATH,
  MARK_SAVE_PATH,
  MARK_UPDATE_PATH,
  smartCardAudioPositionProvider,
  smartCardDetailProvider,
  smartCardSeekProvider,
} from '../smart_card_detail_notifier';
import { BookMarkTab } from './book_mark_tab';
import { recordToasts } from '../../../../test_support/toast_recorder';

/**
 * Requests, uploads and closing dialogs take no fixed time, so the checks poll every 20 ms and
 * give up after 30 s.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
/**
 * Undefined while nothing is mounted; a test that unmounts by hand clears it, so the cleanup does
 * not unmount a second time.
 */
let m: Mounted | undefined;
let toasts: [string, IconType][];
let container: ProviderContainer;

/**
 * One mark for each kind of row: a text mark with an id, a time mark without one and a photo mark.
 * The tests rely on the seconds too: 4 is free between the first two, 5 is taken.
 */
const MARKS: Json[] = [
  { id: '501', seconds: 3, content: '发布计划', timeNode: '00:00:03', markTypeCode: 2 },
  { seconds: 5, content: '无编号', timeNode: '00:00:05', markTypeCode: 1 },
  { id: '503', seconds: 9, content: 'https://img.example/p.png', timeNode: '00:00:09', markTypeCode: 3 },
];
/**
 * A file path together with syncStatus 3 is what the tab demands before it adds a mark; one test
 * repeats these fields with status 2 to be refused.
 */
const STORED = { fileAttach: 'private/u/a.mp3', syncStatus: 3, originalName: 'a.mp3' };

beforeEach(async () => {
  PxToast.reset();
  // The container is made before sign-in and later passed to mount, so the tab sees the same
  // signed-in session.
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  // Recording starts after sign-in, because some tests compare the whole list of toasts.
  toasts = recordToasts({ show: true });
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  AliOssUploadUtil.reset();
  PxToast.reset();
  // The queries below search the whole document, so a preview left in it could be found by a later
  // test.
  document.querySelectorAll('.mp-host').forEach((e) => e.remove());
  await standIn.standInClose(env.id);
});

async function open(fields: Record<string, Json>, { share = false, owner = env.phone } = {}) {
  const { cards } = await standIn.standInCards(env.id, owner, {
    cards: [{ kind: 'recording', fileName: '带标记的录音', ...fields }],
  });
  const id = cards.at(-1)!.id;
  m = mount(
    <>
      <BookMarkTab storageKey="smart_card_detail_x_标记" />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
  const card = container.read(smartCardDetailProvider);
  // Set before getDetail, so the tab is already a share view when the card's marks arrive.
  if (share) act(() => card.setShareView());
  await act(() => card.getDetail(id));
  await flush();
  return card;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Reduces each row to its time and its action labels, such as '00:00:03 edit+delete', with '-' for
 * a row without actions.
 */
const rows = () =>
  all('.kb-mark-row').map((r) => {
    const acts = [...r.querySelectorAll<HTMLElement>('.kb-mark-action')].map((a) =>
      a.getAttribute('aria-label'),
    );
    return `${r.querySelector('.kb-mark-time')?.textContent} ${acts.join('+') || '-'}`;
  });
/**
 * act flushes the state changes made by the click and one promise turn after it; anything slower
 * needs waitFor. A missing element fails here, at the click.
 */
const tap = async (el: HTMLElement | null) => {
  await act(async () => {
    el!.click();
    await Promise.resolve();
  });
};
/**
 * Sets the playing position directly, so no audio has to play.
 */
const at = (seconds: number) =>
  act(() => {
    container.read(smartCardAudioPositionProvider).value = seconds;
  });
/**
 * An empty array means that no request reached this path, which is how the tests show that a
 * refusal happened before sending.
 */
const bodies = async (path: string) =>
  (await standIn.standInRequests(env.id, path)).map((r) => JSON.parse(r.body) as unknown);
/**
 * A dialog on its way out may still be in the document, so closing layers are excluded. The
 * `dialog` helper does include them, so its null means the layer is really gone.
 */
const button = (tag: string, which: 'confirm' | 'cancel') =>
  q(`.kb-layer[data-tag="${tag}"]:not(.closing) .kb-model-${which}`);
const dialog = (tag: string) => q(`.kb-layer[data-tag="${tag}"]`);
/**
 * React tracks an input's value through a setter on the element itself. Plain assignment would
 * update that record and the input event would count as no change; the prototype's setter bypasses
 * it, so onChange fires.
 */
const type = (el: HTMLTextAreaElement, text: string) =>
  act(() => {
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('bookmarks tab', () => {
  it('lists rows by kind with actions only for marks with an id; rows seek, photos preview', async () => {
    await open({ ...STORED, recordingMarkList: MARKS });
    expect(rows()).toEqual(['00:00:03 edit+delete', '00:00:05 -', '00:00:09 delete']);
    const seek = container.read(smartCardSeekProvider);
    await tap(all('.kb-mark-row')[1]);
    expect(seek.value).toBe(5);
    // Cleared so that the check after the photo tap proves the tap did not also seek to the
    // photo's second.
    act(() => {
      seek.value = undefined;
    });
    await tap(q('.kb-mark-photo'));
    expect(seek.value).toBeUndefined();
    expect(q('.mp-root')).not.toBeNull();
  });

  it('adds a time mark at the playing second, in order, and refuses position 0', async () => {
    const card = await open({ ...STORED, recordingMarkList: MARKS });
    await tap(q('.kb-mark-add-time'));
    expect(toasts.at(-1)).toEqual(['请先播放到需要标记的位置', IconType.none]);
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 01:02:05, and the mark lands last,
    // after second 9.
    at(3725);
    await tap(q('.kb-mark-add-time'));
    await vi.waitFor(() => expect(rows()).toHaveLength(4), SETTLE);
    expect(rows()[3]).toBe('01:02:05 edit+delete');
    // Second 4 belongs between the marks at 3 and 5, so the new row is expected at index 1 and not
    // at the end.
    at(4);
    await tap(q('.kb-mark-add-time'));
    await vi.waitFor(() => expect(rows()[1]).toBe('00:00:04 edit+delete'), SETTLE);
    expect(toasts.at(-1)).toEqual(['已标记', IconType.success]);
    expect((await bodies(MARK_SAVE_PATH)).map((b) => (b as Record<string, Json>).content)).toEqual([
      '时间标记',
      '时间标记',
    ]);
    // Three stored marks plus the two added; the refused attempt at position 0 left nothing
    // behind.
    expect(card.state.detail?.recordingMarkList).toHaveLength(5);
  });

  it('refuses new marks on audio not yet on the server, while old marks can still be edited', async () => {
    await open({
      fileAttach: 'private/u/a.mp3',
      syncStatus: 2,
      originalName: 'a.mp3',
      recordingMarkList: MARKS,
    });
    // A position that is neither 0 nor taken, so the sync status is the only ground left for a
    // refusal.
    at(7);
    await tap(q('.kb-mark-add-time'));
    // The text dialog still opens for such a card; the refusal comes when it is confirmed.
    await tap(q('.kb-mark-add-text'));
    type(q('.kb-text-bookmark-input') as HTMLTextAreaElement, '想法');
    await tap(button('add_text_bookmark', 'confirm'));
    expect(toasts).toEqual([
      ['音频未同步，无法增加标记', IconType.error],
      ['音频未同步，无法增加标记', IconType.error],
    ]);
    expect(await bodies(MARK_SAVE_PATH)).toEqual([]);
    await tap(q('.kb-mark-edit'));
    const field = q('.kb-layer[data-tag="content_model"] .kb-text-bookmark-input') as HTMLTextAreaElement;
    expect(field.value).toBe('发布计划');
    expect(field.maxLength).toBe(100);
    // The edit dialog trims, so the four outer spaces must be missing from the request body.
    type(field, '  改过的  ');
    await tap(button('content_model', 'confirm'));
    await vi.waitFor(async () => expect(await bodies(MARK_UPDATE_PATH)).toHaveLength(1), SETTLE);
    expect((await bodies(MARK_UPDATE_PATH))[0]).toMatchObject({ content: '改过的' });
    await vi.waitFor(() => expect(dialog('content_model')).toBeNull(), SETTLE);
    await vi.waitFor(() => expect(q('.kb-mark-text')?.textContent).toBe('改过的'), SETTLE);
  });

  it('the text dialog: empty confirm only closes, blanks are added unchanged, cancel sends nothing', async () => {
    await open({ ...STORED, recordingMarkList: [] });
    at(12);
    await tap(q('.kb-mark-add-text'));
    expect(dialog('add_text_bookmark')).not.toBeNull();
    // Neither the mask nor the back action closes it.
    await tap(q('.kb-layer[data-tag="add_text_bookmark"]'));
    // True means the back action was consumed, although the dialog stays open.
    expect(PxToast.handleBack()).toBe(true);
    expect(dialog('add_text_bookmark')).not.toBeNull();
    await tap(button('add_text_bookmark', 'confirm'));
    await vi.waitFor(() => expect(dialog('add_text_bookmark')).toBeNull(), SETTLE);
    await tap(q('.kb-mark-add-text'));
    // Three blanks are not an empty string, so they pass the dialog's check and are sent
    // untrimmed, unlike text from the edit dialog.
    type(q('.kb-text-bookmark-input') as HTMLTextAreaElement, '   ');
    await tap(button('add_text_bookmark', 'confirm'));
    await vi.waitFor(() => expect(rows()).toEqual(['00:00:12 edit+delete']), SETTLE);
    expect(q('.kb-mark-text')?.textContent).toBe('   ');
    await tap(q('.kb-mark-add-text'));
    type(q('.kb-text-bookmark-input') as HTMLTextAreaElement, '不要了');
    await tap(button('add_text_bookmark', 'cancel'));
    // A single body shows that neither the empty confirm nor the cancelled text sent a request.
    expect((await bodies(MARK_SAVE_PATH)).map((b) => (b as Record<string, Json>).content)).toEqual(['   ']);
  });

  it('deletes a mark after its confirmation and sends an emptied text unchanged', async () => {
    await open({ ...STORED, recordingMarkList: MARKS });
    // Index 1 counts delete buttons, not rows: the mark without an id has none, so this is the
    // photo mark at second 9.
    await tap(all('.kb-mark-delete')[1]);
    expect(q('.kb-layer[data-tag="delete_model"] .kb-model-content')?.textContent).toBe(
      '标记在【00:00:09】的记录将被删除，是否确认删除？',
    );
    await tap(button('delete_model', 'confirm'));
    await vi.waitFor(() => expect(rows()).toEqual(['00:00:03 edit+delete', '00:00:05 -']), SETTLE);
    // The removal request carries a list of ids, here with one entry.
    expect(await bodies(MARK_REMOVE_PATH)).toEqual([['503']]);
    await tap(q('.kb-mark-edit'));
    // An emptied field is still sent on editing, whereas the add dialog would just close.
    type(q('.kb-layer[data-tag="content_model"] .kb-text-bookmark-input') as HTMLTextAreaElement, '');
    await tap(button('content_model', 'confirm'));
    await vi.waitFor(async () => expect(await bodies(MARK_UPDATE_PATH)).toHaveLength(1), SETTLE);
    expect((await bodies(MARK_UPDATE_PATH))[0]).toMatchObject({ id: '501', content: '' });
  });

  it('a share view shows the marks without add buttons; the server refuses changes to another user’s card', async () => {
    await open({ ...STORED, recordingMarkList: MARKS }, { share: true, owner: '13800000002' });
    expect(q('.kb-mark-bar')).toBeNull();
    // Rows keep their actions in a share view, so the request does go out and the server's refusal
    // is what leaves all three rows in place.
    await tap(all('.kb-mark-delete')[0]);
    await tap(button('delete_model', 'confirm'));
    await vi.waitFor(() => expect(toasts.at(-1)?.[1]).toBe(IconType.warning), SETTLE);
    expect(toasts.at(-1)?.[0]).not.toBe('');
    expect(rows()).toHaveLength(3);
    // open assigns `m` anew, so the first tab has to go before that; otherwise two tabs would
    // answer the queries.
    m!.unmount();
    m = undefined;
    await open({ ...STORED, recordingMarkList: [] }, { share: true });
    expect(q('.kb-state-text')?.textContent).toBe('暂无数据');
    expect(q('.kb-mark-buttons')).toBeNull();
    expect(q('.kb-mark-hint')).toBeNull();
  });

  describe('photo marks', () => {
    beforeEach(async () => {
      const ossBase = env.apiBase.replace(/\/api$/, '/oss');
      for (const e of ['PRODUCTION', 'TEST', 'DEVELOPMENT']) vi.stubEnv(`VITE_OSS_SERVER_${e}`, ossBase);
      // Resetting after the stubs makes the upload client start over with the stubbed addresses.
      AliOssUploadUtil.reset();
      await AliOssUploadUtil.instance.initClient();
    });

    it('refuses position 0 and a taken second before the picker opens', async () => {
      await open({ ...STORED, recordingMarkList: MARKS });
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="image"]'));
      at(5);
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="camera"]'));
      expect(toasts).toEqual([
        ['请先播放到需要标记的位置', IconType.warning],
        ['当前位置已有标记', IconType.warning],
      ]);
      // No picker call at all: both refusals came before the user would have had to choose a
      // photo.
      expect(env.platform.mediaPicker.calls).toEqual([]);
    });

    it('uploads under a unique name and shows the signed picture; two photos never share an object', async () => {
      await open({ ...STORED, recordingMarkList: [] });
      at(20);
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="image"]'));
      await vi.waitFor(() => expect(rows()).toEqual(['00:00:20 delete']), SETTLE);
      at(21);
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="camera"]'));
      await vi.waitFor(() => expect(rows()).toHaveLength(2), SETTLE);
      const saved = (await bodies(MARK_SAVE_PATH)) as Record<string, Json>[];
      const keys = saved.map((b) => String(b.content));
      // The request holds the object key, not a signed address: a folder for the user, then 32 hex
      // digits and the extension.
      expect(keys[0]).toMatch(new RegExp(`^private/u${env.phone}/[0-9a-f]{32}\\.png$`));
      expect(new Set(keys).size).toBe(2);
      expect(saved.map((b) => b.type)).toEqual([3, 3]);
      const shown = () => q('.kb-mark-photo .kb-image-cached');
      await vi.waitFor(() => expect(shown()?.dataset.state).toBe('loaded'), SETTLE);
      // The picture is drawn from a signed address, although the saved content is the bare key.
      expect(shown()!.style.backgroundImage).toContain('Signature=');
      expect(q('.kb-loading')).toBeNull();
    });

    it('reports a failed upload and a camera that cannot open; the overlay always closes', async () => {
      await open({ ...STORED, recordingMarkList: [] });
      at(30);
      await standIn.standInFault(env.id, {
        kind: 'refuse',
        msg: 'no token',
        path: '/app/sys/getAliOssToken',
      });
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="image"]'));
      await vi.waitFor(() => expect(toasts.at(-1)?.[0]).toBe('图片上传失败'), SETTLE);
      // This error is thrown before any upload begins, so it exercises the outer error path, while
      // the refused token above ends in the other message.
      env.platform.mediaPicker.cameraError = new Error('camera busy');
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="camera"]'));
      await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['上传发生错误', IconType.error]), SETTLE);
      // A cancelled pick ends without a toast, an overlay or a request.
      env.platform.mediaPicker.cancel = true;
      await tap(q('.kb-mark-add-photo'));
      await tap(q('[data-value="image"]'));
      expect(q('.kb-loading')).toBeNull();
      expect(rows()).toEqual([]);
      expect(await bodies(MARK_SAVE_PATH)).toEqual([]);
    });
  });
});

import { act } from 'react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../../core/config/navigator_key';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import {
  mountSignedInAt,
  dialogTagged,
  tap,
  toastText,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { pullUp as pullUpBy, scrollToEndUntil } from '../../../test_support/list_gestures';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { DELETE_TAG, deleteTexts, MENU_TAG, RENAME_TAG } from './voiceprint_page';
import { isStorageAddress } from './voiceprint_audio_bar';

const PHONE = '13800000045';
const RENAME = '/vadez-az/audioVoiceprint/rename';
let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn(PHONE);
  // Turns the API base into the storage address on the same host: a base ending in `/api` ends in
  // `/oss` instead. The stub comes first, then the reset, then the init, so the upload client is
  // set up under this test's address.
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', env.apiBase.replace(/\/api$/, '/oss'));
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
});
afterEach(async () => {
  // `app` is still undefined in tests that never open the page, hence the optional call. The page
  // goes before the server it talks to.
  app?.unmount();
  app = undefined;
  vi.unstubAllEnvs();
  await standIn.standInClose(env.id);
});

/**
 * The cast drops the case where no page is visible. `open` still guards against it with `?.`; the
 * helpers below count on a page being shown.
 */
const page = () => visiblePage() as HTMLElement;
const cards = () => [...page().querySelectorAll<HTMLElement>('.kb-vp-card')];
const names = () => cards().map((c) => c.querySelector('.kb-vp-name')?.textContent);
const card = (name: string) => cards().find((c) => c.querySelector('.kb-vp-name')?.textContent === name);
/**
 * Undefined while the spinner, the failure or the empty state is shown, so a check for true or
 * false also proves that the list is rendered.
 */
const loadMoreOff = () => page().querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled;
/**
 * Takes the first match. Once the list has ended, a second footer with the same class stands below
 * the infinite scroll, and both then read "没有更多".
 */
const footer = () => page().querySelector<HTMLElement>('.kb-vp-footer')?.textContent;

/**
 * Pushes the page on top of the home page and returns as soon as it is the visible one. The rows
 * may still be loading then, so callers poll for them.
 */
async function open(): Promise<void> {
  app = await mountSignedInAt('/app');
  act(() => navigatorKey.current?.push('/app/voiceprint'));
  await expect.poll(() => page()?.dataset.page).toBe('VoiceprintPage');
}

async function scrollElement(): Promise<HTMLElement> {
  return page().querySelector('ion-content')!.getScrollElement();
}

/** Scrolls to the end until the footer leaves `from`: the load-more listener attaches after the first rows render. */
async function scrollToEndFrom(from: string): Promise<void> {
  await scrollToEndUntil(await scrollElement(), footer, (f) => f !== from);
}

/** A finger at the end of the list pulling up by each distance in turn; the footer text at each step. */
async function pullUp(distances: number[], release: boolean): Promise<(string | undefined)[]> {
  return pullUpBy(await scrollElement(), distances, release, footer);
}

describe('paging', () => {
  it('a first page of 20 loads more; an empty second page ends it with "没有更多"', async () => {
    // Exactly 20 rows fill the first page, so it cannot show that nothing follows: load-more stays
    // on until the second page comes back empty.
    await standIn.standInVoiceprints(
      env.id,
      PHONE,
      Array.from({ length: 20 }, (_, i) => ({ name: `声纹${i + 1}` })),
    );
    await open();
    await expect.poll(() => cards().length).toBe(20);
    expect(loadMoreOff()).toBe(false);
    await scrollToEndFrom('上拉加载');
    await expect.poll(footer).toBe('没有更多');
    expect(cards()).toHaveLength(20);
    expect(loadMoreOff()).toBe(true);
  });

  it('after a failed page, pulling past the end reads "上拉加载", then "释放开始", and a release loads', async () => {
    // 25 rows make one full page of 20 and a second one of 5.
    await standIn.standInVoiceprints(
      env.id,
      PHONE,
      Array.from({ length: 25 }, (_, i) => ({ name: `声纹${i + 1}` })),
    );
    await open();
    await expect.poll(() => cards().length).toBe(20);
    // Set only after the first 20 rows are there: with `times: 1`, a fault set before `open` would
    // be used up by the first load.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '服务繁忙',
      path: '/vadez-az/audioVoiceprint/appPage',
      times: 1,
    });
    await scrollToEndFrom('上拉加载');
    // After a load the footer goes by `hasMore` alone. The refused page leaves that true, so the
    // text is "加载成功" while the list stays at 20 rows.
    await expect.poll(footer).toBe('加载成功');
    expect(cards()).toHaveLength(20);

    // The steps enclose the threshold, which lies above 59 and no higher than 80, and going back
    // to 30 takes the release text away again. The finger is not lifted, so nothing loads and the
    // footer returns to its own text.
    expect(await pullUp([20, 59, 80, 30], false)).toEqual(['上拉加载', '上拉加载', '释放开始', '上拉加载']);
    expect(footer()).toBe('加载成功');
    expect(cards()).toHaveLength(20);

    // Now the finger lifts at 90, past the threshold. The fault is spent, so the second page
    // arrives: 20 + 5 = 25 rows, and the list ends.
    expect(await pullUp([30, 90], true)).toEqual(['上拉加载', '释放开始']);
    await expect.poll(footer).toBe('没有更多');
    expect(cards()).toHaveLength(25);
  });

  it('a first page of 19 offers no load-more', async () => {
    // One row short of a full page, which already proves that there is no second one.
    await standIn.standInVoiceprints(
      env.id,
      PHONE,
      Array.from({ length: 19 }, () => ({})),
    );
    await open();
    await expect.poll(() => cards().length).toBe(19);
    expect(loadMoreOff()).toBe(true);
  });

  it('a failed first load shows the failure; a retry that finds nothing shows the empty state', async () => {
    await standIn.standInVoiceprints(env.id, PHONE, []);
    // Set before `open`, so it meets the first load; being good for one request, it lets the retry
    // through to the empty list.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '服务繁忙',
      path: '/vadez-az/audioVoiceprint/appPage',
      times: 1,
    });
    await open();
    await expect.poll(() => page().querySelector('.kb-state-text')?.textContent).toBe('服务繁忙');
    tap(page().querySelector<HTMLElement>('.kb-state-page'));
    await expect.poll(() => page().querySelector('.kb-state-page')?.getAttribute('data-state')).toBe('empty');
    expect(page().querySelector('.kb-state-text')?.textContent).toBe(
      '还没有声纹记录\n在录音笔记中标注说话人后可添加',
    );
  });
});

describe('dialogs', () => {
  // Opens a card's menu and taps one entry by its position in the sheet: 0 renames, 1 deletes. The
  // card is found by its displayed name, so an unnamed one is "未命名" here.
  async function menu(name: string, item: number): Promise<void> {
    tap(card(name)?.querySelector<HTMLElement>('.kb-vp-more'));
    await expect.poll(() => dialogTagged(MENU_TAG)).not.toBeNull();
    tap(dialogTagged(MENU_TAG)!.querySelectorAll<HTMLElement>('.kb-sheet-item')[item]);
  }

  it('renaming to the same name or blanks sends nothing; a new name is trimmed and shown', async () => {
    await standIn.standInVoiceprints(env.id, PHONE, [{ name: '张三' }, { name: null }]);
    await open();
    await expect.poll(names).toEqual(['张三', '未命名']);
    // Confirming closes the dialog even when nothing is sent, so each pass starts again from the
    // menu. Waiting for the dialog to go keeps the second pass from finding the first one's field.
    for (const typed of ['张三', '   ']) {
      await menu('张三', 0);
      await expect.poll(() => dialogTagged(RENAME_TAG)).not.toBeNull();
      typeInto(dialogTagged(RENAME_TAG)!.querySelector('input'), typed);
      tap(dialogTagged(RENAME_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
      await expect.poll(() => dialogTagged(RENAME_TAG)).toBeNull();
    }
    // One check covers both passes, as the log would hold a request from either.
    expect(await standIn.standInRequests(env.id, RENAME)).toEqual([]);
    await menu('张三', 0);
    await expect.poll(() => dialogTagged(RENAME_TAG)).not.toBeNull();
    typeInto(dialogTagged(RENAME_TAG)!.querySelector('input'), ' 李四 ');
    tap(dialogTagged(RENAME_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
    await expect.poll(names).toEqual(['李四', '未命名']);
    expect(toastText()).toBe('已重命名');
    // If no request was logged, the `{}` fallback fails as a plain mismatch instead of a parse
    // error.
    expect(JSON.parse((await standIn.standInRequests(env.id, RENAME))[0]?.body ?? '{}')).toMatchObject({
      newName: '李四',
    });
  });

  it('the delete dialog of an unnamed voiceprint says "该声纹"; confirming removes it', async () => {
    await standIn.standInVoiceprints(env.id, PHONE, [{ name: '张三' }, { name: null }]);
    await open();
    await expect.poll(names).toEqual(['张三', '未命名']);
    // The same record has two placeholders: "未命名" on its card and "该声纹" in the delete dialog.
    await menu('未命名', 1);
    await expect.poll(() => dialogTagged(DELETE_TAG)).not.toBeNull();
    const dialog = dialogTagged(DELETE_TAG)!;
    expect(dialog.querySelector('.kb-model-title')?.textContent).toBe('删除声纹「该声纹」？');
    expect(dialog.querySelector('.kb-model-content')?.textContent).toBe(deleteTexts('').content);
    tap(dialog.querySelector<HTMLElement>('.kb-model-confirm'));
    await expect.poll(names).toEqual(['张三']);
    expect(toastText()).toBe('已删除');
  });

  it('a failed removal is toasted and keeps the list', async () => {
    await standIn.standInVoiceprints(env.id, PHONE, [{ name: '张三' }]);
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 500,
      path: '/vadez-az/audioVoiceprint/remove',
      body: 'oops',
    });
    await open();
    await expect.poll(names).toEqual(['张三']);
    await menu('张三', 1);
    await expect.poll(() => dialogTagged(DELETE_TAG)).not.toBeNull();
    tap(dialogTagged(DELETE_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
    // Only the presence of a toast is pinned, not its wording.
    await expect.poll(toastText).toBeTruthy();
    expect(names()).toEqual(['张三']);
  });

  it.each([
    [
      '张三',
      '删除声纹「张三」？',
      '未来录音将不再自动识别张三，过往录音中标注的张三保持不变。\n如需修改，请到对应录音校对。\n\n此操作不可撤销！',
    ],
  ])('delete texts of %s', (name, title, content) => {
    expect(deleteTexts(name)).toEqual({ title, content });
  });
});

describe('playback', () => {
  // Enter on a focused button acts as a click. If the element is missing, the key goes to whatever
  // has the focus, and the test fails at the next poll.
  const press = async (el: HTMLElement | null | undefined) => {
    el?.focus();
    await userEvent.keyboard('{Enter}');
  };
  // The bar exists only while its card is expanded; until then this and the three helpers below
  // give undefined.
  const bar = (name: string) => card(name)?.querySelector<HTMLElement>('[data-testid="voiceprint-bar"]');
  const playButton = (name: string) => bar(name)?.querySelector<HTMLElement>('.kb-vp-play');
  const label = (name: string) => bar(name)?.querySelector<HTMLElement>('.kb-vp-length')?.textContent;
  const slider = (name: string) => bar(name)?.querySelector<HTMLInputElement>('.kb-vp-slider');

  it('plays a key through a signed address and a storage address as it is; a second sample stops the first', async () => {
    // The first record holds a storage key, the second a full address. The one-second sample is
    // the one left to play to its end.
    const [keyed, addressed] = await standIn.standInVoiceprints(env.id, PHONE, [
      { name: '钥匙', seconds: 2 },
      { name: '地址', seconds: 1, fullUrl: true },
    ]);
    // For each logged read of the path, tells whether its query carried a `Signature`.
    const reads = async (path: string) =>
      (await standIn.standInRequests(env.id, path)).map((r) => r.query.some(([k]) => k === 'Signature'));
    await open();
    await expect.poll(names).toEqual(['钥匙', '地址']);
    // Both bars are opened before anything plays, so the first is still there to be watched when
    // the second takes over.
    for (const n of ['钥匙', '地址']) tap(card(n)?.querySelector<HTMLElement>('.kb-vp-arrow'));
    expect(label('钥匙')).toBe('00:02');
    // A real key press: the browser plays sound only after the user has interacted with the page.
    await press(playButton('钥匙'));
    await expect.poll(() => playButton('钥匙')?.getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => Number(slider('钥匙')?.value)).toBeGreaterThan(0);
    expect(label('钥匙')).toBe('00:02');

    await press(playButton('地址'));
    await expect.poll(() => playButton('地址')?.getAttribute('aria-label')).toBe('暂停');
    // Checked without polling: once the second bar shows pause, the first must already show play.
    expect(playButton('钥匙')?.getAttribute('aria-label')).toBe('播放');
    await expect.poll(() => Number(slider('钥匙')?.value)).toBe(0);
    // The end of the sample: back at 0 with the play icon, and a new play starts from the beginning.
    await expect.poll(() => playButton('地址')?.getAttribute('aria-label')).toBe('播放');
    expect(Number(slider('地址')?.value)).toBe(0);
    // A browser may fetch one sample in several requests, so the answers are gathered in a set.
    // `{true}` means at least one read, all of them signed; with no read at all the set is empty
    // and the check fails.
    expect(new Set(await reads(`/oss/${keyed?.fileAttach ?? ''}`))).toEqual(new Set([true]));
    expect(new Set(await reads(new URL(addressed?.fileAttach ?? '').pathname))).toEqual(new Set([false]));
    // Real samples play to their end in real time, which a busy machine stretches.
  }, 40_000);

  // Neither a local host nor an `/oss/` path is enough by itself to make a storage address.
  it.each([
    ['http://127.0.0.1:1/api/x.wav', false],
    ['https://evil.example/oss/x.wav', false],
  ])('%s is no storage address', (url, ok) => {
    expect(isStorageAddress(url)).toBe(ok);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import {
  dialogTagged,
  mountSignedInAt,
  tap,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { DELETE_TAG, LEXICON_SHEET_TAG } from './ai_lexicon_page';
import { LEXICON_SUBMIT_PATH } from './personal_lexicon_provider';
import { recordToastTexts } from '../../../test_support/toast_recorder';

let env: BrowserStandIn;
let app: MountedApp | undefined;
/** Every toast shown, in order: a busy machine may hide one before a look at the screen finds it. */
let toasts: string[];

beforeEach(async () => {
  env = await startBrowserStandIn();
  toasts = recordToastTexts({ show: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

/**
 * These helpers look the elements up again on each call, which lets expect.poll retry them while
 * the page changes. With the sheet closed, field gives null and tags gives an empty list.
 */
const page = () => visiblePage() as HTMLElement;
const sheet = () => dialogTagged(LEXICON_SHEET_TAG) as HTMLElement | null;
const field = () => sheet()?.querySelector<HTMLInputElement>('.kb-lexicon-input') ?? null;
const tags = () => [...(sheet()?.querySelectorAll('.kb-lexicon-tag-text') ?? [])].map((t) => t.textContent);
const count = () => page().querySelector('.kb-lexicon-count')?.textContent;
const submits = async () =>
  (await standIn.standInRequests(env.id, LEXICON_SUBMIT_PATH)).map((r) => JSON.parse(r.body) as unknown);

function add(text: string): void {
  typeInto(field(), text);
  tap(sheet()?.querySelector<HTMLElement>('.kb-lexicon-add'));
}

// The whole app runs under each case: a busy machine needs the time.
describe('AILexiconPage', { timeout: 30_000 }, () => {
  it('adds trimmed words, refuses empty ones and duplicates, and removes the last to the empty view', async () => {
    app = await mountSignedInAt('/app/smart_card/lexicon', new ProviderContainer());
    await expect.poll(() => page()?.querySelector('.kb-lexicon-open') ?? null).not.toBeNull();
    expect(page().querySelector('.kb-app-bar-title')?.textContent).toBe('专业词库');
    await expect.poll(count).toBe('0');
    tap(page().querySelector<HTMLElement>('.kb-lexicon-open'));
    await expect.poll(sheet).not.toBeNull();
    expect(sheet()?.querySelector('.kb-state-text')?.textContent).toBe('添加专业术语,让语音识别更精准。');
    expect(field()?.maxLength).toBe(20);
    expect(field()?.placeholder).toBe('请输入词语(最多20个字符)');

    // Spaces alone are trimmed to nothing, so the toast appears and no request is sent.
    add('   ');
    await expect.poll(() => toasts).toEqual(['请输入词语']);
    expect(await submits()).toEqual([]);

    // The surrounding spaces are gone from the tag and, as checked further down, from the
    // submitted body too.
    add('  量子纠缠  ');
    await expect.poll(tags).toEqual(['量子纠缠']);
    await expect.poll(() => toasts).toEqual(['请输入词语', '添加成功']);
    await expect.poll(() => field()?.value).toBe('');
    // The count follows while the sheet is open.
    await expect.poll(count).toBe('1');
    add('KiteBrook');
    await expect.poll(tags).toEqual(['量子纠缠', 'KiteBrook']);
    expect(await submits()).toEqual([{ word: '量子纠缠' }, { word: 'KiteBrook' }]);

    // The page does not check for duplicates itself. The word is sent, the refusal text comes from
    // the reply, and the field is cleared all the same.
    add('量子纠缠');
    await expect.poll(() => toasts.at(-1)).toBe('该词语已存在');
    await expect.poll(() => field()?.value).toBe('');
    expect(tags()).toEqual(['量子纠缠', 'KiteBrook']);

    for (const word of ['量子纠缠', 'KiteBrook']) {
      // The remove button adds no text of its own, so a tag's textContent equals its word.
      const tag = [...sheet()!.querySelectorAll('.kb-lexicon-tag')].find((t) => t.textContent === word);
      tap(tag?.querySelector<HTMLElement>('.kb-lexicon-tag-remove'));
      await expect.poll(() => dialogTagged(DELETE_TAG)).not.toBeNull();
      const dialog = dialogTagged(DELETE_TAG) as HTMLElement;
      expect(dialog.querySelector('.kb-model-content')?.textContent).toBe('确定删除此词语吗？');
      tap(dialog.querySelector<HTMLElement>('.kb-model-confirm'));
      // The tag disappears once the list has been loaded again after the removal, hence the poll.
      await expect.poll(() => tags().includes(word)).toBe(false);
    }
    await expect.poll(() => toasts.slice(-2)).toEqual(['已删除', '已删除']);
    await expect
      .poll(() => sheet()?.querySelector('.kb-state-text')?.textContent)
      .toBe('添加专业术语,让语音识别更精准。');
    await expect.poll(count).toBe('0');
  });
});

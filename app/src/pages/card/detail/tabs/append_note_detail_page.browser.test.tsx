import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseServerJson } from '../../../../core/http/json_body';
import { routerProvider } from '../../../../router/router_provider';
import { mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { IconType } from '../../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { documentCachePath } from '../document_files';
import { AppendNoteDetailPage } from './append_note_detail_page';
import {
  NOTES_DETAIL_PATH,
  NOTES_REMOVE_PATH,
  NOTES_SUBMIT_PATH,
  noteText,
  type NoteRecord,
} from './append_note_service';
import { recordToasts } from '../../../../test_support/toast_recorder';

let env: BrowserStandIn;
let m: Mounted | undefined;
let cardId: string;
let notes: NoteRecord[];
let popped: unknown[];
let toasts: [string, IconType][];

/**
 * Repeats the check every 20 ms until it stops throwing, for at most 10 seconds. The slow download
 * further down has to finish within that limit.
 */
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Gives the bodies as raw text, so a test can compare the exact JSON string or parse it first.
 */
const bodies = async (path: string) => (await standIn.standInRequests(env.id, path)).map((r) => r.body);
/**
 * The title belongs to the note's first entry, not to the note itself, so the search looks one
 * level down.
 */
const titled = (title: string) =>
  notes.find((n) => noteText((n.addNotesRecordDetailEntityList as NoteRecord[])[0], 'title') === title);
/**
 * With `images` left at 0 the number of entries is ignored; `ofKind(2, 3)` demands exactly three
 * entries and `ofKind(2, 1)` exactly one.
 */
const ofKind = (kind: number, images = 0) =>
  notes.find(
    (n) =>
      n.notesType === kind &&
      (images === 0 || (n.addNotesRecordDetailEntityList as unknown[]).length === images),
  );
const idOf = (n: NoteRecord | undefined) => noteText(n, 'id');

function type(el: HTMLInputElement | HTMLTextAreaElement | null, text: string): void {
  if (!el) throw new Error('no such field');
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React remembers the last value set through the element itself and drops an input event that
  // brings no change. The prototype's setter goes past that memory, so the dispatched event
  // reaches `onChange`.
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The toast host is mounted beside the page because the dialogs and the loading indicator are
 * looked up in the document. An empty `id` is allowed and is used by one of the deletion tests.
 */
async function open(id: string, share = false) {
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <AppendNoteDetailPage id={id} isShareView={share} />
    </>,
  );
  // Starts empty at each opening, since some tests open the page twice. The mocked `pop` only
  // records its argument, so the page stays mounted after it has asked to close.
  popped = [];
  vi.spyOn(m.container.read(routerProvider), 'pop').mockImplementation((r) => void popped.push(r));
  // The spinner goes away after a failed load as well as a successful one, so tests of failures
  // can use `open` too.
  await settle(() => expect(q('.kb-state-spinner')).toBeNull());
}

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  const seeded = await standIn.standInCards(env.id, env.phone, {
    cards: [{ kind: 'recording', fileName: '周会' }],
  });
  cardId = seeded.cards[0]?.id ?? '';
  const { notes: json } = await standIn.standInNotes(env.id, env.phone, cardId, { world: true });
  // Drops whatever is not an object, so the finders above can read fields without checking again.
  notes = (parseServerJson(json) as unknown[]).filter(
    (n): n is NoteRecord => typeof n === 'object' && n !== null,
  );
  toasts = recordToasts({ show: true });
});
// The page is unmounted before its server closes. Clearing `m` keeps a later test that fails
// before mounting from unmounting the old page again.
afterEach(async () => {
  PxToast.reset();
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('a text note', () => {
  it('renders, edits on a tap, saves the body as typed and closes by back with the saved flag', async () => {
    const note = titled('会后补充');
    await open(idOf(note));
    expect(q<HTMLInputElement>('.kb-and-title')?.value).toBe('会后补充');
    expect(q('.kb-and-rendered h2')?.textContent).toBe('预算');

    act(() => q('.kb-and-rendered')?.click());
    // Focus arriving in the field shows that the editor is mounted; typing earlier would find no
    // field and throw.
    await settle(() => expect(document.activeElement).toBe(q('.kb-md-editor-field')));
    type(q('.kb-md-editor-field'), '  新的正文\n\n- 一条  ');
    // Leaving the field is what ends editing, and only then is the Markdown rendered again.
    act(() => q<HTMLTextAreaElement>('.kb-md-editor-field')?.blur());
    await settle(() => expect(q('.kb-and-rendered li')?.textContent).toBe('一条'));
    // A title of spaces is trimmed to nothing on saving, so the request below carries the
    // substitute title `无标题`.
    type(q('.kb-and-title'), '   ');

    act(() => q('.kb-and-save')?.click());
    await settle(() => expect(toasts).toEqual([['保存成功', IconType.success]]));
    expect(q('.kb-loading')).toBeNull();
    const entry = (note?.addNotesRecordDetailEntityList as NoteRecord[])[0];
    // The comparison is exact: the leading and trailing spaces of the body must survive, and the
    // ids of both the note and its entry must go along.
    expect((await bodies(NOTES_SUBMIT_PATH)).map((b) => JSON.parse(b) as unknown)).toEqual([
      {
        id: idOf(note),
        notesType: 1,
        addNotesRecordDetailEntityList: [
          { id: idOf(entry), title: '无标题', notesContent: '  新的正文\n\n- 一条  ' },
        ],
      },
    ]);
    act(() => q('.kb-and-back')?.click());
    expect(popped).toEqual([true]);
  });

  it('the editor’s toolbar marks text while editing; its keyboard key, or the title, ends editing', async () => {
    await open(idOf(titled('会后补充')));
    const field = () => q<HTMLTextAreaElement>('.kb-md-editor-field');
    const tool = (label: string) => q(`.kb-md-tool[aria-label="${label}"]`);
    act(() => q('.kb-and-rendered')?.click());
    await settle(() => expect(document.activeElement).toBe(field()));
    // Emptied first, so the bold button has no text to wrap and inserts its sample words between
    // the asterisks.
    type(field(), '');
    act(() => tool('加粗')?.click());
    expect(field()?.value).toBe('**粗体文字**');
    act(() => tool('收起键盘')?.click());
    await settle(() => expect(q('.kb-and-rendered strong')?.textContent).toBe('粗体文字'));

    act(() => q('.kb-and-rendered')?.click());
    await settle(() => expect(document.activeElement).toBe(field()));
    // Nothing tells the editor to close here; moving the focus to the title is enough.
    act(() => q('.kb-and-title')?.focus());
    await settle(() => expect(q('.kb-md-editor')).toBeNull());
    expect(q('.kb-and-rendered strong')?.textContent).toBe('粗体文字');
  });

  it('refuses an empty body before any request; back without a save gives false', async () => {
    await open(idOf(titled('会后补充')));
    act(() => q('.kb-and-rendered')?.click());
    await settle(() => expect(q('.kb-md-editor-field')).not.toBeNull());
    type(q('.kb-md-editor-field'), '   ');
    act(() => q<HTMLTextAreaElement>('.kb-md-editor-field')?.blur());
    await settle(() => expect(q('.kb-and-hint')?.textContent).toBe('点击此处开始编辑...'));
    act(() => q('.kb-and-save')?.click());
    // No polling is needed: the empty check runs in the tap itself, before the save waits for
    // anything.
    expect(toasts).toEqual([['请输入笔记内容', IconType.none]]);
    expect(await bodies(NOTES_SUBMIT_PATH)).toEqual([]);
    act(() => q('.kb-and-back')?.click());
    expect(popped).toEqual([false]);
  });

  it('a save failing in transport hides the loading indicator and says why', async () => {
    await open(idOf(titled('会后补充')));
    // Set after the page has loaded and limited to one submit request, so the failure belongs to
    // the save.
    await standIn.standInFault(env.id, { kind: 'status', status: 503, path: NOTES_SUBMIT_PATH, times: 1 });
    act(() => q('.kb-and-save')?.click());
    await settle(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]?.[1]).toBe(IconType.error);
    expect(toasts[0]?.[0]).not.toBe('');
    await settle(() => expect(q('.kb-loading')).toBeNull());
  });

  it('in the share view shows only: no bar actions, no editing, a read-only title', async () => {
    await open(idOf(titled('会后补充')), true);
    expect(q('.kb-and-save')).toBeNull();
    expect(q('.kb-note-more-button')).toBeNull();
    expect(q<HTMLInputElement>('.kb-and-title')?.readOnly).toBe(true);
    // The rendered body is still clickable as an element, so the tap proves that its handler
    // ignores the share view.
    act(() => q('.kb-and-rendered')?.click());
    expect(q('.kb-md-editor-field')).toBeNull();
  });
});

describe('deleting', () => {
  // Walks the whole way to a deletion: menu button, menu item, confirmation. The selector skips a
  // layer marked `closing`, because a second run may start while the dialog of the first is still
  // leaving.
  const remove = async () => {
    act(() => q('.kb-note-more-button')?.click());
    act(() => q('.kb-note-more-item')?.click());
    await settle(() =>
      expect(q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')).not.toBeNull(),
    );
    act(() => q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')?.click());
  };

  it('closes with true after a deletion; a refusal keeps the page with the server text', async () => {
    const note = ofKind(2, 3);
    await open(idOf(note));
    // Refuses one request only, so the second deletion in this test goes through.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '稍后再试',
      path: NOTES_REMOVE_PATH,
      times: 1,
    });
    await remove();
    await settle(() => expect(toasts).toEqual([['稍后再试', IconType.error]]));
    // A refusal must not close the page, otherwise the second attempt would have nothing to tap.
    expect(popped).toEqual([]);
    await remove();
    await settle(() => expect(popped).toEqual([true]));
    expect(toasts.at(-1)).toEqual(['已删除', IconType.success]);
    // Both attempts send the id inside an array, also when there is just one note to delete.
    expect(await bodies(NOTES_REMOVE_PATH)).toEqual([
      JSON.stringify([idOf(note)]),
      JSON.stringify([idOf(note)]),
    ]);
  });

  it('a page without an id does nothing after the confirmation', async () => {
    // The menu is in the toolbar whatever the load gives, so the deletion can be confirmed even
    // without an id.
    await open('');
    await remove();
    await settle(() => expect(q('.kb-layer[data-tag="delete_model"]:not(.closing)')).toBeNull());
    expect(await bodies(NOTES_REMOVE_PATH)).toEqual([]);
  });
});

describe('image notes and loading', () => {
  it('three pictures page with a counter; one picture has none; the time shows as sent', async () => {
    await open(idOf(ofKind(2, 3)));
    expect(q('.kb-and-save')).toBeNull();
    expect(document.querySelectorAll('.kb-and-page-image')).toHaveLength(3);
    expect(q('.kb-and-counter')?.textContent).toBe('1/3');
    const pager = q('.kb-and-pager');
    // Scrolling by one pager width gives index 1, which the counter shows as 2/3. Dispatching the
    // event by hand inside `act` applies the update at once.
    act(() => {
      if (pager) pager.scrollLeft = pager.clientWidth;
      pager?.dispatchEvent(new Event('scroll'));
    });
    await settle(() => expect(q('.kb-and-counter')?.textContent).toBe('2/3'));
    // This time has the shape of a timestamp and the one further down is plain words; both appear
    // unchanged, which shows that the page doesn't parse or format them.
    expect(q('.kb-and-time')?.textContent).toMatch(/^创建时间 \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The queries search the whole document, so the first page has to go before the second is
    // opened.
    m?.unmount();

    await open(idOf(ofKind(2, 1)));
    expect(q('.kb-and-counter')).toBeNull();
    expect(q('.kb-and-time')?.textContent).toBe('创建时间 昨天下午');
  });

  it('a failed load shows its text and loads again on a tap', async () => {
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '笔记加载失败',
      path: NOTES_DETAIL_PATH,
      times: 1,
    });
    await open(idOf(titled('会后补充')));
    await settle(() => expect(q('.kb-state-text')?.textContent).toBe('笔记加载失败'));
    // Until a note has loaded the page treats it as a text note, which is why the save button is
    // there.
    expect(q('.kb-and-save')).not.toBeNull();
    // The fault was good for one request, so this load succeeds and fills the title for the first
    // time.
    act(() => q('.kb-state-page')?.click());
    await settle(() => expect(q<HTMLInputElement>('.kb-and-title')?.value).toBe('会后补充'));
  });
});

describe('document notes', () => {
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.kb-and-doc')];
  // Compares the row's whole text with the name, so it finds the row during a download only as
  // long as the progress bar adds no text of its own.
  const row = (name: string) => rows().find((r) => r.textContent === name);
  const tapRow = (name: string) => act(() => row(name)?.click());

  /** A document note of `docs` (name and address) on the card; its id. */
  async function documentNote(docs: [string, string][]): Promise<string> {
    const { notes: json } = await standIn.standInNotes(env.id, env.phone, cardId, {
      notes: [
        {
          id: 'doc-note-1',
          notesType: 3,
          addNotesRecordDetailEntityList: docs.map(([originalName, fileAttach], i) => ({
            id: `doc-${i}`,
            originalName,
            fileAttach,
          })),
        },
      ],
    });
    // Makes sure the server took the note before a page is opened on its id.
    expect(json).toContain('doc-note-1');
    return 'doc-note-1';
  }

  it('downloads with its own bar, ignores taps meanwhile, opens the file, then opens it from the cache', async () => {
    const slow = await standIn.standInDocument(env.id, '方案.pdf', { size: 40_000, pace: 'slow' });
    const quick = await standIn.standInDocument(env.id, '纪要.txt', { bytes: [1, 2, 3] });
    await open(
      await documentNote([
        ['方案.pdf', slow],
        ['纪要.txt', quick],
        ['无地址.docx', ''],
      ]),
    );
    // The icon follows the extension in the name, so the row without an address has one too.
    expect(rows().map((r) => r.querySelector('img')?.dataset.asset)).toEqual([
      'assets/images/wiki/pdf.png',
      'assets/images/wiki/txt.png',
      'assets/images/wiki/word.png',
    ]);
    expect(row('无地址.docx')?.disabled).toBe(true);

    tapRow('方案.pdf');
    expect(row('方案.pdf')?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(row('方案.pdf')?.querySelector('.kb-and-doc-arrow')).toBeNull();
    // The second tap on a running download must not start another; the total of two opened files
    // below would reveal it.
    tapRow('方案.pdf');
    // Another document opens meanwhile.
    tapRow('纪要.txt');
    // The small file opens first although it was tapped last, so downloads don't wait for each
    // other.
    await settle(() => expect(env.platform.fileOpener.opened).toEqual([expect.stringMatching(/纪要\.txt$/)]));
    await settle(() =>
      expect(
        row('方案.pdf')?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'),
      ).not.toBeNull(),
    );
    await settle(() => expect(env.platform.fileOpener.opened).toHaveLength(2));
    const path = await documentCachePath(slow, '方案.pdf');
    expect(env.platform.fileOpener.opened[1]).toBe(path);
    expect((await env.platform.files.readFile(path)).length).toBe(40_000);
    // The opener is called before the row's bar is taken down.
    await settle(() => expect(row('方案.pdf')?.querySelector('[role="progressbar"]')).toBeNull());
    expect(row('方案.pdf')?.querySelector('.kb-and-doc-arrow')).not.toBeNull();

    m?.unmount();
    // The note is still on the server, so a fresh page can load it by id; the same path must then
    // be opened a second time.
    await open('doc-note-1');
    tapRow('方案.pdf');
    await settle(() => expect(env.platform.fileOpener.opened).toEqual([expect.anything(), path, path]));
    expect(await standIn.standInDocumentPace(env.id, slow, 'normal')).toBe(2);
    expect(toasts).toEqual([]);
  });

  it('a broken download says "文件打开失败" and may be tried again; a file no app takes gives the opener’s text', async () => {
    const broken = await standIn.standInDocument(env.id, '方案.pdf', { size: 20_000, pace: 'drop' });
    const odd = await standIn.standInDocument(env.id, '数据.xyz', { bytes: [9] });
    await open(
      await documentNote([
        ['方案.pdf', broken],
        ['数据.xyz', odd],
      ]),
    );
    tapRow('方案.pdf');
    await settle(() => expect(toasts).toEqual([['文件打开失败', IconType.none]]));
    // The row is enabled again after the failure, so the user can retry.
    expect(row('方案.pdf')?.disabled).toBe(false);
    expect(env.platform.fileOpener.opened).toEqual([]);

    env.platform.fileOpener.refuseWith = '没有可以打开此文件的应用';
    tapRow('数据.xyz');
    await settle(() => expect(toasts.at(-1)).toEqual(['没有可以打开此文件的应用', IconType.none]));
  });
});

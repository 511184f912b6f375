import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import type { ScriptPayload } from 'sim/server/browser_commands';
import { IconType, overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { CreateTemplatePage, PROMPT_GUIDE_TAG, PROMPT_GUIDE_TEXT } from './create_template_page';
import { POLISH_PROMPT_PATH, TEMPLATE_DETAIL_PATH, TEMPLATE_SUBMIT_PATH } from './create_template_page_state';
import { recordToasts } from '../../../test_support/toast_recorder';

// A loaded machine may take several seconds for the stand-in's first piece to render.
const SETTLE = { timeout: 30_000, interval: 20 };
// A loaded machine may take long to tear a cancelled stream down.
const TEARDOWN = { timeout: 30_000, interval: 100 };
/** Waits until the held polishing's connection is gone; probing writes nothing, so nothing keeps it busy. */
const clientLeft = () =>
  vi.waitFor(async () => expect(await standIn.standInPolishHeld(env.id, [], 'hold')).toBe(false), TEARDOWN);
/**
 * The blanks at both ends are deliberate: requests and restored text are compared with the trimmed
 * form, which would otherwise look the same.
 */
const ORIGINAL = '  帮我总结会议要点  ';

/**
 * Shared by all tests and renewed around each one. `popped` is only set by `open`, so read it
 * after that call.
 */
let env: BrowserStandIn;
let m: Mounted | undefined;
let own: { id: string; templateName: string }[];
let popped: unknown[];
let toasts: [string, IconType][];

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  own = (await standIn.standInTemplates(env.id, env.phone, { own: ['我的周报模板'] })).own;
  toasts = recordToasts({ show: true });
});
afterEach(async () => {
  PxToast.reset();
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

function open(props: { templateId?: string; templateName?: string } = {}) {
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <CreateTemplatePage {...props} />
    </>,
  );
  popped = [];
  // Replacing `pop` after mounting is early enough, because the page reads the router only when it
  // closes. The results are collected and no real navigation takes place.
  vi.spyOn(m.container.read(routerProvider), 'pop').mockImplementation((r) => void popped.push(r));
}

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel);
const field = (label: string) => q<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!;
/**
 * Throws while the template loads, since a spinner then stands in place of the textarea; inside
 * `vi.waitFor` the throw simply means another try.
 */
const prompt = () => field('Prompt').value;
const counter = (id: string) => q(`[data-testid="${id}-counter"]`)?.textContent;
const title = () => q('ion-title')?.textContent;
const polishButton = () => q<HTMLElement>('.ctp-polish');
const restoreButton = () => q<HTMLElement>('.ctp-restore');
const saveButton = () => q<HTMLButtonElement>('.ctp-save')!;
/**
 * Request bodies as raw strings, so that tests can compare the exact JSON sent.
 */
const requests = async (path: string) => (await standIn.standInRequests(env.id, path)).map((r) => r.body);

function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // The setter must come from the element's own class; calling the input's setter on a textarea
  // throws.
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    // React tracks the value through a setter on the element itself. Going through the prototype
    // leaves that tracked value old, so the input event counts as a change and `onChange` runs; a
    // plain assignment would be ignored.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Byte lists instead of strings let a chunk end in the middle of a character.
 */
const bytes = (s: string) => Array.from(new TextEncoder().encode(s));

async function polish(script: ScriptPayload): Promise<void> {
  // The script has to be in place before the click, which sends the request. The function returns
  // right after the click, with the polishing still under way.
  await standIn.standInPolishScript(env.id, script);
  type(field('Prompt'), ORIGINAL);
  polishButton()!.click();
}

describe('opening the editor', () => {
  it('a name without an id makes a new template at once, with the name counted', async () => {
    open({ templateName: '会议' });
    expect(title()).toBe('新建模板');
    expect(field('模板主题').value).toBe('会议');
    // The count is the string's length: two characters give 2, and the untouched fields give 0.
    expect(counter('name')).toBe('2/100');
    expect([counter('prompt'), counter('remark')]).toEqual(['0/16000', '0/200']);
    expect(saveButton().disabled).toBe(false);
    // Both cards of the prompt and the description carry the same heading.
    expect([...document.querySelectorAll('.ctp-heading')].map((h) => h.textContent)).toEqual([
      '模板主题',
      '模板描述',
      '模板描述',
    ]);
    // Without an id there is nothing to load, so the detail path must not have been asked.
    expect(await requests(TEMPLATE_DETAIL_PATH)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['names it', { templateName: '改过的名字', customPrompt: '新的提示词', remark: '说明' }, '改过的名字'],
    ['has an empty name', { templateName: '', customPrompt: '新的提示词', remark: '说明' }, '旧名字'],
  ])('editing loads the template; a reply that %s leaves the name %s', async (_n, data, name) => {
    const body = JSON.stringify({ code: 200, success: true, msg: '', data });
    // Set before `open`, because the page asks for the detail on its first frame.
    await standIn.standInFault(env.id, {
      kind: 'status',
      status: 200,
      path: TEMPLATE_DETAIL_PATH,
      body,
      times: 1,
    });
    open({ templateId: own[0].id, templateName: '旧名字' });
    // The id alone decides the title, so it is right before the reply arrives.
    expect(title()).toBe('编辑模板');
    await vi.waitFor(() => expect(prompt()).toBe('新的提示词'), SETTLE);
    // In the second row the reply's name is empty, and the name handed to the page stays.
    expect(field('模板主题').value).toBe(name);
    expect(field('模板用途').value).toBe('说明');
    expect(saveButton().disabled).toBe(false);
    expect((await standIn.standInRequests(env.id, TEMPLATE_DETAIL_PATH))[0]?.query).toEqual([
      ['id', own[0].id],
    ]);
  });

  it.each<[string, Parameters<typeof standIn.standInFault>[1] | undefined, string | undefined]>([
    ['loads from the stand-in', undefined, undefined],
    [
      'a refusal toasts its msg',
      { kind: 'refuse', msg: '模板不存在', path: TEMPLATE_DETAIL_PATH },
      '模板不存在',
    ],
    ['a dropped request says so', { kind: 'drop', path: TEMPLATE_DETAIL_PATH }, '加载失败，请重试'],
  ])('%s', async (_n, fault, toast) => {
    // Held a moment, so that the loading state can be seen.
    await standIn.standInFault(
      env.id,
      fault ?? { kind: 'delay', ms: 600, path: TEMPLATE_DETAIL_PATH, times: 1 },
    );
    open({ templateId: own[0].id, templateName: '我的周报模板' });
    // Only the delayed reply holds the loading state long enough to be checked; a refusal or a
    // drop may end it at once.
    if (!fault) {
      await vi.waitFor(() => expect(q('.ctp-loading')).not.toBeNull(), SETTLE);
      expect(saveButton().disabled).toBe(true);
    }
    // Either outcome ends the wait. The toast is tested first, because `prompt()` throws for as
    // long as the spinner replaces the field.
    await vi.waitFor(() => expect(toasts.length > 0 || prompt() !== '').toBe(true), SETTLE);
    await vi.waitFor(() => expect(q('.ctp-loading')).toBeNull(), SETTLE);
    if (toast) {
      expect(toasts).toEqual([[toast, IconType.error]]);
      // A failed load keeps the name handed in and leaves the prompt empty.
      expect([field('模板主题').value, prompt()]).toEqual(['我的周报模板', '']);
    } else {
      expect(prompt()).toBe('请按「我的周报模板」的结构总结录音：先列要点，再列待办事项。');
    }
  });
});

describe('polishing the prompt', () => {
  const piece = 'data: {"content":"润色后的提示词"}\n';
  // Cuts one byte into the first Chinese character, whose UTF-8 form is e6 b6 a6. The ASCII before
  // it takes 18 bytes, so the index is 18 and the cut 19: the first chunk ends with a lone e6, and
  // decoding each chunk by itself would garble the text.
  const cut = bytes(piece).indexOf(0xe6) + 1;

  // Each row holds the server's script, the text left in the prompt, whether a restore is offered,
  // and the error toast if one is due.
  it.each<[string, ScriptPayload, string, boolean, string | undefined]>([
    [
      'a character split between chunks and a last line without "\\n"',
      { parts: [bytes(piece).slice(0, cut), bytes(piece).slice(cut), 'data: {"delta":"。完毕"}'] },
      '润色后的提示词。完毕',
      true,
      undefined,
    ],
    [
      '"[DONE]" skipping only its own line',
      {
        parts: ['data: {"content":"甲"}\ndata: [DONE]\ndata: {"content":"乙"}\n', 'data: {"content":"丙"}\n'],
      },
      '甲乙丙',
      true,
      undefined,
    ],
    [
      'an errMsg, which stops with what arrived and the backup',
      { parts: ['data: {"content":"部分"}\n', 'data: {"errMsg":"模型繁忙"}\ndata: {"content":"后续"}\n'] },
      '部分',
      true,
      '模型繁忙',
    ],
    ['no text at all', { parts: ['data: [DONE]\n'] }, ORIGINAL.trim(), false, '润色失败，请重试'],
    [
      'a refused status with a msg',
      { status: 503, body: '{"code":503,"msg":"服务繁忙"}' },
      ORIGINAL.trim(),
      false,
      '服务繁忙',
    ],
    [
      'a refused status without one',
      { status: 500, body: '{"code":500}' },
      ORIGINAL.trim(),
      false,
      '润色失败，请重试',
    ],
    [
      'a JSON envelope in place of events',
      { envelope: '{"code":400,"success":false,"msg":"内容不合规"}' },
      ORIGINAL.trim(),
      false,
      '内容不合规',
    ],
    [
      'a reset after some text',
      { parts: ['data: {"content":"一半"}\n'], end: 'reset' },
      ORIGINAL.trim(),
      false,
      '润色失败，请重试',
    ],
  ])('with %s', async (_n, script, result, restorable, toast) => {
    open();
    await polish(script);
    // Read before the reply is awaited: the mark is up and saving is locked, so a half-polished
    // text cannot be sent.
    expect(q('.ctp-polishing')?.textContent).toBe('润色中...');
    expect(saveButton().disabled).toBe(true);
    await vi.waitFor(() => expect(q('.ctp-polishing')).toBeNull(), SETTLE);
    // A finished stream and an errMsg both keep the text that arrived, while a reset after some
    // text puts the trimmed original back.
    expect(prompt()).toBe(result);
    expect(restoreButton() !== null).toBe(restorable);
    expect(toasts).toEqual(toast ? [[toast, IconType.error]] : []);
    expect(saveButton().disabled).toBe(false);
    // Exactly one request, carrying the trimmed prompt and not the text as typed.
    expect(await requests(POLISH_PROMPT_PATH)).toEqual([JSON.stringify({ customPrompt: ORIGINAL.trim() })]);
    if (restorable) {
      restoreButton()!.click();
      // Restoring gives back the trimmed prompt, without the blanks first typed, and uses the
      // backup up: its button goes away.
      await vi.waitFor(() => expect(prompt()).toBe(ORIGINAL.trim()), SETTLE);
      expect(restoreButton()).toBeNull();
    }
  });

  // The longer limit makes room for the 30 seconds that the teardown alone may take.
  it(
    '"恢复" mid-stream stops the stream; nothing overwrites the restored text',
    { timeout: 60_000 },
    async () => {
      open();
      // 'hold' leaves the connection open after the first piece, so the restore falls in the
      // middle of a stream.
      await polish({ parts: ['data: {"content":"第一段"}\n'], end: 'hold' });
      await vi.waitFor(() => expect(prompt()).toBe('第一段'), SETTLE);
      expect(restoreButton()).not.toBeNull();
      restoreButton()!.click();
      // The text, the polishing mark and the button each come back in a render of their own.
      await vi.waitFor(() => {
        expect(prompt()).toBe(ORIGINAL.trim());
        expect(q('.ctp-polishing')).toBeNull();
        expect(restoreButton()).toBeNull();
      }, SETTLE);
      // A later piece reaches nothing, and the server sees the client leave.
      await standIn.standInPolishHeld(env.id, ['data: {"content":"第二段"}\n'], 'hold');
      // Waiting for the disconnect first gives the late piece its chance to do damage; only then
      // does the unchanged text prove anything.
      await clientLeft();
      expect(prompt()).toBe(ORIGINAL.trim());
      expect(toasts).toEqual([]);
    },
  );

  it('leaving the page aborts the stream', { timeout: 60_000 }, async () => {
    open();
    await polish({ parts: ['data: {"content":"第一段"}\n'], end: 'hold' });
    await vi.waitFor(() => expect(prompt()).toBe('第一段'), SETTLE);
    m!.unmount();
    // Cleared so that `afterEach` does not unmount the same page a second time.
    m = undefined;
    await clientLeft();
  });

  // The button's look depends on the text being exactly empty, so three blanks make it active. The
  // click then reaches the page state, which starts no polishing and leaves the blanks as they
  // are.
  it('a prompt of blanks leaves the button active but starts nothing; an empty one greys it', () => {
    open();
    expect(polishButton()!.classList.contains('idle')).toBe(true);
    type(field('Prompt'), '   ');
    expect(polishButton()!.classList.contains('idle')).toBe(false);
    polishButton()!.click();
    expect(q('.ctp-polishing')).toBeNull();
    expect(prompt()).toBe('   ');
  });
});

describe('saving', () => {
  it.each<[string, string, string, string]>([
    ['no name', ' ', '提示词', '请输入模板主题'],
    ['no prompt', '名字', '  ', '请输入模板描述'],
  ])('with %s asks for it and sends nothing', async (_n, name, text, asked) => {
    open();
    // Each row fills one field properly and the other with blanks only, so the warning can come
    // from just that one; blanks count as missing.
    type(field('模板主题'), name);
    type(field('Prompt'), text);
    saveButton().click();
    expect(toasts).toEqual([[asked, IconType.warning]]);
    // The check comes before the saving indicator, so none may be showing.
    expect(overlayStore.isLoadingShown).toBe(false);
    expect(await requests(TEMPLATE_SUBMIT_PATH)).toEqual([]);
  });

  it.each<[string, { templateId?: string }, string[]]>([
    ['a new template without an id', {}, ['templateName', 'customPrompt', 'remark']],
    [
      'an edited template with its id first',
      { templateId: 'own' },
      ['id', 'templateName', 'customPrompt', 'remark'],
    ],
  ])('sends %s, trimmed, and closes with true', async (_n, { templateId }, keys) => {
    const id = templateId === 'own' ? own[0].id : undefined;
    open({ templateId: id, templateName: '我的周报模板' });
    // An edited template has to finish loading before typing: until then the prompt field does not
    // exist.
    if (id) await vi.waitFor(() => expect(prompt()).not.toBe(''), SETTLE);
    type(field('模板主题'), '  客户拜访纪要 ');
    type(field('Prompt'), ' 列出客户诉求 ');
    // A remark of blanks is still sent, as an empty string, and not left out.
    type(field('模板用途'), '   ');
    saveButton().click();
    // The indicator is up right after the click, before the server has answered.
    expect(overlayStore.snapshot().loading?.text).toBe('保存中...');
    await vi.waitFor(() => expect(popped).toEqual([true]), SETTLE);
    expect(toasts).toEqual([['保存成功', IconType.success]]);
    await vi.waitFor(() => expect(overlayStore.isLoadingShown).toBe(false), SETTLE);
    const saves = (await standIn.standInTemplateSaves(env.id)).templates;
    // Compares the order of the keys as sent; the object comparison below ignores order and checks
    // only the values.
    expect(saves.map((s) => s.keys)).toEqual([keys]);
    expect(JSON.parse(saves[0].body)).toEqual({
      ...(id ? { id } : {}),
      templateName: '客户拜访纪要',
      customPrompt: '列出客户诉求',
      remark: '',
    });
  });

  it.each<[string, Parameters<typeof standIn.standInFault>[1], string | RegExp]>([
    [
      'a refusal toasts its msg',
      { kind: 'refuse', msg: '模板名称重复', path: TEMPLATE_SUBMIT_PATH },
      '模板名称重复',
    ],
    ['a transport failure its text', { kind: 'drop', path: TEMPLATE_SUBMIT_PATH }, /\S/],
  ])('%s; the page stays with its input and the indicator closes', async (_n, fault, text) => {
    await standIn.standInFault(env.id, fault);
    open({ templateName: '名字' });
    type(field('Prompt'), '提示词');
    saveButton().click();
    await vi.waitFor(() => expect(toasts).toHaveLength(1), SETTLE);
    expect(toasts[0][1]).toBe(IconType.error);
    // A string matches as a substring, while the pattern accepts any text that is not blank, as
    // the wording of a transport failure is not fixed here.
    expect(toasts[0][0]).toMatch(text);
    expect(popped).toEqual([]);
    await vi.waitFor(() => expect(overlayStore.isLoadingShown).toBe(false), SETTLE);
    // Name and prompt survive a failed save, so the user can try again without typing.
    expect([field('模板主题').value, prompt()]).toEqual(['名字', '提示词']);
  });
});

it('the guide shows and copies its text', async () => {
  open();
  [...document.querySelectorAll<HTMLElement>('.ctp-guide-link')][0].click();
  await vi.waitFor(() => expect(overlayStore.find(PROMPT_GUIDE_TAG)).toBeDefined(), SETTLE);
  expect(q('.ctp-guide-text')?.textContent).toBe(PROMPT_GUIDE_TEXT);
  // Pins the layout of the guide: 25 lines with the blank ones counted, and the first example at
  // index 4.
  expect(PROMPT_GUIDE_TEXT.split('\n')).toHaveLength(25);
  expect(PROMPT_GUIDE_TEXT.split('\n')[4]).toBe('"我是一名销售经理，刚结束了一次 1 小时的客户谈判电话。"');
  q<HTMLElement>('.ctp-guide-copy')!.click();
  await vi.waitFor(() => expect(toasts).toEqual([['已复制', IconType.success]]), SETTLE);
  // Reads the clipboard itself, since the toast alone would not show which text was copied.
  expect(await env.platform.clipboard.readText()).toBe(PROMPT_GUIDE_TEXT);
  q<HTMLElement>('.ctp-guide-close')!.click();
  await vi.waitFor(() => expect(overlayStore.find(PROMPT_GUIDE_TAG)).toBeUndefined(), SETTLE);
});

/*
 * Tests the new-note sheet's entries through the DOM, with a simulated platform in place of the
 * device's pickers, clipboard and permissions. Before each test a toast host is mounted and the
 * navigation, recording, link and document actions are replaced by ones that log to a shared list.
 * Tests then call an entry directly or click through the sheets, and check that log, the visible
 * toast or dialog, and the requests the simulated pickers received. Sheets open and close over
 * time, so most results are polled for.
 */
import { act } from 'react';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionCode } from '../../core/utils/permissions';
import { SpUtil } from '../../core/utils/sp_util';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { deviceProvider } from '../../providers/ble/device_provider';
import {
  cardInfo,
  cardStatus,
  deviceState,
  type DeviceStateFields,
} from '../../test_support/device_fixtures';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast, PxToastHost } from '../dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import {
  MAX_DOCUMENT_BYTES,
  recordOnCard,
  showAddMenuSheet,
  type NewNoteActions,
  splitAudioFiles,
  splitDocuments,
  uploadDocuments,
} from './add_menu_sheet';
import { newNoteActions } from '../../pages/card/index/new_note_actions';
import { extractLink, showPasteLinkSheet } from './paste_link_sheet';

let sim: SimPlatform;
let m: Mounted;
/**
 * One log for all replaced actions, emptied before each test, so toEqual also proves that nothing
 * else was called.
 */
let calls: string[];
let actions: NewNoteActions;

beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
  PxToast.reset();
  calls = [];
  m = mount(<PxToastHost browserBack={false} />);
  const device = m.container.read(deviceProvider);
  // recordOnCard reads the provider from this same container, so it reaches the replacement.
  device.startRecording = () => {
    calls.push('start');
    return Promise.resolve();
  };
  // The spread comes first so that the entries below override it. imagePreview stays the real one,
  // and the photo tests count the cells it draws.
  actions = {
    ...newNoteActions(m.container),
    push: (l) => void calls.push(`push ${l}`),
    uploadLinks: (links) => {
      calls.push(`links ${links.join(',')}`);
      return Promise.resolve(true);
    },
    uploadLocalDocumentFiles: (files) => {
      calls.push(`documents ${files.map((f) => f.name).join(',')}`);
      return Promise.resolve();
    },
  };
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
});

/**
 * Gives undefined while no toast is shown, which is what the table rows without a toast expect.
 */
const toastText = () => document.querySelector('.kb-toast-text')?.textContent;
/**
 * Layers marked as closing are still in the document while they leave, so they are skipped.
 */
const dialogTitle = () => document.querySelector('.kb-layer:not(.closing) .kb-model-title')?.textContent;
const doc = (name: string, size = 1, path: string | undefined = `/picked/${name}`) => ({ name, size, path });

describe('recording from the new-note sheet', () => {
  const connected = KiteBrookConnectionState.connected;
  // Columns are the name, the state fields, the expected calls, the toast and the dialog title.
  // Battery 4 asks first and 5 starts at once, as the limit is battery >= 5; the second of these
  // gives its level through deviceInfo, covering the fallback when there is no device status.
  it.each<[string, DeviceStateFields, string[], string | undefined, string | undefined]>([
    ['card disconnected', {}, [], 'KiteBrook智能卡未连接', undefined],
    [
      'card charging',
      { connectionState: connected, deviceStatus: cardStatus({ charging: true }) },
      [],
      '设备正在充电，暂不可使用',
      undefined,
    ],
    [
      'battery 4 %',
      { connectionState: connected, deviceStatus: cardStatus({ battery: 4 }) },
      [],
      undefined,
      '智能卡电量不足',
    ],
    [
      'battery 5 %',
      { connectionState: connected, deviceInfo: cardInfo({ battery: 5 }) },
      ['start'],
      undefined,
      undefined,
    ],
    ['battery unknown', { connectionState: connected }, ['start'], undefined, undefined],
    [
      'already recording',
      { connectionState: connected, recordingStatus: RecordingStatus.recording },
      ['push /app/smart_card/record'],
      undefined,
      undefined,
    ],
  ])('%s', async (_name, fields, expected, toast, dialog) => {
    act(() => recordOnCard(m.container, deviceState(fields), actions));
    // An absent toast or dialog cannot be polled for, so a fixed wait gives an unwanted one time
    // to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toEqual(expected);
    expect(toastText()).toBe(toast);
    expect(dialogTitle()).toBe(dialog);
  });

  it('"继续录音" on the low-battery dialog starts the recording', async () => {
    act(() =>
      recordOnCard(
        m.container,
        deviceState({ connectionState: connected, deviceStatus: cardStatus({ battery: 2 }) }),
        actions,
      ),
    );
    await expect.poll(dialogTitle).toBe('智能卡电量不足');
    expect(document.querySelector('.kb-model-content')?.textContent).toBe(
      '当前电量 2%，录音可能中途中断，建议先充电',
    );
    act(() => document.querySelector<HTMLElement>('.kb-model-confirm')?.click());
    // The start is logged only after the confirm button, because onConfirm is what runs the
    // postponed step.
    await expect.poll(() => calls).toEqual(['start']);
  });
});

describe('picked files', () => {
  it('keeps MP3 and M4A in any case, counts the others, skips files without a path silently', () => {
    // The extension is lowercased before the comparison, so "b.M4A" passes. It is also checked
    // before the path, so only "c.wav" adds to the ignored count.
    const r = splitAudioFiles([doc('a.mp3'), doc('b.M4A'), doc('c.wav'), doc('d.mp3', 1, '')]);
    expect(r.accepted.map((f) => f.name)).toEqual(['a.mp3', 'b.M4A']);
    expect(r.ignored).toBe(1);
  });

  it('uploads a document of exactly 10 MiB and names a larger one in the skip toast', async () => {
    // The limit is inclusive: 10,485,760 bytes pass and one byte more is too large.
    sim.documentPicker.queue.push([
      doc('ok.pdf', MAX_DOCUMENT_BYTES),
      doc('big.pptx', MAX_DOCUMENT_BYTES + 1),
    ]);
    // Looks at the queued pick before uploadDocuments runs and asks the picker for it.
    expect(splitDocuments(sim.documentPicker.queue[0] ?? []).tooLarge.map((f) => f.name)).toEqual([
      'big.pptx',
    ]);
    await act(() => uploadDocuments(actions));
    expect(calls).toEqual(['documents ok.pdf']);
    expect(toastText()).toBe('以下文件超出 10MB 限制【big.pptx】自动跳过');
    expect(sim.documentPicker.requests[0]?.extensions).toEqual(['pdf', 'doc', 'docx', 'ppt', 'pptx']);
  });
});

describe('paste-link sheet', () => {
  // The expected link runs up to the next whitespace, so the comma after "Ab1" stays in it, and
  // the second address is left out. An upper-case scheme counts as no link.
  it.each([
    ['看看这个 https://b23.tv/Ab1, 很好 https://x.cn/2', 'https://b23.tv/Ab1,'],
    ['http://a.cn/x?y=1', 'http://a.cn/x?y=1'],
    ['HTTPS://A.CN/x', undefined],
    ['没有链接', undefined],
  ])('%s gives %s', (text, link) => {
    expect(extractLink(text)).toBe(link);
  });

  const input = () => document.querySelector<HTMLInputElement>('.kb-paste-input input');
  const click = (sel: string) => act(() => document.querySelector<HTMLElement>(sel)?.click());
  const type = (text: string) =>
    act(() => {
      const el = input();
      if (!el) return;
      // React tracks the value set on the input element itself and ignores an input event without
      // a change. Calling the prototype's setter goes round that tracking, so onChange fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });

  const confirmButton = () => document.querySelector<HTMLButtonElement>('.kb-note-primary');

  it('pastes the clipboard, refuses text without a link, returns only the link', async () => {
    const result = showPasteLinkSheet();
    await expect.poll(input).not.toBeNull();
    expect(confirmButton()?.disabled).toBe(true);
    type('   ');
    expect(confirmButton()?.disabled).toBe(true);
    // A disabled button ignores the click, so no toast may appear for blank text.
    click('.kb-note-primary');
    expect(toastText()).toBeUndefined();
    sim.clipboard.text = '没有链接的分享';
    click('.kb-paste-chip');
    await expect.poll(() => input()?.value).toBe('没有链接的分享');
    click('.kb-note-primary');
    await expect.poll(toastText).toBe('无法解析链接，请检查后再试');
    expect(input()?.value).toBe('没有链接的分享');
    type('【小红书】好文 https://xhslink.com/a1 复制打开');
    click('.kb-note-primary');
    await expect(result).resolves.toBe('https://xhslink.com/a1');
  });

  it.each([
    ['a 3,000-character address', `https://a.cn/${'x'.repeat(3000)}`, '链接过长，请检查后再试'],
    ['an address whose host cannot be read', 'http://%zz/a', '无法解析链接，请检查后再试'],
  ])('refuses %s and keeps the text', async (_, text, message) => {
    // The sheet stays open here, so its promise is not awaited; the reset after each test clears
    // it.
    void showPasteLinkSheet();
    await expect.poll(input).not.toBeNull();
    type(text);
    click('.kb-note-primary');
    await expect.poll(toastText).toBe(message);
    expect(input()?.value).toBe(text);
  });

  it('stays open with the text while saving fails, and closes once it succeeds', async () => {
    const tries: string[] = [];
    // The callback reads this at each call, so setting it to true later lets the second try
    // succeed.
    let accept = false;
    const result = showPasteLinkSheet((link) => {
      tries.push(link);
      return Promise.resolve(accept);
    });
    await expect.poll(input).not.toBeNull();
    type('看 https://b23.tv/x1');
    click('.kb-note-primary');
    await expect.poll(() => tries.length).toBe(1);
    // Waits for the button to be enabled again after the failed save, as a click on a disabled one
    // would be lost.
    await expect.poll(() => confirmButton()?.disabled).toBe(false);
    expect(input()?.value).toBe('看 https://b23.tv/x1');
    accept = true;
    click('.kb-note-primary');
    await expect(result).resolves.toBe('https://b23.tv/x1');
    expect(tries).toEqual(['https://b23.tv/x1', 'https://b23.tv/x1']);
  });

  it('closing gives nothing', async () => {
    const result = showPasteLinkSheet();
    await expect.poll(input).not.toBeNull();
    type('https://a.cn');
    click('.kb-note-close');
    // Closing resolves to undefined even though the field holds a valid link.
    await expect(result).resolves.toBeUndefined();
  });
});

describe('photos', () => {
  const open = () => document.querySelector('[aria-label="新建笔记"]');
  // Matches by the start of the text because a menu row's text is its title followed by its
  // subtitle. A missing button is passed over silently, and the next wait then fails.
  const press = (text: string) =>
    act(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.kb-layer:not(.closing) button')]
        .find((b) => b.textContent?.startsWith(text))
        ?.click(),
    );
  // The timeout leaves room for the 300 ms pause before a picker opens and for the sheets'
  // animations.
  const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 3000, interval: 20 });
  // Dialogs opened closer together than a double tap are dropped, as a user's taps never are.
  const pause = () => new Promise((r) => setTimeout(r, 350));

  it('closing the source sheet keeps the new-note sheet; the gallery fills the preview up to ten', async () => {
    sim.permissions.table.set(PermissionCode.photos, 'granted');
    // void keeps the callback from returning the sheet's promise, which would make act()
    // asynchronous and tie it to the sheet's closing.
    act(() => void showAddMenuSheet(actions));
    await pause();
    press('拍照/图片');
    await settle(() => expect(document.querySelector('[aria-label="选择图片来源"]')).not.toBeNull());
    // The selector is limited to the source sheet, since the new-note sheet below it has a close
    // button too.
    act(() => document.querySelector<HTMLButtonElement>('.kb-photo-source .kb-note-close')?.click());
    await settle(() => expect(document.querySelector('.kb-layer:not(.closing) .kb-photo-source')).toBeNull());
    // Without a pick, pickPhotos returns before it hides the new-note sheet.
    expect(open()).not.toBeNull();

    await pause();
    press('拍照/图片');
    await settle(() => expect(document.querySelector('[aria-label="选择图片来源"]')).not.toBeNull());
    press('相册');
    await settle(() => expect(document.querySelectorAll('.kb-ip-cell')).toHaveLength(10));
    // The limit is the default of showPhotoSourceSheet, MAX_PREVIEW_IMAGES, passed on to the
    // gallery picker.
    expect(sim.mediaPicker.calls.at(-1)).toEqual({ kind: 'multi', limit: 10 });
    await settle(() =>
      expect(document.querySelector('.kb-layer:not(.closing) [aria-label="新建笔记"]')).toBeNull(),
    );
  });

  it('the camera takes one photo into the preview', async () => {
    sim.permissions.table.set(PermissionCode.camera, 'granted');
    act(() => void showAddMenuSheet(actions));
    await pause();
    press('拍照/图片');
    await settle(() => expect(document.querySelector('[aria-label="选择图片来源"]')).not.toBeNull());
    press('相机');
    // A camera shot is wrapped as a list of one, so the preview draws a single cell.
    await settle(() => expect(document.querySelectorAll('.kb-ip-cell')).toHaveLength(1));
    expect(sim.mediaPicker.calls.at(-1)).toEqual({ kind: 'camera', quality: 90 });
  });
});

import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { flush, mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { IconType } from '../../../widgets/dialog/overlay_store';
import type { DetailRecord } from './card_detail_record';
import { DetailAudioPlayer, useDetailAudioPlayer, type DetailAudioPlayerHandle } from './detail_audio_player';
import { smartCardDetailProvider } from './smart_card_detail_notifier';
import { onToast } from '../../../test_support/toast_recorder';

/**
 * Downloads and playback run on the real clock here, so a wait polls every 25 ms for up to 15 s.
 */
const SETTLE = { timeout: 15_000, interval: 25 };

let env: BrowserStandIn;
let cards: { id: string; fileName: string }[];
let m: Mounted | undefined;
let handle: DetailAudioPlayerHandle | undefined;
let toasts: string[];

function Harness({
  detail,
  onHandle,
}: {
  detail: DetailRecord;
  onHandle: (h: DetailAudioPlayerHandle) => void;
}) {
  const player = useDetailAudioPlayer();
  // The handle is a new object whenever the audio path changes, so this effect runs again after a
  // load: the test then holds the current handle, and startListeners gets another call.
  useEffect(() => {
    onHandle(player);
    player.startListeners();
  }, [player, onHandle]);
  return <DetailAudioPlayer player={player} detail={detail} />;
}

async function open(fileName: string): Promise<Mounted> {
  const id = cards.find((c) => c.fileName === fileName)?.id ?? '';
  // The empty mount supplies a container to load the detail in. The harness goes into the same
  // mount only once the record exists, so the player never renders without one.
  m = mount(<></>);
  const card = m.container.hold(smartCardDetailProvider).value;
  await card.getDetail(id);
  const detail = card.state.detail;
  if (!detail) throw new Error(`no detail for ${fileName}`);
  m.render(
    <Harness
      detail={detail}
      onHandle={(h) => {
        handle = h;
      }}
    />,
  );
  return m;
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const text = () => q('.dap-area')?.textContent ?? '';
/**
 * The first entry is the position, the second the duration.
 */
const times = () => [...document.querySelectorAll('.dap-time')].map((t) => t.textContent);
/**
 * The play button's label switches between 播放 and 暂停, so finding it by label also checks which
 * state it is in.
 */
const button = (label: string) => {
  const b = q<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!b) throw new Error(`no button ${label}`);
  return b;
};

/** Moves the slider as a finger does: down, along to `ms`, up. */
function drag(ms: number): void {
  const el = q<HTMLInputElement>('.dap-slider');
  if (!el) throw new Error('no slider');
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  // React tracks writes to the element's own `value`; a plain assignment would make the following
  // input event look like no change. The prototype's setter goes around that tracking.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, String(ms));
  el.dispatchEvent(new Event('input', { bubbles: true }));
  // Dispatched events bring no native "change", so this pointerup is what ends the drag.
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
}

beforeEach(async () => {
  env = await startBrowserStandIn();
  cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
  await standIn.standInCardAudio(env.id, env.phone, {});
  // The storage address is the API base with its final /api turned into /oss. It is set before the
  // client is reset and initialised, so that no client from an earlier test stays in use.
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', env.apiBase.replace(/\/api$/, '/oss'));
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  toasts = [];
  // Text and error icon are folded into one string, so a single comparison covers both.
  onToast((t, o) => toasts.push(`${t}${o?.icon === IconType.error ? ' (error)' : ''}`));
  // Chromium plays only after the person has touched the page.
  await userEvent.click(document.body);
});

afterEach(async () => {
  m?.unmount();
  m = undefined;
  handle = undefined;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('the detail player area', () => {
  it('loads the card audio, plays, changes speed, seeks by dragging and plays to the end', async () => {
    await open('周会录音');
    await vi.waitFor(() => expect(times()).toEqual(['00:00', '00:08']), SETTLE);
    expect(button('播放速度').textContent).toBe('1.0X');

    await userEvent.click(button('播放速度'));
    expect([...document.querySelectorAll('.dap-menu-item')].map((b) => b.textContent)).toEqual([
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '2.0x',
    ]);
    // Index 3 is 1.5x. The menu writes a small x, the pill a capital X.
    await userEvent.click(document.querySelectorAll<HTMLElement>('.dap-menu-item')[3]);
    await vi.waitFor(() => expect(button('播放速度').textContent).toBe('1.5X'), SETTLE);

    await userEvent.click(button('播放'));
    await vi.waitFor(() => expect(button('暂停')).toBeTruthy(), SETTLE);
    // A position past 200 ms shows that audio really advances, not just that the button changed.
    await vi.waitFor(() => expect(handle?.positionNotifier.value).toBeGreaterThan(200), SETTLE);
    await userEvent.click(button('暂停'));
    await vi.waitFor(() => expect(button('播放')).toBeTruthy(), SETTLE);

    // 6500 ms reads 00:06 because the label drops the fraction. The check on the player itself
    // allows it to land up to 100 ms early.
    drag(6500);
    await vi.waitFor(() => expect(times()[0]).toBe('00:06'), SETTLE);
    expect(handle?.controller.player.positionMs).toBeGreaterThanOrEqual(6400);
    await userEvent.click(button('播放'));
    // 1.5 s of audio at 1.5x: the end comes, the position goes back to the start, paused.
    await vi.waitFor(() => expect(handle?.controller.state.completed).toBe(true), SETTLE);
    await vi.waitFor(() => expect(times()[0]).toBe('00:00'), SETTLE);
    expect(button('播放')).toBeTruthy();
    expect(env.platform.wakeLock.held).toBe(false);
    await vi.waitFor(() => expect(handle?.controller.player.positionMs).toBe(0), SETTLE);
  });

  it('skips 15 s within the file', async () => {
    await open('周会录音');
    await vi.waitFor(() => expect(times()[1]).toBe('00:08'), SETTLE);
    // From 0 the skip would reach 15 s, so it stops at the file's end, 8 s; 15 s back from there
    // would be -7 s and stops at 0.
    await userEvent.click(button('前进15秒'));
    await vi.waitFor(() => expect(times()[0]).toBe('00:08'), SETTLE);
    await userEvent.click(button('后退15秒'));
    await vi.waitFor(() => expect(times()[0]).toBe('00:00'), SETTLE);
  });

  it('shows the download progress while loading and the failure row for a file that is not audio', async () => {
    const id = cards.find((c) => c.fileName === '周会录音')?.id ?? '';
    // The broken file has to be in place before `open`, because rendering the player starts the
    // download.
    await standIn.standInCardAudio(env.id, env.phone, { variant: { cardId: id, kind: 'garbage' } });
    await open('周会录音');
    await vi.waitFor(() => expect(text()).toContain('音频资源加载失败'), SETTLE);
    expect(toasts).toEqual([]);

    // A good file replaces the broken one before the retry, and slow pacing stretches the download
    // so that its progress can be seen.
    await standIn.standInCardAudio(env.id, env.phone, {
      variant: { cardId: id, kind: 'exact' },
      pacing: 'slow',
    });
    await userEvent.click(q<HTMLElement>('.dap-retry') ?? document.body);
    // The pattern accepts 1% to 99% only, so neither the initial 0% nor a finished 100% passes as
    // progress.
    await vi.waitFor(() => expect(text()).toMatch(/音频加载中\.\.\. [1-9]\d?%/), SETTLE);
    await vi.waitFor(() => expect(times()).toEqual(['00:00', '00:08']), SETTLE);
  });

  it('a card without audio shows the controls at 00:00, and they only explain', async () => {
    // This card has no attachment, so the area skips the loading row and shows the controls at
    // once.
    await open('白板照片');
    await flush();
    expect(times()).toEqual(['00:00', '00:00']);
    await userEvent.click(button('播放'));
    await userEvent.click(button('剪辑'));
    expect(toasts).toEqual(['音频未同步 (error)', '音频未同步，无法剪辑 (error)']);
  });
});

/*
 * Drives TranscribeTab and the two speaker sheets in a real browser, with a backend environment
 * started and seeded anew for each test. The open helper installs a transcript, loads the card
 * through its notifier and renders the tab with a position the test controls and a list that
 * records seeks. Tests then act through clicks, typing, wheel events or position changes, and
 * check the page as well as the requests the backend recorded. The module variables are shared by
 * the helpers, so open has to run before card, position or seeks are used.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ValueHolder } from '../../../../core/state/notifier';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { PxToastHost } from '../../../../widgets/dialog/px_dialog';
import {
  RENAME_SPEAKERS_PATH,
  smartCardDetailProvider,
  TRANSCRIPT_UPDATE_PATH,
  VOICEPRINT_PATH,
  type SmartCardDetailNotifier,
} from '../smart_card_detail_notifier';
import { showBatchSpeakerEditSheet, showSpeakerEditDialog } from '../speaker_edit_sheets';
import { TranscribeTab } from './transcribe_tab';

/**
 * An upper limit, not a delay: waitFor tries every 25 ms and returns as soon as the assertion
 * holds.
 */
const SETTLE = { timeout: 30_000, interval: 25 };

let env: BrowserStandIn;
let cards: { id: string; fileName: string }[];
let m: Mounted | undefined;
let card: SmartCardDetailNotifier;
let position: ValueHolder<number>;
let seeks: number[];

/**
 * An unknown title doesn't throw here, so a typing mistake surfaces later, in the calls that use
 * the id.
 */
const idOf = (name: string) => cards.find((c) => c.fileName === name)?.id ?? '';

async function open(
  name: string,
  transcript: 'defaultSpeakers' | { long: number } | undefined,
  { hasAudio = true, share = false } = {},
): Promise<void> {
  // The transcript has to be in place before getDetail loads the card. Passing undefined leaves
  // the backend as it is, either as seeded or as an earlier open in the same test left it.
  if (transcript) await standIn.standInTranscript(env.id, idOf(name), transcript);
  // The first mount holds just the toast host and provides a container, so the notifier can be
  // prepared before the tab renders.
  m = mount(<PxToastHost browserBack={false} />);
  card = m.container.hold(smartCardDetailProvider).value;
  // Set before loading, so the card is already in share view when its detail arrives and the tab
  // first renders.
  if (share) card.setShareView();
  await card.getDetail(idOf(name));
  // A fresh position and seek list for each call, so a second open in one test doesn't see the
  // first one's seeks.
  position = new ValueHolder(0);
  seeks = [];
  const onSeek = (ms: number) => {
    seeks.push(ms);
    return Promise.resolve();
  };
  m.render(
    <>
      <PxToastHost browserBack={false} />
      <div style={{ height: 600, position: 'relative' }}>
        <TranscribeTab
          positionNotifier={position}
          hasAudio={hasAudio}
          onSeek={onSeek}
          buildEmpty={() => <div className="status-view">转写状态</div>}
        />
      </div>
    </>,
  );
  await flush();
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.tt-row')];
/**
 * Gives -1 when no row is highlighted, which keeps "none" distinct from row 0.
 */
const currentIndex = () => Number(document.querySelector('.tt-current')?.getAttribute('data-index') ?? -1);
const list = () => document.querySelector<HTMLElement>('.tt-list');
/**
 * Matches part of the text and takes the first hit in document order, so the text passed in should
 * be specific enough. Throwing names the missing text, which a null element would not.
 */
const byText = (text: string, sel = 'button') => {
  const el = [...document.querySelectorAll<HTMLElement>(sel)].find((b) => b.textContent?.includes(text));
  if (!el) throw new Error(`nothing reads ${text}`);
  return el;
};
/**
 * Wrapped in act so that React applies the updates caused by the new position before the test goes
 * on.
 */
const moveTo = (ms: number) => {
  act(() => {
    position.value = ms;
  });
};
const requests = (path: string) => standIn.standInRequests(env.id, path);

beforeEach(async () => {
  env = await startBrowserStandIn();
  cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
});

afterEach(async () => {
  // Unmounting comes before the backend is closed, so the page is gone first. The optional call
  // covers a test that failed before anything was mounted.
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

describe('the transcript tab', () => {
  it('shows the status view until the transcript is done', async () => {
    await open('转写中的访谈', undefined);
    expect(document.querySelector('.status-view')?.textContent).toBe('转写状态');
    expect(rows()).toHaveLength(0);
  });

  it('labels speakers by first appearance, highlights the playing sentence and keeps it through gaps', async () => {
    await open('周会录音', 'defaultSpeakers');
    const badges = rows().map((r) => r.querySelector('.tt-badge')?.textContent);
    // Numbers follow the order of speaking, not the names: Speaker2 speaks first and gets 1,
    // Speaker1 gets 2. A speaker with a real name shows its first character.
    expect(badges).toEqual(['1', '2', '王', '1', '2']);
    const colour = (i: number) => rows()[i].querySelector<HTMLElement>('.tt-badge')?.style.background;
    expect(colour(0)).toBe(colour(3));
    expect(rows()[0].querySelector('.tt-start')?.textContent).toBe('00:00:00');
    // Nothing is highlighted before the position first changes, although the first sentence starts
    // at zero.
    expect(currentIndex()).toBe(-1);

    moveTo(3000);
    await vi.waitFor(() => expect(currentIndex()).toBe(1), SETTLE);
    moveTo(5500); // between two sentences
    // A flush instead of waitFor: the expected row is already current, so waitFor would pass at
    // once without giving a wrong change time to appear.
    await flush();
    expect(currentIndex()).toBe(1);
    moveTo(6000);
    await vi.waitFor(() => expect(currentIndex()).toBe(2), SETTLE);
    expect(byText('含 AI 生成内容，仅供参考', 'div')).toBeTruthy();
    expect(byText('重新转写')).toBeTruthy();
  });

  it('a header tap seeks and highlights only with audio; the text itself does not seek', async () => {
    await open('周会录音', 'defaultSpeakers');
    // If the element is missing the click lands on the body, and the assertions that follow report
    // the failure.
    await userEvent.click(rows()[2].querySelector<HTMLElement>('.tt-head-tap') ?? document.body);
    // The test's onSeek records the time without moving the position, so this highlight comes from
    // the tap itself.
    await vi.waitFor(() => expect(currentIndex()).toBe(2), SETTLE);
    expect(seeks).toEqual([6000]);
    await userEvent.click(rows()[4].querySelector<HTMLElement>('.tt-text') ?? document.body);
    expect(seeks).toEqual([6000]);

    // The helpers search the whole document, so the first tab has to go before the second is
    // opened or their rows would mix. The transcript installed earlier is still there, hence
    // undefined below.
    m?.unmount();
    await open('周会录音', undefined, { hasAudio: false });
    await userEvent.click(rows()[2].querySelector<HTMLElement>('.tt-head-tap') ?? document.body);
    expect(seeks).toEqual([]);
    expect(currentIndex()).toBe(-1);
  });

  it('follows playback through a long transcript with a bounded list; a user scroll stops following', async () => {
    await open('周会录音', { long: 600 });
    const el = list();
    if (!el) throw new Error('no list');
    // Far fewer rows than the 600 sentences may be in the document, which shows that the list
    // renders just a window of them.
    expect(rows().length).toBeLessThan(40);
    moveTo(300_000); // sentence 100 of 3 s each
    await vi.waitFor(() => expect(currentIndex()).toBe(100), SETTLE);
    await vi.waitFor(() => expect(el.scrollTop).toBeGreaterThan(5000), SETTLE);
    // Looks the row up on each call, because the list may replace its elements while it scrolls.
    const top = (i: number) =>
      document.querySelector(`.tt-row[data-index="${i}"]`)?.getBoundingClientRect().top;
    await vi.waitFor(() => {
      const offset = (top(100) ?? 0) - el.getBoundingClientRect().top;
      // The playing row should settle a fifth of the way down the remaining height, within 4 px.
      // With a window 895 px high that is (895 - 195) / 5 = 140.
      expect(Math.abs(offset - (window.innerHeight - 56 - 95 - 44) / 5)).toBeLessThan(4);
    }, SETTLE);
    expect(rows().length).toBeLessThan(40);

    // A dispatched wheel event scrolls nothing by itself; it just tells the tab that the user has
    // taken over. The offset read below is therefore the one following had reached.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true }));
    await vi.waitFor(() => expect(byText('跟随播放')).toBeTruthy(), SETTLE);
    const held = el.scrollTop;
    moveTo(450_000);
    await flush();
    // Waits one more frame, so that a scroll planned with requestAnimationFrame would have
    // happened before the offset is compared.
    await new Promise((r) => requestAnimationFrame(r));
    expect(el.scrollTop).toBe(held);

    // Following again waits for the next sentence: the playing one is highlighted already.
    await userEvent.click(byText('跟随播放'));
    expect(document.querySelectorAll('.tt-fab-left')).toHaveLength(0);
    expect(el.scrollTop).toBe(held);
    // At 3 s a sentence, 453000 ms is the start of sentence 151, one past the sentence 150 reached
    // while following was off.
    moveTo(453_000);
    await vi.waitFor(() => expect(currentIndex()).toBe(151), SETTLE);
    await vi.waitFor(() => expect(el.scrollTop).toBeGreaterThan(held + 3000), SETTLE);
  });

  it('translates through the stand-in and shows each translation under its sentence', async () => {
    await open('周会录音', 'defaultSpeakers');
    await userEvent.click(byText('翻译'));
    const options = [...document.querySelectorAll('.tt-picker-row')].map((r) => r.textContent);
    expect(options).toEqual([
      '英语 English',
      '简体中文',
      '日语 日本語',
      '韩语 한국어',
      '法语 Français',
      '德语 Deutsch',
      '西班牙语 Español',
    ]);
    await userEvent.click(byText('英语 English'));
    await vi.waitFor(() => expect(byText('翻译中 0/5')).toBeTruthy(), SETTLE);
    await vi.waitFor(() => expect(byText('已翻译 (英语)')).toBeTruthy(), SETTLE);
    const lines = rows().map((r) => r.querySelector('.tt-trans-text')?.textContent ?? null);
    // The backend translates two of the five sentences; the others render no translation line at
    // all, hence null.
    expect(lines).toEqual(['[en] Hello everyone.', '[en] Testing progress first.', null, null, null]);

    await userEvent.click(byText('已翻译 (英语)'));
    expect(document.querySelector('.tt-picker-row[aria-selected="true"]')?.textContent).toBe('英语 English');
    await userEvent.click(document.querySelector<HTMLElement>('.kb-sheet-bar-close') ?? document.body);
    await userEvent.click(
      document.querySelector<HTMLElement>('button[aria-label="关闭翻译"]') ?? document.body,
    );
    await vi.waitFor(() => expect(document.querySelectorAll('.tt-trans-text')).toHaveLength(0), SETTLE);
    expect(byText('翻译')).toBeTruthy();
  });

  it('the share view has no translation, batch editing or row menu; following and feedback remain', async () => {
    await open('周会录音', 'defaultSpeakers', { share: true });
    expect(document.querySelectorAll('.tt-fabs-right, .tt-menu-btn')).toHaveLength(0);
    expect(document.querySelectorAll('.tt-like')).toHaveLength(2);
    // The five-sentence transcript is enough here, since the wheel event alone stops the
    // following.
    list()?.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true }));
    await vi.waitFor(() => expect(byText('跟随播放')).toBeTruthy(), SETTLE);
  });
});

describe('the speaker sheets', () => {
  it('renames one sentence under the name rule, leaving the speaker elsewhere as it was', async () => {
    await open('周会录音', 'defaultSpeakers');
    await userEvent.click(rows()[1].querySelector<HTMLElement>('.tt-menu-btn') ?? document.body);
    await userEvent.click(byText('编辑发言人'));
    const field = document.querySelector<HTMLInputElement>('.ses-field-one');
    if (!field) throw new Error('no field');
    expect(field.value).toBe('Speaker1');
    expect(byText('批量修改全部「Speaker1」', 'span')).toBeTruthy();

    await userEvent.fill(field, '老:王');
    // The colon is removed while typing, and the caret is expected after the two remaining
    // characters.
    expect(field.value).toBe('老王');
    expect(field.selectionStart).toBe(2);
    // Eleven characters go in and ten stay, which checks the length limit.
    await userEvent.fill(field, '一二三四五六七八九十百');
    expect(field.value).toBe('一二三四五六七八九十');
    await userEvent.fill(field, '老王');
    await userEvent.click(byText('确认'));
    await vi.waitFor(() => expect(rows()[1].querySelector('.tt-speaker')?.textContent).toBe('老王'), SETTLE);
    // Row 4 has the same speaker as the edited row, so its unchanged name proves that a single
    // sentence was renamed.
    expect(rows()[4].querySelector('.tt-speaker')?.textContent).toBe('Speaker1');
    expect(await requests(TRANSCRIPT_UPDATE_PATH)).toHaveLength(1);
    expect(await requests(VOICEPRINT_PATH)).toHaveLength(0);
  });

  it('an unchanged name with "记住这个声音" enrols the voice under the current name, renaming nothing', async () => {
    await open('周会录音', 'defaultSpeakers');
    showSpeakerEditDialog(m?.container ?? card.ref.container, card.state.transcribeSegments[2]);
    await vi.waitFor(() => expect(document.querySelector('.ses-field-one')).toBeTruthy(), SETTLE);
    await userEvent.click(byText('记住这个声音，下次自动识别', '.ses-option'));
    await userEvent.click(byText('确认'));
    await vi.waitFor(async () => expect(await requests(VOICEPRINT_PATH)).toHaveLength(1), SETTLE);
    const body = JSON.parse((await requests(VOICEPRINT_PATH))[0].body) as Record<string, unknown>;
    // The times are those of the chosen sentence, in a format with milliseconds. The total of 8000
    // differs from the sentence's own length of 2000 ms.
    expect(body).toMatchObject({
      voiceprintName: '王小明',
      startTime: '00:00:06,000',
      endTime: '00:00:08,000',
      totalDurationMs: 8000,
    });
    expect(await requests(TRANSCRIPT_UPDATE_PATH)).toHaveLength(0);
    expect(await requests(RENAME_SPEAKERS_PATH)).toHaveLength(0);
  });

  it('the batch sheet renames the changed speakers in one request; blank and unchanged fields send nothing', async () => {
    await open('周会录音', 'defaultSpeakers');
    await userEvent.click(byText('批量编辑发言人'));
    // Five sentences but three fields: one for each distinct speaker, in order of first
    // appearance.
    await vi.waitFor(() => expect(document.querySelectorAll('.ses-field-batch')).toHaveLength(3), SETTLE);
    const fields = [...document.querySelectorAll<HTMLInputElement>('.ses-field-batch')];
    expect([...document.querySelectorAll('.ses-name')].map((n) => n.textContent)).toEqual([
      'Speaker2',
      'Speaker1',
      '王小明',
    ]);
    // One field holds just spaces and the other its old name with spaces around it. Both must
    // count as no change, so the sheet closes without a request.
    await userEvent.fill(fields[0], '  ');
    await userEvent.fill(fields[1], ' Speaker1 ');
    await userEvent.click(byText('确认'));
    await vi.waitFor(() => expect(document.querySelector('.ses-batch')).toBeNull(), SETTLE);
    expect(await requests(RENAME_SPEAKERS_PATH)).toHaveLength(0);

    await userEvent.click(byText('批量编辑发言人'));
    await vi.waitFor(() => expect(document.querySelectorAll('.ses-field-batch')).toHaveLength(3), SETTLE);
    // The first sheet has been removed, so its inputs are stale and the fields have to be looked
    // up again.
    const again = [...document.querySelectorAll<HTMLInputElement>('.ses-field-batch')];
    await userEvent.fill(again[0], '主持人：');
    expect(again[0].value).toBe('主持人');
    await userEvent.click(byText('重置'));
    expect(again[0].value).toBe('Speaker2');
    await userEvent.fill(again[0], '主持人');
    await userEvent.click(byText('确认'));
    await vi.waitFor(() => expect(document.querySelector('.ses-batch')).toBeNull(), SETTLE);
    const sent = JSON.parse((await requests(RENAME_SPEAKERS_PATH))[0].body) as { speakerMap: unknown };
    // Only the edited speaker is in the map, keyed by the old name; the two untouched ones are
    // left out.
    expect(sent.speakerMap).toEqual({ Speaker2: '主持人' });
    await vi.waitFor(
      () => expect(rows()[0].querySelector('.tt-speaker')?.textContent).toBe('主持人'),
      SETTLE,
    );
    // Row 3 belongs to the same speaker as row 0, so a batch rename has to reach both.
    expect(rows()[3].querySelector('.tt-speaker')?.textContent).toBe('主持人');
  });

  it('a card without a transcription opens neither sheet', async () => {
    await open('未转写的录音', undefined);
    const context = m?.container;
    if (!context) throw new Error('not mounted');
    showBatchSpeakerEditSheet(context);
    // The card has no sentences to pass, so one is made up by hand; the dialog has to refuse
    // because of the card, not because an argument is missing.
    showSpeakerEditDialog(context, { num: '1', speaker: 'A', start: '00:00:00', end: '00:00:01', text: '' });
    // Gives a sheet the chance to render before its absence is checked.
    await flush();
    expect(document.querySelectorAll('.ses-sheet')).toHaveLength(0);
  });
});

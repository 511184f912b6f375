// The transcript tab on a 2-hour recording (2,400 sentences of 3 s) and on four times that: the time to
// render the loaded tab, and to follow playback through every sentence (one position change per sentence,
// each drawn at once). Printed per sentence, as the ratio of the long transcript to the short one; the
// drawn rows must stay bounded by the viewport.
import { act } from 'react';
import { flushSync } from 'react-dom';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ValueHolder } from '../app/src/core/state/notifier';
import { smartCardDetailProvider } from '../app/src/pages/card/detail/smart_card_detail_notifier';
import { TranscribeTab } from '../app/src/pages/card/detail/tabs/transcribe_tab';
import { mount, type Mounted } from '../app/src/test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../app/src/test_support/stand_in_browser';

const SHORT = 2400;
const SECONDS_EACH = 3;

let env: BrowserStandIn;
let cardId: string;

beforeAll(async () => {
  env = await startBrowserStandIn();
  const cards = await standIn.standInSeedDetailWorld(env.id, env.phone);
  cardId = cards.find((c) => c.fileName === '周会录音')?.id ?? '';
});
afterAll(async () => {
  await standIn.standInClose(env.id);
});

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

interface Run {
  readonly renderMs: number;
  readonly followMs: number;
  readonly maxRows: number;
}

async function run(sentences: number): Promise<Run> {
  await standIn.standInTranscript(env.id, cardId, { long: sentences });
  const m: Mounted = mount(<></>);
  const card = m.container.hold(smartCardDetailProvider).value;
  await card.getDetail(cardId);
  expect(card.state.transcribeSegments).toHaveLength(sentences);
  const position = new ValueHolder(0);
  const tab = (
    <div style={{ position: 'fixed', inset: 0 }}>
      <TranscribeTab
        positionNotifier={position}
        hasAudio
        onSeek={() => Promise.resolve()}
        buildEmpty={() => null}
      />
    </div>
  );
  const rows = () => document.querySelectorAll('.tt-row').length;

  const t0 = performance.now();
  flushSync(() => m.render(tab));
  await frame();
  const renderMs = performance.now() - t0;
  let maxRows = rows();

  const t1 = performance.now();
  for (let i = 0; i < sentences; i++) {
    act(() => {
      position.value = i * SECONDS_EACH * 1000 + 500;
    });
    if (i % 200 === 0) maxRows = Math.max(maxRows, rows());
  }
  await frame();
  const followMs = performance.now() - t1;
  // The list's last move to the playing sentence takes a few frames more.
  for (let i = 0; i < 60 && !document.querySelector('.tt-current'); i++) await frame();
  expect(document.querySelector('.tt-current')?.getAttribute('data-index')).toBe(String(sentences - 1));
  maxRows = Math.max(maxRows, rows());
  m.unmount();
  return { renderMs, followMs, maxRows };
}

it('renders and follows a 2-hour transcript and one four times as long at a steady cost per sentence', async () => {
  await run(SHORT); // warm-up: the modules, the styles and the compiled paths
  const short = await run(SHORT);
  const long = await run(SHORT * 4);
  const per = (ms: number, n: number) => (ms / n) * 1000;
  const renderRatio = per(long.renderMs, SHORT * 4) / per(short.renderMs, SHORT);
  const followRatio = per(long.followMs, SHORT * 4) / per(short.followMs, SHORT);
  console.info(
    `transcript tab, ${SHORT} vs ${SHORT * 4} sentences: render ${short.renderMs.toFixed(1)} / ` +
      `${long.renderMs.toFixed(1)} ms (per sentence ratio ${renderRatio.toFixed(2)}x); follow ` +
      `${per(short.followMs, SHORT).toFixed(1)} / ${per(long.followMs, SHORT * 4).toFixed(1)} µs a sentence ` +
      `(ratio ${followRatio.toFixed(2)}x, target <= 1.5x); rows drawn at most ${short.maxRows} / ${long.maxRows}`,
  );
  expect(long.maxRows).toBeLessThan(40);
  expect(long.maxRows).toBeLessThanOrEqual(short.maxRows + 2);
  expect(followRatio).toBeLessThanOrEqual(1.5);
  expect(renderRatio).toBeLessThanOrEqual(1.5);
});

// The card list's rows in a production build, driven through `window.cardListBench`: drawing a list of a given
// length, redrawing it after a change, and scrolling it through. The records are the stand-in server's own, as its list pages would send them.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AudioFiles } from 'sim/server/audio_files';
import { applyTheme, AppTheme } from '../../app/src/core/theme/app_theme';
import type { CardRecord } from '../../app/src/pages/card/index/card_record';
import { CardListRows, type CardRowActions } from '../../app/src/pages/card/index/smart_card_list_items';
import '../../app/src/pages/card/index/smart_card_page.css';
import { LocalSyncTask, LocalSyncTaskStage } from '../../app/src/providers/local_sync_task_queue_provider';

setupIonicReact({ mode: 'ios' });
const theme = AppTheme.lightTheme;
applyTheme(theme);

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const TASKS = 5;
const actions: CardRowActions = { tap: () => undefined, longPress: () => undefined, menu: () => undefined };

/** `n` cards of every kind, with their ids as the app holds them (exact decimal text). */
function recordsOf(n: number): CardRecord[] {
  const files = new AudioFiles(() => T0);
  const kinds = 6;
  const made = files.seedKinds('bench', Math.ceil(n / kinds), { startMs: T0 }).slice(0, n);
  return made.map((c, i) => ({
    ...c,
    id: c.id.toString(),
    durationSeconds: (i % 7) * 61,
    attachList:
      c.fileSourceCode === 3
        ? Array.from({ length: i % 6 }, (_, k) => ({ id: `${i}-${k}`, linkResize: '' }))
        : [],
  }));
}

function tasksOf(progress: number): LocalSyncTask[] {
  return Array.from(
    { length: TASKS },
    (_, i) =>
      new LocalSyncTask(
        `2026122009${String(i).padStart(2, '0')}00`,
        i === 0 ? LocalSyncTaskStage.uploading : LocalSyncTaskStage.pendingUpload,
        i === 0 ? progress : 0,
        T0,
        undefined,
        1_500_000 + i,
        T0 - i * 60_000,
      ),
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function draw(
  root: Root,
  records: readonly CardRecord[],
  tasks: readonly LocalSyncTask[],
  selected?: ReadonlySet<string>,
): void {
  flushSync(() =>
    root.render(
      <div className="bench-scroller" style={{ height: '844px', overflowY: 'auto' }}>
        <CardListRows
          head={null}
          tasks={tasks}
          records={records}
          multiSelect={selected !== undefined}
          selected={selected ?? new Set()}
          trash={false}
          zh
          theme={theme}
          actions={actions}
        />
      </div>,
    ),
  );
}

let mounted: { root: Root; records: CardRecord[] } | undefined;

/** Draws `n` rows from nothing: milliseconds to layout, and the elements the page then holds. */
async function render(n: number): Promise<{ render: number; nodes: number }> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const records = recordsOf(n);
  await frame();
  // Script, style and layout of the change; painting follows in the frame after.
  const t = performance.now();
  draw(root, records, tasksOf(0.1));
  void host.offsetHeight;
  const ms = performance.now() - t;
  await frame();
  await frame();
  mounted = { root, records };
  return { render: ms, nodes: document.getElementsByTagName('*').length };
}

/** Milliseconds to redraw the drawn list after one rename and one progress step. */
async function update(): Promise<number> {
  const { root, records } = mounted!;
  const host = document.getElementById('root')!;
  const k = Math.floor(records.length / 2);
  const renamed = records.map((r, i) => (i === k ? { ...r, fileName: `${String(r.fileName)} 已改名` } : r));
  const t = performance.now();
  draw(root, renamed, tasksOf(0.2));
  void host.offsetHeight;
  const ms = performance.now() - t;
  await frame();
  return ms;
}

/**
 * Scrolls the drawn list from the top to its end, `step` pixels a frame, as a quick flick does: the mean and
 * the longest frame in milliseconds, and how many frames took over 50 ms.
 */
async function scroll(
  step: number,
): Promise<{ frames: number; mean: number; longest: number; over50: number }> {
  const el = document.querySelector<HTMLElement>('.bench-scroller')!;
  el.scrollTop = 0;
  await frame();
  await frame();
  const gaps: number[] = [];
  let last = performance.now();
  // Rows drawn late make the list longer as it goes: the end is where scrolling stops moving.
  for (let stuck = 0; stuck < 3;) {
    const before = el.scrollTop;
    el.scrollTop = before + step;
    await frame();
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    stuck = el.scrollTop === before ? stuck + 1 : 0;
  }
  return {
    frames: gaps.length,
    mean: gaps.reduce((a, b) => a + b, 0) / gaps.length,
    longest: Math.max(...gaps),
    over50: gaps.filter((g) => g > 50).length,
  };
}

/** Turns multi-select on for the drawn list, with every other card selected. */
async function multiSelect(): Promise<void> {
  const { root, records } = mounted!;
  draw(root, records, tasksOf(0.2), new Set(records.filter((_, i) => i % 2 === 0).map((r) => String(r.id))));
  await frame();
  await frame();
}

/** The floor of the machine: `n` plain boxes of a row's height, with no script on scroll, in the same scroller. */
async function plain(n: number): Promise<void> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <div className="bench-scroller" style={{ height: '844px', overflowY: 'auto' }}>
        {Array.from({ length: n }, (_, i) => (
          <div
            key={i}
            style={{ height: '126px', margin: '0 12px 6px', background: '#fff', borderRadius: 18 }}
          >
            {i}
          </div>
        ))}
      </div>,
    ),
  );
  await frame();
  mounted = { root, records: [] };
}

async function unmount(): Promise<void> {
  mounted?.root.unmount();
  mounted = undefined;
  await frame();
}

(window as unknown as { cardListBench: unknown }).cardListBench = {
  render,
  plain,
  update,
  multiSelect,
  scroll,
  unmount,
};

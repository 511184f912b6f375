// The card list's rows in a production build: render and update times for lists of a given length, reported
// on `window.cardListBench`. The records are the stand-in server's own, as its list pages would send them.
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

function draw(root: Root, records: readonly CardRecord[], tasks: readonly LocalSyncTask[]): void {
  flushSync(() =>
    root.render(
      <div style={{ height: '844px', overflowY: 'auto' }}>
        <CardListRows
          head={null}
          tasks={tasks}
          records={records}
          multiSelect={false}
          selected={new Set()}
          trash={false}
          zh
          theme={theme}
          actions={actions}
        />
      </div>,
    ),
  );
}

/** Milliseconds to draw `n` rows from nothing, and to redraw them after one rename and one progress step. */
async function measure(n: number): Promise<{ render: number; update: number }> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const records = recordsOf(n);
  await frame();
  // Script, style and layout of the change; painting follows in the frame after.
  let t = performance.now();
  draw(root, records, tasksOf(0.1));
  void host.offsetHeight;
  const render = performance.now() - t;
  await frame();
  const k = Math.floor(n / 2);
  const renamed = records.map((r, i) => (i === k ? { ...r, fileName: `${String(r.fileName)} 已改名` } : r));
  t = performance.now();
  draw(root, renamed, tasksOf(0.2));
  void host.offsetHeight;
  const update = performance.now() - t;
  await frame();
  root.unmount();
  return { render, update };
}

(window as unknown as { cardListBench: typeof measure }).cardListBench = measure;

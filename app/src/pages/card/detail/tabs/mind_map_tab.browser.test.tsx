/*
 * Exercises the mind map tab with its page running in a frame: which scripts reach the page, which
 * view each summary state shows, and what the exported picture holds. `beforeEach` wraps view
 * creation and script calls without replacing them, so `view`, `scripts` and `outstanding` follow
 * the real traffic. `show` mounts or re-renders the tab, `ready` waits for an export function to
 * be registered, and `settled` pushes the clock through an export. The export tests load the page
 * in real time first and fake `setTimeout` only around the export.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  darkModeScript,
  HIDE_TOOLBAR_SCRIPT,
  SHOW_TOOLBAR_SCRIPT,
  updateMapScript,
} from '../../../../assets/html/markmap_scripts';
import { AppLogger } from '../../../../core/service/app_logger';
import { AudioService } from '../../../../core/service/audio_service';
import { applyTheme, AppTheme } from '../../../../core/theme/app_theme';
import { setAppLocale } from '../../../../l10n/app_localizations';
import type { FrameWebViewController } from '../../../../platform/web/frame_web_view';
import type { WebViewOptions } from '../../../../platform/web_view';
import type { SimPlatform } from '../../../../platform/sim/sim_platform';
import { appPageViews } from '../../../../platform/app_page_views';
import { installPlatform, type Platform } from '../../../../platform/platform';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { freshSimPlatform } from '../../../../test_support/sim_env';
import { EXPORT_SETTLE_MS, MindMapTab, WATERMARK_BAND, type MindmapExportFn } from './mind_map_tab';

const SETTLE = { timeout: 30_000, interval: 25 };

let sim: SimPlatform;
let m: Mounted | undefined;
let view: FrameWebViewController | undefined;
let scripts: string[];
let exports: MindmapExportFn[];
let debug: string[];
/** Scripts sent whose answer has not come yet. */
let outstanding = 0;

beforeEach(() => {
  sim = freshSimPlatform();
  scripts = [];
  outstanding = 0;
  exports = [];
  debug = [];
  view = undefined;
  // Taken before the spy is installed; looked up inside the mock, it would be the mock itself and
  // recurse.
  const create = appPageViews.create.bind(appPageViews);
  vi.spyOn(appPageViews, 'create').mockImplementation((options: WebViewOptions) => {
    const c = create(options);
    const runJavaScript = c.runJavaScript.bind(c);
    vi.spyOn(c, 'runJavaScript').mockImplementation((s: string) => {
      scripts.push(s);
      // Raised before the call and lowered on success and failure alike, so a rejected script
      // cannot keep `settled` from moving the clock.
      outstanding++;
      return runJavaScript(s).finally(() => outstanding--);
    });
    // Holds the latest view only; a new mount replaces it.
    view = c;
    return c;
  });
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
});
afterEach(() => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppLocale('zh');
  applyTheme(AppTheme.lightTheme);
});

/**
 * An undefined outline leaves the key out altogether, so the tab meets a missing field. Status 3
 * is the default; in the cases below 2 is a running summary and 4 a failed one.
 */
const summary = (
  extractContent: string | undefined,
  summaryStatus = 3,
  more: Record<string, unknown> = {},
) => ({
  summaryStatus,
  ...(extractContent === undefined ? {} : { extractContent }),
  ...more,
});
/**
 * The first call mounts and later ones re-render the same tree, so the loaded page survives a
 * change of summary. The fixed height gives the frame a size, without which an export yields
 * nothing.
 */
const show = (audioSummary: Record<string, unknown> | undefined) => {
  const node = (
    <div style={{ height: 600 }}>
      <MindMapTab audioSummary={audioSummary} registerExport={(fn) => exports.push(fn)} />
    </div>
  );
  if (m) m.render(node);
  else m = mount(node);
};
const ready = () => vi.waitFor(() => expect(exports.length).toBeGreaterThan(0), SETTLE);
/**
 * Leaves out scripts that do not begin with `window.`, so the counts below cover only the outline
 * and dark mode calls.
 */
const sent = () => scripts.filter((s) => s.startsWith('window.'));
const frame = () => document.querySelector<HTMLIFrameElement>('.kb-mindmap-view iframe');
/** The map as the page draws it. */
const drawn = async () => (await view!.snapshot())?.svg ?? '';

/** Decodes through an image element, apart from `createImageBitmap`, which a test may break. */
async function decodeWith(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/**
 * Reads the picture back as RGBA bytes by drawing it on a canvas of its own size.
 */
async function decode(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const c = document.createElement('canvas');
  c.width = bitmap.width;
  c.height = bitmap.height;
  const g = c.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  return g.getImageData(0, 0, bitmap.width, bitmap.height);
}
/**
 * Runs the fake clock on until the export has ended; never while the page is still to answer a script, whose
 * answer would otherwise seem to time out.
 */
async function settled<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  await vi.waitFor(async () => {
    // The async form also lets promise callbacks run between timers, so an export that awaits
    // something between two delays gets to the second one.
    if (outstanding === 0) await act(() => vi.advanceTimersByTimeAsync(EXPORT_SETTLE_MS));
    expect(done).toBe(true);
  }, SETTLE);
  // Handing back the promise itself passes on its value or its rejection.
  return p;
}
/**
 * Red, green and blue of one pixel, without alpha. In a picture 100 wide, pixel (2, 1) starts at
 * byte (100 + 2) * 4 = 408.
 */
const px = (img: ImageData, x: number, y: number) => [
  ...img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3),
];

describe('mind map tab', () => {
  it('runs our page isolated: its own origin, no storage of the app, no channels', async () => {
    // Written before the page loads, so a page able to clear the app's storage would be caught by
    // the check below.
    localStorage.setItem('kb.keep', '1');
    localStorage.setItem('other', '1');
    show(summary('# 根'));
    await ready();
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts');
    // With scripts allowed but not the same origin, the frame gets an opaque origin and its
    // document reads as null from here.
    expect(frame()?.contentDocument).toBeNull();
    expect(localStorage.getItem('other')).toBe('1');
    // The page runs its own scripts only.
    await expect(view!.runJavaScript('document.body.remove()')).rejects.toThrow('unknown script');
    localStorage.removeItem('other');
    localStorage.removeItem('kb.keep');
  });

  it('sends an outline once per change, with dark mode only alongside it, intact', async () => {
    // Each part breaks a different shortcut: quotes and line breaks would end a carelessly joined
    // script string, an unescaped `\t` in the path would arrive as a tab, and the tags would
    // become elements if inserted as HTML.
    const outline =
      '# 会议 "要点"\n## 路径 C:\\temp\\a\n## 换行\n### <img src=x onerror="alert(1)"> <b>粗</b>';
    show(summary(outline));
    await ready();
    await vi.waitFor(() => expect(sent()).toEqual([updateMapScript(outline), darkModeScript(false)]), SETTLE);
    await vi.waitFor(async () => expect(await drawn()).toContain('路径 C:\\temp\\a'), SETTLE);
    const svg = await drawn();
    expect(svg).toContain('会议 "要点"');
    // Markup in the outline stays text.
    expect(svg).not.toMatch(/<img|<b>/);
    expect(svg).toContain('&lt;img src=x');
    // The same outline in a new object, and then a theme change alone, must send nothing: the
    // count stays at 2. The dark theme goes out with the next outline instead.
    show(summary(outline));
    act(() => applyTheme(AppTheme.darkTheme));
    await flush();
    expect(sent()).toHaveLength(2);
    show(summary('# 新的'));
    await vi.waitFor(
      () => expect(sent().slice(2)).toEqual([updateMapScript('# 新的'), darkModeScript(true)]),
      SETTLE,
    );
  });

  it('an outline that arrives while the page loads is sent once it has loaded; empty outlines are never sent', async () => {
    // All three renders happen before the page has loaded. The empty and the missing outline must
    // leave no trace, so the third is the first one sent.
    show(summary(''));
    show(summary(undefined, 2));
    show(summary('# 早到'));
    expect(sent()).toEqual([]);
    await ready();
    await vi.waitFor(
      () => expect(sent()).toEqual([updateMapScript('# 早到'), darkModeScript(false)]),
      SETTLE,
    );
    // The example view also feeds the page, so the map is ready when it shows.
    show(summary('# 失败时', 4));
    // Each outline goes out as two scripts, so a second outline makes 4, even though status 4
    // shows the example.
    await vi.waitFor(() => expect(sent()).toHaveLength(4), SETTLE);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no summary', undefined, '完成总结后再查看思维导图'],
    ['a failed summary', summary('', 4, { respJson: '总结失败' }), '总结失败'],
    ['a summary of another state', summary('', 1), '完成总结后再查看思维导图'],
  ])('%s shows the example', (_, audioSummary, text) => {
    show(audioSummary);
    expect(document.querySelector('.kb-mindmap-tab')?.getAttribute('data-view')).toBe('example');
    expect(document.querySelector('.kb-mindmap-example-text')?.textContent).toBe(text);
    expect(document.querySelector('.kb-mindmap-example-tag')?.textContent).toBe('示例');
    // The page's view is hidden, not removed, so it can go on loading and taking outlines behind
    // the example.
    expect(document.querySelector<HTMLElement>('.kb-mindmap-view')?.style.display).toBe('none');
  });

  it('a running summary shows the loading text; English tags the example "Example"', () => {
    show(summary('', 2));
    expect(document.querySelector('.kb-loading-widget-text')?.textContent).toBe(
      '总结中，稍后可查看结果\n退出页面也不会中断进度哦',
    );
    setAppLocale('en');
    show(summary('', 4));
    expect(document.querySelector('.kb-mindmap-example-tag')?.textContent).toBe('Example');
  });

  describe('export', () => {
    it('writes the map with a 140 px watermark band into the audio folder and restores the toolbar', async () => {
      show(summary('# 导出\n## 一\n## 二'));
      await ready();
      // The page animates the map in on its own clock: export once every node has faded in and its link is drawn.
      await vi.waitFor(async () => {
        const svg = await drawn();
        expect(svg).toContain('导出');
        // The outline has three nodes, a root and two children, hence three opacities of 1.
        expect([...svg.matchAll(/opacity: ([\d.]+)/g)].map((m) => m[1])).toEqual(['1', '1', '1']);
        expect(svg).not.toContain('stroke-width="0"');
      }, SETTLE);
      // The frame has its own timers, which this does not touch; only the waits on the app's side
      // are skipped.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const path = await settled(exports.at(-1)!());
      vi.useRealTimers();
      expect(path).toMatch(/\/mindmap_\d+\.png$/);
      expect(path!.startsWith(await AudioService.getOutputDirectory())).toBe(true);
      expect(scripts.at(-1)).toBe(SHOW_TOOLBAR_SCRIPT);
      const img = await decode(await sim.files.readFile(path!));
      const { width: W, height } = view!.pixelSize();
      expect([img.width, img.height]).toEqual([W, height + WATERMARK_BAND]);
      // Rows 0 to H - 1 are the map and the band follows. For a view 600 pixels high the picture
      // has 740 rows and H is 600.
      const H = img.height - WATERMARK_BAND;
      // The map itself is drawn above the band: its nodes' lines and text, not a blank page.
      let ink = 0;
      // Every second pixel in both directions is read, a quarter of them all, which is enough to
      // tell a drawn map from a blank page.
      for (let y = 0; y < H; y += 2)
        for (let x = 0; x < W; x += 2) {
          const [r, g, b] = px(img, x, y);
          if (r < 200 || g < 200 || b < 200) ink++;
        }
      expect(ink).toBeGreaterThan(200);
      // The band is white, its line light grey from 40 px in, and the notice grey at the right.
      expect(px(img, 10, H + 5)).toEqual([255, 255, 255]);
      expect(px(img, W - 10, H + 130)).toEqual([255, 255, 255]);
      // The line lies on the band's first row, inset at both ends: x = 20 is still outside it,
      // while 60 and W - 41 are inside.
      expect(px(img, 20, H)).toEqual([255, 255, 255]);
      expect(px(img, 60, H)).toEqual([0xe8, 0xe8, 0xe8]);
      expect(px(img, W - 41, H)).toEqual([0xe8, 0xe8, 0xe8]);
      let grey = 0;
      for (let y = H + 40; y < H + 100; y++)
        for (let x = W - 260; x < W - 40; x++) {
          const [r, g, b] = px(img, x, y);
          // Dark enough and with nearly equal channels counts as the grey of the notice; the
          // line's 0xe8 is 232 and would not pass.
          if (r < 230 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8) grey++;
        }
      expect(grey).toBeGreaterThan(100);
    });

    // The number is how many failure lines the log must hold: a missing picture and an empty frame
    // end the export quietly, and only the rejected snapshot is logged.
    it.each<[string, (v: FrameWebViewController) => void, number]>([
      ['no picture from the page', (v) => vi.spyOn(v, 'snapshot').mockResolvedValue(null), 0],
      ['a frame of no size', (v) => vi.spyOn(v, 'pixelSize').mockReturnValue({ width: 0, height: 0 }), 0],
      ['a page that fails to answer', (v) => vi.spyOn(v, 'snapshot').mockRejectedValue(new Error('gone')), 1],
    ])('gives nothing for %s and shows the toolbar again', async (_, breakView, logged) => {
      show(summary('# a'));
      await ready();
      // Broken after loading, so that the export alone meets the failure.
      breakView(view!);
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      expect(await settled(exports.at(-1)!())).toBeUndefined();
      // One hide followed by one show: the toolbar has to come back on the failing paths too.
      expect(scripts.filter((x) => x === HIDE_TOOLBAR_SCRIPT || x === SHOW_TOOLBAR_SCRIPT)).toEqual([
        HIDE_TOOLBAR_SCRIPT,
        SHOW_TOOLBAR_SCRIPT,
      ]);
      expect(debug.filter((l) => l.startsWith('exportMindMapPng failed: '))).toHaveLength(logged);
    });

    it('saves the plain picture when the watermark cannot be drawn', async () => {
      show(summary('# a'));
      await ready();
      // Fails the watermark step alone, so the picture is still saved but has the view's own
      // height, without the band.
      vi.spyOn(window, 'createImageBitmap').mockRejectedValue(new Error('no bitmap'));
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const path = await settled(exports.at(-1)!());
      vi.useRealTimers();
      // `createImageBitmap` is still broken here, so the picture is decoded through an image
      // element.
      const img = await decodeWith(await sim.files.readFile(path!));
      expect([img.width, img.height]).toEqual([view!.pixelSize().width, view!.pixelSize().height]);
      expect(debug.some((l) => l.startsWith('_addWatermark failed: '))).toBe(true);
    });

    it("on the phone: drawn in JavaScript at the screen's pixel ratio, the same picture as on the web", async () => {
      const outline = '# 同一张图\n## 左边\n## 右边';
      const exportOnce = async () => {
        show(summary(outline));
        await ready();
        // The page has faded every node in, drawn its links, fitted the map and stopped moving.
        let last = '';
        await vi.waitFor(async () => {
          // Two polls in a row must see the same drawing. The first one cannot pass, since `last`
          // starts empty and the drawing must contain a node's text.
          const now = await drawn();
          const still = now === last && now.includes('右边');
          // Stored before the expectation can throw; otherwise each poll would compare against the
          // same old drawing.
          last = now;
          expect(still).toBe(true);
          expect([...now.matchAll(/opacity: ([\d.]+)/g)].map((m) => m[1])).toEqual(['1', '1', '1']);
          expect(now).not.toContain('stroke-width="0"');
        }, SETTLE);
        vi.useFakeTimers({ toFake: ['setTimeout'] });
        const path = await settled(exports.at(-1)!());
        vi.useRealTimers();
        return sim.files.readFile(path!);
      };
      const web = await exportOnce();
      m!.unmount();
      // Makes `show` mount a new tree under the phone platform instead of re-rendering the old
      // one.
      m = undefined;
      // An export function left from the first mount would satisfy `ready` at once, before the new
      // page has loaded.
      exports = [];
      // The phone's own web view cannot hand over a picture: the tab must never reach for it.
      const phone: Platform = {
        ...sim,
        kind: 'native',
        webView: {
          // Any use of the native view throws, so the export can succeed only by way of the frame.
          create: () => {
            throw new Error('the native web view was used');
          },
          allowOrientations: () => Promise.resolve(),
        },
      };
      installPlatform(phone);
      const native = await exportOnce();
      // Compares the files byte for byte, so size, pixels and encoding must all agree.
      expect(native).toEqual(web);
      const img = await decodeWith(native);
      // Frame width in CSS pixels times the pixel ratio: 400 at a ratio of 2 gives a picture 800
      // wide.
      expect(img.width).toBe(Math.round(frame()!.getBoundingClientRect().width * devicePixelRatio));
    });
  });
});

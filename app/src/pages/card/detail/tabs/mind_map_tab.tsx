/*
 * Draws a summary's outline as a mind map in an embedded web page, and turns that page into a
 * watermarked PNG on request. One web view is created when the tab mounts. Once its page has
 * finished loading, the tab marks itself ready, registers the export function with the parent and
 * starts sending outlines to the page by script. The export fits the map, hides the toolbar,
 * waits, takes a picture, adds the notice band and writes the file. Refs carry the controller, the
 * ready flag and the newest callback into closures that are built only once.
 */
import { useEffect, useRef, useState } from 'react';
import { assetUrl, AssetPaths } from '../../../../assets/assets';
import {
  darkModeScript,
  FIT_SCRIPT,
  HIDE_TOOLBAR_SCRIPT,
  SHOW_TOOLBAR_SCRIPT,
  updateMapScript,
  VIEWPORT_SCRIPT,
} from '../../../../assets/html/markmap_scripts';
import { appLogger } from '../../../../core/service/app_logger';
import { AudioService } from '../../../../core/service/audio_service';
import { useMountedRef } from '../../../../core/state/hooks';
import { useBrightness } from '../../../../core/theme/use_brightness';
import { appLocalizations, isChinese } from '../../../../l10n/app_localizations';
import { joinPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import type { WebViewController } from '../../../../platform/web_view';
import { appPageViews } from '../../../../platform/app_page_views';
import { framePicture } from '../../../../platform/web/frame_picture';
import { LoadingWidget } from '../../../../widgets/state/loading_widget';
import { intValue, ProcessStatus, textValue, type DetailRecord } from '../card_detail_record';
import './tab_views.css';
import './mind_map_tab.css';

/** The mind map page, one of the app's own assets. */
export const MARKMAP_PAGE = 'assets/html/markmap.html';
/**
 * Pause in milliseconds between hiding the toolbar and taking the picture, so the page can redraw
 * first.
 */
export const EXPORT_SETTLE_MS = 800;
/**
 * Height of the added band, in pixels of the screenshot rather than CSS pixels.
 */
export const WATERMARK_BAND = 140;
export const WATERMARK_TEXT = '含AI生成内容，仅供参考';
export const MIND_EXAMPLE_IMAGE = 'assets/images/mind_example.png';

/** Writes the mind map as a PNG image; the path of the image, or none. */
export type MindmapExportFn = () => Promise<string | undefined>;

export interface MindMapTabProps {
  readonly audioSummary?: DetailRecord;
  /** Receives the export operation each time the map page has finished loading. */
  readonly registerExport?: (exportFn: MindmapExportFn) => void;
}

/**
 * Resolves the asset against the base path and the current address, because the web view is given
 * an absolute URL.
 */
function pageUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}${MARKMAP_PAGE}`, location.href).href;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Resolves only after decoding, so the natural size is known and the image can be drawn at once. A
 * broken image rejects, which ends up in the catch of `_addWatermark`.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(() => img);
}

/** Breaks `text` into at most `maxLines` lines no wider than `width`, by characters. */
function wrapLines(g: CanvasRenderingContext2D, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Iterating the string goes by code points, so a surrogate pair is not cut in half.
  for (const ch of text) {
    // With characters 26 px wide and a width of 100, three fit (78) and the fourth would reach
    // 104, so it starts the next line. The check for an empty line lets a single character wider
    // than `width` still take a line of its own.
    if (line !== '' && g.measureText(line + ch).width > width) {
      lines.push(line);
      line = '';
      // Text beyond the last permitted line is dropped without an ellipsis; `line` is empty here,
      // so nothing is added after the loop.
      if (lines.length === maxLines) break;
    }
    line += ch;
  }
  if (line !== '' && lines.length < maxLines) lines.push(line);
  return lines;
}

/**
 * The screenshot with a white band of 140 px below it: a light line 40 px in from either side, the logo at the
 * left and the AI notice ending 40 px from the right. None when any step fails.
 */
export async function _addWatermark(png: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    const shot = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    const logo = await loadImage(assetUrl(AssetPaths.logoFullDark) ?? AssetPaths.logoFullDark);
    const W = shot.width;
    const H = shot.height;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    // A screenshot 1000 px high gives a canvas of 1140. The size is set before drawing, since
    // changing it clears a canvas.
    canvas.height = H + WATERMARK_BAND;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    g.drawImage(shot, 0, 0);
    // A new canvas is transparent, so without this fill the band would have no background in the
    // PNG.
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, H, W, WATERMARK_BAND);
    g.strokeStyle = '#E8E8E8';
    g.lineWidth = 1;
    g.beginPath();
    // Half a pixel down: the 1 px line covers exactly row H.
    g.moveTo(40, H + 0.5);
    g.lineTo(W - 40, H + 0.5);
    g.stroke();
    const logoHeight = 60;
    // Keeps the logo's proportions: a 300 × 100 image is drawn 180 × 60, starting 40 px below the
    // screenshot.
    const logoWidth = (logo.naturalWidth / logo.naturalHeight) * logoHeight;
    g.drawImage(logo, 40, H + (WATERMARK_BAND - logoHeight) / 2, logoWidth, logoHeight);
    const fontSize = 26;
    const lineHeight = Math.round(fontSize * 1.2);
    // Has to be set before `wrapLines`, which measures with the context's current font.
    g.font = `${fontSize}px "PingFang SC", "Noto Sans CJK SC", sans-serif`;
    g.fillStyle = '#999999';
    g.textAlign = 'right';
    g.textBaseline = 'top';
    const lines = wrapLines(g, WATERMARK_TEXT, W - 80, 2);
    // Centres the block of text in the band. The line height is 31, so one line starts at H + 54.5
    // and two lines start at H + 39.
    const top = H + (WATERMARK_BAND - lines.length * lineHeight) / 2;
    lines.forEach((l, i) => g.fillText(l, W - 40, top + i * lineHeight));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    // A failure costs only the watermark: the export falls back to the plain screenshot when it
    // gets undefined.
    appLogger.debug(`_addWatermark failed: ${String(e)}`);
    return undefined;
  }
}

/** Writes the picture into the audio folder as "mindmap_<ms>.png"; errors go to the caller. */
export async function _savePng(bytes: Uint8Array): Promise<string> {
  const dir = await AudioService.getOutputDirectory();
  const path = joinPath(dir, `mindmap_${Date.now()}.png`);
  await platform().files.writeFile(path, bytes);
  return path;
}

/**
 * Stands in for the map whenever the summary is neither done nor running, including when there is
 * no record. A non-empty `respJson` replaces the default hint.
 */
function ExampleView({ respJson }: { respJson: string }) {
  const zh = isChinese(appLocalizations());
  return (
    <div className="kb-mindmap-example">
      <div className="kb-mindmap-example-frame">
        <img
          src={assetUrl(MIND_EXAMPLE_IMAGE) ?? MIND_EXAMPLE_IMAGE}
          data-asset={MIND_EXAMPLE_IMAGE}
          alt=""
        />
        <span className="kb-mindmap-example-tag">{zh ? '示例' : 'Example'}</span>
      </div>
      <div className="kb-mindmap-example-text">{respJson !== '' ? respJson : '完成总结后再查看思维导图'}</div>
    </div>
  );
}

/** The "思维导图" tab: the summary's outline drawn as a mind map, exportable as a picture. */
export function MindMapTab({ audioSummary, registerExport }: MindMapTabProps) {
  const box = useRef<HTMLDivElement>(null);
  const controller = useRef<WebViewController | undefined>(undefined);
  // Same fact as the `ready` state, kept twice: the export closure reads the ref, while the state
  // triggers the render that sends the first outline.
  const readyRef = useRef(false);
  const [ready, setReady] = useState(false);
  const lastContent = useRef('');
  // Lets the mount effect call the latest callback without depending on it; as a dependency, a new
  // callback would rebuild the web view.
  const register = useRef(registerExport);
  const mounted = useMountedRef();
  const dark = useBrightness() === 'dark';
  const status = intValue(audioSummary?.summaryStatus);
  const outline = textValue(audioSummary?.extractContent) ?? '';
  const showMap = audioSummary !== undefined && status === ProcessStatus.done;

  useEffect(() => {
    register.current = registerExport;
  });

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    // Without a controller, as after unmounting, this resolves without running anything.
    const run = (script: string) => controller.current?.runJavaScript(script) ?? Promise.resolve();
    const restoreToolbar = () =>
      void run(SHOW_TOOLBAR_SCRIPT).catch((e: unknown) =>
        appLogger.debug(`toolbar restore failed: ${String(e)}`),
      );

    const exportMindMapPng: MindmapExportFn = async () => {
      if (!readyRef.current || !controller.current) return undefined;
      let hidden = false;
      try {
        await run(FIT_SCRIPT);
        // Set before the hide script runs, so the toolbar is also restored if that script fails
        // halfway. A failure of the fit script needs no restoring.
        hidden = true;
        await run(HIDE_TOOLBAR_SCRIPT);
        await wait(EXPORT_SETTLE_MS);
        const shot = await framePicture(controller.current);
        if (shot && shot.length > 0) {
          const marked = await _addWatermark(shot);
          // If writing fails, the catch below restores the toolbar and the caller gets undefined.
          const path = await _savePng(marked ?? shot);
          restoreToolbar();
          return path;
        }
        restoreToolbar();
        return undefined;
      } catch (e) {
        appLogger.debug(`exportMindMapPng failed: ${String(e)}`);
        if (hidden) restoreToolbar();
        return undefined;
      }
    };

    const pageFinished = async () => {
      try {
        await run(VIEWPORT_SCRIPT);
      } catch (e) {
        appLogger.debug(`mind map viewport failed: ${String(e)}`);
      }
      // The tab may have been unmounted while the viewport script ran. A failed viewport script,
      // by contrast, does not keep the map from becoming ready.
      if (!mounted.current) return;
      readyRef.current = true;
      setReady(true);
      register.current?.(exportMindMapPng);
    };

    const c = appPageViews.create({
      container,
      channels: [],
      channelOrigin: () => false,
      isolated: true,
      events: {
        onProgress: () => undefined,
        onPageFinished: () => void pageFinished(),
        onMessage: () => undefined,
        onClosed: () => undefined,
      },
    });
    controller.current = c;
    // Clearing comes first so the page starts without old data, and the page is loaded even if
    // clearing fails.
    void c.clearCacheAndStorage().finally(() => c.loadUrl(pageUrl()));
    return () => {
      controller.current = undefined;
      c.dispose();
    };
  }, [mounted]);

  // Runs after the effect that creates the controller, because effects of one component run in the
  // order they are written, so the first visibility is applied too.
  useEffect(() => {
    controller.current?.setVisible(showMap);
  }, [showMap]);

  // Every build: a changed outline goes to the page once, with the theme of that moment.
  useEffect(() => {
    const c = controller.current;
    if (!ready || !c || outline === '' || outline === lastContent.current) return;
    // Noted before the scripts run, so later renders with the same outline send nothing, even if a
    // script failed.
    lastContent.current = outline;
    const log = (e: unknown) => appLogger.debug(`mind map script failed: ${String(e)}`);
    c.runJavaScript(updateMapScript(outline)).catch(log);
    c.runJavaScript(darkModeScript(dark)).catch(log);
  });

  // The web view's box stays in the tree in each state and is merely hidden, since the view is
  // created inside it once, at mount.
  return (
    <div
      className="kb-mindmap-tab"
      data-view={showMap ? 'map' : status === ProcessStatus.running ? 'loading' : 'example'}
    >
      <div ref={box} className="kb-mindmap-view" style={{ display: showMap ? 'block' : 'none' }} />
      {!showMap && (
        <div className="kb-tab-scroll">
          <div className="kb-tab-panel kb-tab-scroll-inner">
            {status === ProcessStatus.running ? (
              <LoadingWidget text={'总结中，稍后可查看结果\n退出页面也不会中断进度哦'} />
            ) : (
              <ExampleView respJson={textValue(audioSummary?.respJson) ?? ''} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}

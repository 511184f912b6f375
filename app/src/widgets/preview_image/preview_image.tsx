/*
 * Shows a full-screen gallery in a React root of its own and turns raw pointer events into
 * zooming, paging, dismissal and saving. A finger going down leaves the gesture pending; movement,
 * a second finger or time decides what it becomes, and the release settles the zoom, turns the
 * page or closes. Gesture bookkeeping sits in refs, while whatever is drawn sits in state,
 * mirrored into `live` after each render for handlers and timers. Pages report their load state
 * and natural size upwards, which sets the pan limits and decides whether a picture or a video is
 * saved.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IDENTITY,
  MAX_OVERSHOOT,
  MIN_OVERSHOOT,
  clamp,
  fitted,
  panLimit,
  settle,
  type Size,
  type Zoom,
} from './geometry';
import { HeroWidget } from './hero';
import { pageMediaOf, videoOf, type MediaItem } from './media_item';
import { PreviewVideoWidget, type PreviewVideoHandle } from './preview_video';
import { saveToGallery, type SaveFeedback } from '../../core/service/save_to_gallery';
import './preview_image.css';

export type { MediaItem } from './media_item';

/**
 * Used both as the pager's gap and in its offset, which must agree: with pages 390 wide, page 2
 * sits at -(2 × 400) = -800px.
 */
const PAGE_GAP = 10;
const LONG_PRESS_MS = 500;
/**
 * Movement below this keeps a gesture pending, so a slightly shaky finger can still tap or
 * long-press.
 */
const SLOP_PX = 8;
/**
 * How long after the last zoom change the page still counts as being gestured on.
 */
const GESTURE_END_MS = 100;
/** A release dragged further than this closes the preview. */
const DISMISS_PX = 120;
const SPRING_BACK_MS = 500;
const SAVE_LABEL = '保存到相册';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * `size` is the picture's natural size and is set once loaded; without it the fit falls back to
 * the whole page box.
 */
interface PageLoad {
  readonly state: LoadState;
  readonly size?: Size;
}

/**
 * Loads the picture first, even for a video item, whose player replaces the image once the cover
 * has loaded and given its size.
 */
function PicturePage(props: {
  readonly item: MediaItem;
  readonly index: number;
  readonly page: Size;
  readonly zoom: Zoom;
  readonly animateZoom: boolean;
  readonly sliding: boolean;
  readonly gesturing: boolean;
  readonly onLoad: (index: number, load: PageLoad) => void;
  readonly videoRef: (index: number, handle: PreviewVideoHandle | null) => void;
}) {
  const { item, index, page, zoom, animateZoom, onLoad } = props;
  const { picture } = pageMediaOf(item);
  const video = videoOf(item);
  // Serves as the image's key, so raising it mounts a fresh element that requests the same address
  // again.
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<PageLoad>({ state: 'loading' });
  const retry = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(retry.current), []);
  // Runs again whenever `onLoad` changes identity, so the parent has to pass a stable function.
  useEffect(() => onLoad(index, load), [index, load, onLoad]);

  const fit = fitted(load.size, page);
  const transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
  return (
    <HeroWidget tag={picture}>
      <div className="mp-page" data-load={load.state} style={{ width: page.width, height: page.height }}>
        {load.state === 'loaded' && video ? (
          <PreviewVideoWidget
            ref={(h) => props.videoRef(index, h)}
            url={video}
            cover={picture}
            coverSize={load.size}
            page={page}
            zoom={zoom}
            animateZoom={animateZoom}
            sliding={props.sliding}
            gesturing={props.gesturing}
          />
        ) : (
          <img
            key={attempt}
            className="mp-picture"
            src={picture}
            alt=""
            draggable={false}
            data-scale={zoom.scale}
            style={{
              width: fit.width,
              height: fit.height,
              transform,
              transition: animateZoom ? 'transform 200ms ease-out' : undefined,
              visibility: load.state === 'loaded' ? 'visible' : 'hidden',
            }}
            onLoad={(e) =>
              setLoad({
                state: 'loaded',
                size: { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight },
              })
            }
            onError={() => {
              // Attempts 0 to 2 schedule another try after 100ms, and a failure of attempt 3 is
              // final: four requests in total.
              if (attempt < 3) retry.current = setTimeout(() => setAttempt((a) => a + 1), 100);
              else setLoad({ state: 'failed' });
            }}
          />
        )}
        {load.state === 'loading' && <div className="mp-spinner" aria-label="loading" />}
        {load.state === 'failed' && <div className="mp-failed">图片加载失败</div>}
      </div>
    </HeroWidget>
  );
}

/**
 * A pending gesture becomes one of the others and keeps that direction, though a second finger
 * turns it into a pinch. `done` means the gesture has been used up, and what remains of it is
 * ignored until the last finger lifts.
 */
type Mode = 'idle' | 'pending' | 'pinch' | 'pan' | 'swipe' | 'dismiss' | 'done';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Changed in place without rendering. Moves are computed from the start values rather than added
 * up, so rounding and dropped events do not accumulate. `pinchMiddle` is measured from the page's
 * centre.
 */
interface Track {
  readonly pointers: Map<number, Point>;
  mode: Mode;
  start: Point;
  startZoom: Zoom;
  pinchDistance: number;
  pinchMiddle: Point;
  longPress: ReturnType<typeof setTimeout> | undefined;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

function useViewport(): Size {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The tag tells picture and video sheets apart in the DOM, and lets a finished save recognise its
 * own kind of sheet.
 */
interface Sheet {
  readonly tag: 'preview_image_save' | 'preview_video_save';
  readonly url: string;
}

export interface MediaPreviewPageProps {
  readonly items: readonly MediaItem[];
  readonly startIndex: number;
  readonly onClose: () => void;
  readonly saveImage: (url: string) => Promise<boolean>;
}

/** The full-screen gallery: one page per item, zoom, paging, drag to dismiss, long press to save. */
export function MediaPreviewPage({ items, startIndex, onClose, saveImage }: MediaPreviewPageProps) {
  const page = useViewport();
  // An out-of-range start is pulled in: 9 with three items opens page 2, and a negative start
  // opens page 0.
  const [index, setIndex] = useState(() => clamp(startIndex, 0, Math.max(0, items.length - 1)));
  // True from the start of a dismissing drag until its release; it hides the counter, dims the
  // backdrop and is passed on to the pages.
  const [sliding, setSliding] = useState(false);
  const [gesturing, setGesturing] = useState(false);
  const [drag, setDrag] = useState({ dx: 0, dy: 0, back: false });
  const [swipe, setSwipe] = useState({ dx: 0, animate: false });
  // One zoom serves the current page alone; neighbours are drawn with the identity, so turning a
  // page has to reset it.
  const [zoom, setZoom] = useState({ value: IDENTITY, animate: false });
  const [loads, setLoads] = useState<ReadonlyMap<number, PageLoad>>(new Map());
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Players by page index. An entry exists only while its player is mounted, so a missing one
  // means the page is a plain picture or not loaded yet.
  const videos = useRef(new Map<number, PreviewVideoHandle>());
  const gestureEnd = useRef<ReturnType<typeof setTimeout>>(undefined);
  const track = useRef<Track>({
    pointers: new Map<number, Point>(),
    mode: 'idle',
    start: { x: 0, y: 0 },
    startZoom: IDENTITY,
    pinchDistance: 1,
    pinchMiddle: { x: 0, y: 0 },
    longPress: undefined,
  });
  // The long-press timer outlives the render that created it, and would see an old index or zoom
  // through its closure. It and the pointer handlers read the last rendered values here instead.
  const live = useRef({ index, zoom: zoom.value, swipeDx: swipe.dx, drag });
  useEffect(() => {
    live.current = { index, zoom: zoom.value, swipeDx: swipe.dx, drag };
  });
  useEffect(
    () => () => {
      // Closing the preview during a gesture would otherwise leave timers that set state on a page
      // that is gone.
      clearTimeout(gestureEnd.current);
      clearTimeout(track.current.longPress);
    },
    [],
  );

  // Keeps its identity for the pages' reporting effect, and returns the same map for an unchanged
  // report so that no extra render follows.
  const onLoad = useCallback((i: number, load: PageLoad) => {
    setLoads((m) => (m.get(i) === load ? m : new Map(m).set(i, load)));
  }, []);
  const videoRef = useCallback((i: number, h: PreviewVideoHandle | null) => {
    if (h) videos.current.set(i, h);
    else videos.current.delete(i);
  }, []);

  const fitOf = (i: number) => fitted(loads.get(i)?.size, page);
  // The same condition under which the page mounts its player; until the cover has loaded, a video
  // item counts as a picture.
  const isVideoPage = (i: number) => loads.get(i)?.state === 'loaded' && videoOf(items[i]) !== undefined;
  // A negative `dx` is a finger moving left, which uncovers the next page; a positive one uncovers
  // the previous page.
  const hasNeighbour = (dx: number) =>
    dx < 0 ? live.current.index < items.length - 1 : live.current.index > 0;

  // Each change restarts the timer, so `gesturing` stays true through a continuous pinch or pan
  // and drops 100ms after the last change.
  const changeZoom = (value: Zoom, animate = false) => {
    setZoom({ value, animate });
    setGesturing(true);
    clearTimeout(gestureEnd.current);
    gestureEnd.current = setTimeout(() => setGesturing(false), GESTURE_END_MS);
  };

  // Zoom offsets are relative to the page's centre, so finger positions must be too: on a 390×800
  // page, (200, 400) becomes (5, 0).
  const centred = (p: Point): Point => ({ x: p.x - page.width / 2, y: p.y - page.height / 2 });

  const openSheet = () => {
    const i = live.current.index;
    const video = isVideoPage(i) ? videoOf(items[i]) : undefined;
    setSheet(
      video
        ? { tag: 'preview_video_save', url: video }
        : { tag: 'preview_image_save', url: pageMediaOf(items[i]).picture },
    );
  };

  // The first finger starts a gesture and the second turns it into a pinch; further fingers are
  // recorded but do not change the mode.
  const onPointerDown = (e: ReactPointerEvent) => {
    const t = track.current;
    const p = { x: e.clientX, y: e.clientY };
    t.pointers.set(e.pointerId, p);
    if (t.pointers.size === 1) {
      t.mode = 'pending';
      t.start = p;
      t.startZoom = live.current.zoom;
      clearTimeout(t.longPress);
      t.longPress = setTimeout(() => {
        if (t.mode !== 'pending') return;
        // Marks the press as used, so that lifting the finger is not taken for a tap that closes
        // the preview beneath the sheet.
        t.mode = 'done';
        openSheet();
      }, LONG_PRESS_MS);
      videos.current.get(live.current.index)?.fingerDown();
    } else if (t.pointers.size === 2) {
      clearTimeout(t.longPress);
      const [a, b] = [...t.pointers.values()];
      t.mode = 'pinch';
      t.startZoom = live.current.zoom;
      // At least 1, because moves divide by it and two fingers can report the same point.
      t.pinchDistance = Math.max(1, distance(a, b));
      t.pinchMiddle = centred(middle(a, b));
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const t = track.current;
    // A mouse also sends moves with no button held; those have no entry and are ignored.
    if (!t.pointers.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    t.pointers.set(e.pointerId, p);
    if (t.mode === 'pinch' && t.pointers.size >= 2) {
      const [a, b] = [...t.pointers.values()];
      const s0 = t.startZoom.scale;
      // Scaled from the pinch's start: from scale 2, spreading 100px to 150px gives 3. The looser
      // overshoot limits apply until release.
      const scale = clamp((s0 * distance(a, b)) / t.pinchDistance, MIN_OVERSHOOT, MAX_OVERSHOOT);
      // Keep the point under the fingers' middle where it was.
      const m = centred(middle(a, b));
      // The picture's point under the starting middle, in unscaled units. From the identity with
      // the middle at x = 50, doubling gives an offset of 50 - 2 × 50 = -50, which keeps that
      // point at 50.
      const px = (t.pinchMiddle.x - t.startZoom.x) / s0;
      const py = (t.pinchMiddle.y - t.startZoom.y) / s0;
      changeZoom({ scale, x: m.x - scale * px, y: m.y - scale * py });
      return;
    }
    const dx = p.x - t.start.x;
    const dy = p.y - t.start.y;
    if (t.mode === 'pending') {
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      clearTimeout(t.longPress);
      // Decided once, when the slop is first exceeded. An enlarged picture pans; otherwise the
      // larger axis chooses between paging and dismissing. The margin above 1 lets a nearly
      // unzoomed picture still swipe.
      if (t.startZoom.scale > 1.01) t.mode = 'pan';
      else if (Math.abs(dx) > Math.abs(dy)) t.mode = 'swipe';
      else {
        t.mode = 'dismiss';
        setSliding(true);
      }
    }
    if (t.mode === 'pan') {
      const z = t.startZoom;
      const lim = panLimit(fitOf(live.current.index), page, z.scale);
      const x = clamp(z.x + dx, -lim.x, lim.x);
      changeZoom({ scale: z.scale, x, y: clamp(z.y + dy, -lim.y, lim.y) });
      // Past the picture's edge the swipe turns the page.
      const over = z.x + dx - x;
      // With no page on that side the pull moves a third as far, so 90px shows as 30.
      setSwipe({ dx: hasNeighbour(over) ? over : over / 3, animate: false });
    } else if (t.mode === 'swipe') {
      setSwipe({ dx: hasNeighbour(dx) ? dx : dx / 3, animate: false });
    } else if (t.mode === 'dismiss') {
      setDrag({ dx, dy, back: false });
    }
  };

  const endPointer = (e: ReactPointerEvent, cancelled: boolean) => {
    const t = track.current;
    // A pointer that was never recorded, or has already ended, must not finish the gesture twice.
    if (!t.pointers.delete(e.pointerId)) return;
    if (t.mode === 'pinch' && t.pointers.size < 2) {
      // Settling also scales the offset: going from 6 back to 5 multiplies it by 5/6 before it is
      // clamped to the pan limits.
      changeZoom(settle(live.current.zoom, fitOf(live.current.index), page), true);
      t.mode = 'done';
    }
    // The outcome is decided when the last finger lifts; one left over from a pinch changes
    // nothing.
    if (t.pointers.size > 0) return;
    clearTimeout(t.longPress);
    const mode = t.mode;
    t.mode = 'idle';
    const video = videos.current.get(live.current.index);
    // Still pending means neither moved nor held long enough, so it is a tap. A player handles its
    // own taps; on a plain picture the tap closes the preview.
    if (mode === 'pending' && !cancelled) {
      if (video) video.tap();
      else onClose();
      return;
    }
    if (mode === 'swipe' || mode === 'pan') {
      const dx = live.current.swipeDx;
      // More than a fifth of the width turns the page, 78px on a 390px page. For a pan, this
      // distance is just the part beyond the picture's edge.
      if (Math.abs(dx) > page.width / 5 && hasNeighbour(dx)) {
        setIndex(live.current.index + (dx < 0 ? 1 : -1));
        setZoom({ value: IDENTITY, animate: false });
      }
      // Set together with the new index, so the pager glides from where the finger left it to the
      // page now current, or back if none was turned.
      setSwipe({ dx: 0, animate: true });
    } else if (mode === 'dismiss') {
      const { dx, dy } = live.current.drag;
      // A cancelled drag springs back however far it went.
      if (!cancelled && Math.hypot(dx, dy) > DISMISS_PX) return onClose();
      setDrag({ dx: 0, dy: 0, back: true });
      setSliding(false);
    }
    // Balances the earlier `fingerDown` on the page where the gesture began; taps and dismissals
    // have returned before this.
    video?.fingerUp();
  };

  useEffect(() => {
    // Ionic runs the registered handler with the highest priority, so while the preview is open,
    // back closes it ahead of handlers registered below 150.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        150,
        onClose,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  const dragDistance = Math.hypot(drag.dx, drag.dy);
  // Dragging starts at half opacity and fades to nothing at one page height: 200px on an 800px
  // page gives 0.375.
  const background = sliding ? 0.5 * Math.max(0, 1 - dragDistance / page.height) : 1;
  const pagerX = -index * (page.width + PAGE_GAP) + swipe.dx;

  const save = async (s: Sheet) => {
    try {
      await saveImage(s.url);
    } finally {
      // Closes after success and failure alike. A sheet already cancelled stays closed, and one
      // with a different tag opened meanwhile is left alone.
      setSheet((open) => (open?.tag === s.tag ? null : open));
    }
  };

  return (
    <div className="mp-root" style={{ backgroundColor: `rgba(0, 0, 0, ${background})` }}>
      <div
        className="mp-surface"
        data-sliding={sliding}
        style={{
          transform: `translate(${drag.dx}px, ${drag.dy}px)`,
          transition: drag.back ? `transform ${SPRING_BACK_MS}ms ease-out` : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endPointer(e, false)}
        onPointerCancel={(e) => endPointer(e, true)}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div
          className="mp-pager"
          style={{
            gap: PAGE_GAP,
            transform: `translateX(${pagerX}px)`,
            transition: swipe.animate ? 'transform 300ms ease-out' : undefined,
          }}
        >
          {items.map((item, i) =>
            // Only the page on screen and the ones a swipe uncovers exist, so players live only there.
            Math.abs(i - index) > 1 ? (
              <div key={i} className="mp-hero" style={{ width: page.width }} />
            ) : (
              <PicturePage
                key={i}
                item={item}
                index={i}
                page={page}
                zoom={i === index ? zoom.value : IDENTITY}
                animateZoom={i === index && zoom.animate}
                // A neighbour's video waits, paused, as if dragged, until its page is the current one.
                sliding={sliding || i !== index}
                gesturing={i === index && gesturing}
                onLoad={onLoad}
                videoRef={videoRef}
              />
            ),
          )}
        </div>
      </div>
      {!sliding && (
        <div className="mp-counter">
          {index + 1}/{items.length}
        </div>
      )}
      {sheet && (
        <div className="mp-sheet-mask" onClick={() => setSheet(null)}>
          <div className="mp-sheet" data-tag={sheet.tag} onClick={(e) => e.stopPropagation()}>
            <button type="button" className="mp-sheet-item" onClick={() => void save(sheet)}>
              {SAVE_LABEL}
            </button>
            <button type="button" className="mp-sheet-cancel" onClick={() => setSheet(null)}>
              取消
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/** Opens the full-screen preview over the current page. */
export class MediaPreview {
  /** The loading overlay and success toast of a save, set by the app's toast helper. */
  static saveFeedback: SaveFeedback | undefined;
  /** Saving used by the long-press sheet; the app's image service takes this over. */
  static saveImage: (url: string) => Promise<boolean> = (url) =>
    saveToGallery(url, { feedback: MediaPreview.saveFeedback });

  /** Returns at once; the preview closes itself on a tap, a dismissing drag or the back action. */
  static show(items: readonly MediaItem[], startIndex = 0): void {
    const host = document.createElement('div');
    host.className = 'mp-host';
    document.body.append(host);
    const root = createRoot(host);
    // Unmounting first lets the page's effects remove their listeners and timers before its host
    // leaves the document.
    const close = () => {
      root.unmount();
      host.remove();
    };
    // The save function is looked up when a save starts, so replacing the static field also
    // affects a preview that is already open.
    root.render(
      <MediaPreviewPage
        items={items}
        startIndex={startIndex}
        onClose={close}
        saveImage={(url) => MediaPreview.saveImage(url)}
      />,
    );
  }
}

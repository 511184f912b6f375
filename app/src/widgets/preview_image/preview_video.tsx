/*
 * Shows a video beneath its cover picture and decides when it runs. Loaded metadata marks the
 * player as initialised; two animation frames later the page counts as shown, the cover turns
 * almost transparent and playback starts unless the page is sliding or being pinched. From then
 * on, changes of the sliding and gesturing props pause and resume it, while taps and finger
 * changes arrive through the ref handle. The live ref carries the current values to callbacks that
 * run outside a render.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { fitted, rectAt, type Size, type Zoom } from './geometry';

/** What the gallery tells a video page about the fingers; taps and long presses are decided by the gallery. */
export interface PreviewVideoHandle {
  tap(): void;
  fingerDown(): void;
  /** A finger lifted after anything but a tap. */
  fingerUp(): void;
}

export interface PreviewVideoWidgetProps {
  readonly url: string;
  readonly cover: string;
  /** The cover picture's own size, known once it has loaded. */
  readonly coverSize: Size | undefined;
  readonly page: Size;
  readonly zoom: Zoom;
  readonly animateZoom: boolean;
  /** The gallery's dragging and gesture notifiers. */
  readonly sliding: boolean;
  readonly gesturing: boolean;
  readonly ref?: Ref<PreviewVideoHandle>;
}

/**
 * The first callback runs before the coming paint and the second after it, so f sees a page whose
 * last update has had a chance to be drawn. The frames are not cancelled on unmount, so f must
 * cope with running late.
 */
const afterNextFrame = (f: () => void) => requestAnimationFrame(() => requestAnimationFrame(f));
/**
 * play() rejects when the browser refuses playback or a pause interrupts it. The rejection is
 * swallowed because the playing state follows the element's events, not this promise.
 */
const playIn = (el: HTMLVideoElement | null) => void el?.play().catch(() => undefined);

interface Live {
  shown: boolean;
  initialised: boolean;
  sliding: boolean;
  gesturing: boolean;
  /**
   * Has no matching React state: it is true from fingerDown() to fingerUp() and is changed without
   * a render.
   */
  finger: boolean;
}

/** Plays once the video is shown and its player ready, unless its page is being dragged or not on screen. */
function continuePlay(live: Live, el: HTMLVideoElement | null) {
  if (live.shown && live.initialised && !live.sliding) playIn(el);
}

/** A video page: its cover first, then the playing video at the same zoom and pan. */
export function PreviewVideoWidget(props: PreviewVideoWidgetProps) {
  const { url, cover, coverSize, page, zoom, animateZoom, sliding, gesturing, ref } = props;
  const video = useRef<HTMLVideoElement>(null);
  const [initialised, setInitialised] = useState(false);
  const [shown, setShown] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [ownSize, setOwnSize] = useState<Size>();
  const live = useRef<Live>({ shown, initialised, sliding, gesturing, finger: false });
  // Without a dependency list this runs after every commit, and before the passive effects below,
  // so they read current values. Spreading the old object first preserves finger.
  useLayoutEffect(() => {
    live.current = { ...live.current, shown, initialised, sliding, gesturing };
  });

  const play = () => playIn(video.current);
  const pause = () => video.current?.pause();

  useImperativeHandle(ref, () => ({
    tap() {
      // Once the video is shown, a tap toggles by the element's own paused flag. Before that, a
      // tap rewinds, reveals and starts the video, even if its metadata has not arrived.
      if (live.current.shown) {
        if (video.current?.paused) play();
        else pause();
        return;
      }
      if (video.current) video.current.currentTime = 0;
      // Written directly as well as through setShown, because the state changes only with the next
      // render and a second tap before then must already count as a toggle.
      live.current.shown = true;
      setShown(true);
      play();
    },
    fingerDown() {
      live.current.finger = true;
    },
    fingerUp() {
      live.current.finger = false;
      // The delay lets sliding and gesturing changes caused by the lift reach live first;
      // continuePlay then judges by the values of that later moment.
      afterNextFrame(() => continuePlay(live.current, video.current));
    },
  }));

  useEffect(() => {
    if (!initialised) return;
    let cancelled = false;
    afterNextFrame(() => {
      // Covers a page unmounted within the two frames.
      if (cancelled) return;
      live.current.shown = true;
      setShown(true);
      // A page that is sliding at this point is still marked as shown but stays paused; the effect
      // on sliding starts it when that prop turns false.
      if (!live.current.gesturing && !live.current.sliding) playIn(video.current);
    });
    return () => {
      cancelled = true;
    };
  }, [initialised]);

  // Remembers the last value handled, so the effect's first run at mount is not taken for a
  // change. The value is recorded even while the video is not shown, so an old change is not
  // replayed later.
  const seenSliding = useRef(sliding);
  useEffect(() => {
    if (seenSliding.current === sliding) return;
    seenSliding.current = sliding;
    if (!live.current.shown) return;
    if (sliding) video.current?.pause();
    else continuePlay(live.current, video.current);
  }, [sliding]);

  const seenGesturing = useRef(gesturing);
  useEffect(() => {
    if (seenGesturing.current === gesturing) return;
    seenGesturing.current = gesturing;
    if (!live.current.shown) return;
    // If a finger is still down when the gesture ends, resuming is left to fingerUp().
    if (gesturing) video.current?.pause();
    else if (!live.current.finger) continuePlay(live.current, video.current);
  }, [gesturing]);

  useEffect(() => {
    // The element is captured now because React has already cleared the ref when this cleanup runs
    // at unmount.
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      // Pausing alone would keep the media resource attached; removing the address and calling
      // load() makes the element let go of it.
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const pictureRect = rectAt(fitted(coverSize, page), page, zoom);
  // The video's own proportions are used only once it is shown and measured; until then it lies
  // exactly under the cover. Both rectangles share the same page and zoom, so they pan and scale
  // together.
  const videoRect = shown && initialised ? rectAt(fitted(ownSize, page), page, zoom) : pictureRect;
  const box = (r: typeof pictureRect) => ({
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
    transition: animateZoom ? 'all 200ms ease-out' : undefined,
  });

  return (
    <div className="mp-video" data-shown={shown} data-initialised={initialised} data-playing={playing}>
      <video
        ref={video}
        className="mp-video-player"
        src={url}
        preload="auto"
        playsInline
        style={box(videoRect)}
        onLoadedMetadata={(e) => {
          // Both states are set in one event and rendered together, so ownSize is present whenever
          // initialised is true.
          setOwnSize({ width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight });
          setInitialised(true);
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <img
        className="mp-video-cover"
        src={cover}
        alt=""
        draggable={false}
        style={{ ...box(pictureRect), opacity: shown ? 0.001 : 1 }}
        onTransitionEnd={(e) => {
          if (e.propertyName === 'opacity' && !live.current.shown && video.current)
            video.current.currentTime = 0;
        }}
      />
      {shown && initialised && !playing && (
        <div
          className="mp-play-button"
          style={{
            left: pictureRect.left + pictureRect.width / 2 - 40,
            top: pictureRect.top + pictureRect.height / 2 - 40,
          }}
        >
          <svg width="50" height="50" viewBox="0 0 24 24" aria-label="play">
            <path d="M8 5v14l11-7z" fill="#fff" />
          </svg>
        </div>
      )}
      <span
        className="mp-video-label"
        style={{
          left: pictureRect.left + 5,
          top: pictureRect.top + pictureRect.height - 5,
          opacity: !shown && zoom.scale === 1 ? 1 : 0,
        }}
      >
        视频
      </span>
    </div>
  );
}

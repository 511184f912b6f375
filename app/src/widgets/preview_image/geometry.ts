export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Zoom and pan of a page: `x`, `y` move the page's centre; scaling happens about the centre. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.8;
export const MAX_SCALE = 5;
/** How far a pinch may overshoot before it snaps back on release. */
export const MIN_OVERSHOOT = 0.64;
export const MAX_OVERSHOOT = 6;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The size of `content` fitted inside `box`, keeping its aspect ratio. */
export function fitted(content: Size | undefined, box: Size): Size {
  if (!content || content.width <= 0 || content.height <= 0) return box;
  const k = Math.min(box.width / content.width, box.height / content.height);
  return { width: content.width * k, height: content.height * k };
}

/** Where a content of size `fit` (fitted, centred) lies on a page of size `page` at `zoom`. */
export function rectAt(fit: Size, page: Size, zoom: Zoom): Rect {
  const width = fit.width * zoom.scale;
  const height = fit.height * zoom.scale;
  return {
    left: page.width / 2 + zoom.x - width / 2,
    top: page.height / 2 + zoom.y - height / 2,
    width,
    height,
  };
}

/** The pan limits at `scale`: a picture larger than the page may move until its edge meets the page's. */
export function panLimit(fit: Size, page: Size, scale: number): { x: number; y: number } {
  return {
    x: Math.max(0, (fit.width * scale - page.width) / 2),
    y: Math.max(0, (fit.height * scale - page.height) / 2),
  };
}

/** A zoom brought back into its resting bounds. */
export function settle(zoom: Zoom, fit: Size, page: Size): Zoom {
  const scale = clamp(zoom.scale, MIN_SCALE, MAX_SCALE);
  const k = zoom.scale === 0 ? 1 : scale / zoom.scale;
  const lim = panLimit(fit, page, scale);
  return { scale, x: clamp(zoom.x * k, -lim.x, lim.x), y: clamp(zoom.y * k, -lim.y, lim.y) };
}

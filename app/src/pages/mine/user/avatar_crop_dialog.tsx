/*
 * Shows a picked image under a square frame and lets the user choose the square of it to keep. A
 * view (zoom plus offset in screen pixels) is the one state that dragging, pinching, the wheel and
 * the slider change, and clampView corrects it on every render and every change so that the image
 * covers the frame. Nothing moves until the image has loaded and the frame has been measured. On
 * confirmation cropRectOf turns the view into image pixels, and the caller gets that rectangle
 * with the original bytes; no cropping happens here.
 */
import { useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { bytesToBase64 } from '../../../core/utils/base64';
import type { ImageEditorState } from '../../../platform/image_editor';
import './avatar_crop_dialog.css';

export const CROP_DIALOG_TAG = 'cropImage';
export const MAX_ZOOM = 8;

interface View {
  /** Zoom over the scale at which the image just covers the frame. */
  readonly zoom: number;
  /** The image's top-left corner relative to the frame, in screen pixels. */
  readonly x: number;
  readonly y: number;
}

/** Keeps the image covering the square frame: no margin around it. */
export function clampView(view: View, side: number, width: number, height: number): View {
  // Zoom is limited first because the scale, and with it the offset limits, depends on it. With
  // side 300 and a 600 by 400 image at zoom 1, the scale is 300 / 400 = 0.75 and the image is
  // drawn 450 by 300.
  const zoom = Math.min(MAX_ZOOM, Math.max(1, view.zoom));
  const scale = (side / Math.min(width, height)) * zoom;
  // An offset runs from side minus drawn size up to 0. In the 450 by 300 case x may be -150 to 0,
  // while y can only be 0 because the height fits exactly.
  const clamp = (v: number, size: number) => Math.min(0, Math.max(side - size * scale, v));
  return { zoom, x: clamp(view.x, width), y: clamp(view.y, height) };
}

/**
 * Splits the overhang evenly at zoom 1: a 600 by 400 image in a frame of 300 starts at x = (300 -
 * 450) / 2 = -75, y = 0.
 */
function centred(side: number, width: number, height: number): View {
  const scale = side / Math.min(width, height);
  return { zoom: 1, x: (side - width * scale) / 2, y: (side - height * scale) / 2 };
}

/** The frame's square in the image's pixels. */
export function cropRectOf(view: View, side: number, width: number, height: number) {
  // Must use the same scale formula as clampView. For x = -75 at scale 0.75 the square starts 100
  // image pixels from the left and is 400 wide, the image's full height.
  const scale = (side / Math.min(width, height)) * view.zoom;
  return { left: -view.x / scale, top: -view.y / scale, width: side / scale, height: side / scale };
}

export interface AvatarCropDialogProps {
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
  readonly cancelText: string;
  readonly confirmText: string;
  readonly onCancel: () => void;
  readonly onConfirm: (editor: ImageEditorState) => void;
}

/** The picked image under a square frame: drag to move, pinch, wheel or slider to zoom up to eight times. */
export function AvatarCropDialog({
  bytes,
  mimeType,
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
}: AvatarCropDialogProps) {
  // A data address needs no revoking, which a remount in development would do too early for an object URL.
  const url = useMemo(
    () => `data:${mimeType ?? 'image/jpeg'};base64,${bytesToBase64(bytes)}`,
    [bytes, mimeType],
  );
  const [size, setSize] = useState<{ w: number; h: number }>();
  const [side, setSide] = useState(0);
  // Undefined until the first gesture, so the centred position keeps following the frame's size
  // until then.
  const [moved, setView] = useState<View>();
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | undefined>(undefined);

  // Measures before the first paint, then again whenever the frame is resized, since every scale
  // and offset limit is derived from side.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => setSide(el.clientWidth);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Centred until the user moves it; kept covering the frame whatever its size.
  const view: View =
    size && side > 0
      ? clampView(moved ?? centred(side, size.w, size.h), side, size.w, size.h)
      : { zoom: 1, x: 0, y: 0 };
  const apply = (next: View) => size && side > 0 && setView(clampView(next, side, size.w, size.h));

  /** Zooms around a point of the frame, keeping the image point under it in place. */
  const zoomAt = (zoom: number, px = side / 2, py = side / 2) => {
    const next = Math.min(MAX_ZOOM, Math.max(1, zoom));
    // The ratio uses the already limited zoom, so at a limit k is 1 and the image does not drift.
    // Going from zoom 1 to 2 around px 150 with x = -75 gives 150 - 225 * 2 = -300; image pixel
    // 300 stays under the point.
    const k = next / view.zoom;
    apply({ zoom: next, x: px - (px - view.x) * k, y: py - (py - view.y) * k });
  };

  const onDown = (e: PointerEvent) => {
    // Capture keeps the moves and the release coming when the finger leaves the frame; otherwise a
    // stale pointer could stay in the map.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.values()];
    if (a && b) pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), zoom: view.zoom };
  };
  const onMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.values()];
    if (a && b && pinch.current) {
      // Zoom is computed from the pinch's start, not from the previous move, so rounding does not
      // add up: a start at zoom 2 and distance 100 gives 3 at distance 150. The frame's centre is
      // the fixed point.
      zoomAt((pinch.current.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.distance);
    } else {
      apply({ ...view, x: view.x + e.clientX - last.x, y: view.y + e.clientY - last.y });
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With fewer than two fingers left, the remaining one drags on from its last recorded
    // position.
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  const scale = size && side > 0 ? (side / Math.min(size.w, size.h)) * view.zoom : 0;
  const confirm = () => {
    if (!size || side <= 0) return;
    onConfirm({
      rawImageData: bytes,
      editAction: { rotateAngle: 0, needCrop: true },
      cropRect: cropRectOf(view, side, size.w, size.h),
    });
  };

  return (
    <div className="kb-crop" role="dialog" aria-modal="true">
      <div
        className="kb-crop-frame"
        ref={frame}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={(e) => {
          const r = frame.current?.getBoundingClientRect();
          // The cursor's position is made relative to the frame, as zoomAt expects, so the wheel
          // zooms around the cursor.
          zoomAt(
            view.zoom * (e.deltaY < 0 ? 1.1 : 1 / 1.1),
            e.clientX - (r?.left ?? 0),
            e.clientY - (r?.top ?? 0),
          );
        }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={(e) => setSize({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
          style={
            size
              ? {
                  width: size.w * scale,
                  height: size.h * scale,
                  transform: `translate(${view.x}px, ${view.y}px)`,
                }
              : { visibility: 'hidden' }
          }
        />
      </div>
      <input
        className="kb-crop-zoom"
        type="range"
        aria-label="缩放"
        min={1}
        max={MAX_ZOOM}
        step={0.01}
        value={view.zoom}
        onChange={(e) => zoomAt(Number(e.target.value))}
      />
      <div className="kb-crop-buttons">
        <button type="button" className="kb-crop-cancel" onClick={onCancel}>
          {cancelText}
        </button>
        <button type="button" className="kb-crop-confirm" disabled={!size} onClick={confirm}>
          {confirmText}
        </button>
      </div>
    </div>
  );
}

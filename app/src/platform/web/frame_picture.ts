import { FrameWebViewController } from './frame_web_view';
import type { FrameSnapshot } from './frame_messages';
import type { WebViewController } from '../web_view';

/**
 * The picture's SVG with its drawing size in device pixels: the content keeps its CSS-pixel coordinates through a
 * view box, so text is drawn at the full resolution instead of being scaled up from CSS pixels.
 */
export function _atPixelSize(snapshot: FrameSnapshot, width: number, height: number): string {
  const doc = new DOMParser().parseFromString(snapshot.svg, 'image/svg+xml');
  const svg = doc.documentElement;
  if (!svg.hasAttribute('viewBox')) svg.setAttribute('viewBox', `0 0 ${snapshot.width} ${snapshot.height}`);
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  return new XMLSerializer().serializeToString(svg);
}

/** Draws an SVG picture onto a canvas of `width` × `height` pixels and encodes it as PNG. */
export async function svgToPng(svg: string, width: number, height: number): Promise<Uint8Array> {
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A frame's picture as its document draws itself, in JavaScript, so it works inside any web view: an isolated
 * document hands over its SVG, which is drawn at the frame's size in device pixels. Other views give nothing.
 */
export async function framePicture(view: WebViewController): Promise<Uint8Array | null> {
  if (!(view instanceof FrameWebViewController)) return null;
  const snapshot = await view.snapshot();
  const { width, height } = view.pixelSize();
  if (!snapshot || width === 0 || height === 0) return null;
  return svgToPng(_atPixelSize(snapshot, width, height), width, height);
}

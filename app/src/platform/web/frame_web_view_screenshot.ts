import { TAKE_SCREENSHOT, type WebViewScreenshot } from '../web_view_screenshot';
import type { WebViewController } from '../web_view';
import { FrameWebViewController } from './frame_web_view';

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
 * A frame's picture as its document draws itself: an isolated document hands over its SVG, which is drawn at
 * the frame's size in device pixels. Other views give nothing.
 */
export class FrameWebViewScreenshot implements WebViewScreenshot {
  async invokeMethod(method: typeof TAKE_SCREENSHOT, view: WebViewController): Promise<Uint8Array | null> {
    if (method !== TAKE_SCREENSHOT || !(view instanceof FrameWebViewController)) return null;
    const snapshot = await view.snapshot();
    const { width, height } = view.pixelSize();
    if (!snapshot || width === 0 || height === 0) return null;
    return svgToPng(snapshot.svg, width, height);
  }
}

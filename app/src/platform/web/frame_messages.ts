// The messages between a web view of an isolated frame and the document in it. Only the frame's parent
// sends requests; only the frame answers them.

export const FRAME_REQUEST = 'kb-frame-request';
export const FRAME_REPLY = 'kb-frame-reply';

/** Run one of the document's known scripts, or hand over a picture of what it shows. */
export type FrameRequestBody =
  { readonly kind: 'run'; readonly script: string } | { readonly kind: 'snapshot' };

export type FrameRequest = FrameRequestBody & { readonly type: typeof FRAME_REQUEST; readonly id: number };

/** What the document shows, as a self-contained SVG picture and its size in CSS pixels. */
export interface FrameSnapshot {
  readonly svg: string;
  readonly width: number;
  readonly height: number;
}

export type FrameReply =
  | {
      readonly type: typeof FRAME_REPLY;
      readonly id: number;
      readonly ok: true;
      readonly snapshot?: FrameSnapshot;
    }
  | { readonly type: typeof FRAME_REPLY; readonly id: number; readonly ok: false; readonly error: string };

export function isFrameRequest(v: unknown): v is FrameRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    r.type === FRAME_REQUEST &&
    typeof r.id === 'number' &&
    ((r.kind === 'run' && typeof r.script === 'string') || r.kind === 'snapshot')
  );
}

export function isFrameReply(v: unknown): v is FrameReply {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return r.type === FRAME_REPLY && typeof r.id === 'number' && typeof r.ok === 'boolean';
}

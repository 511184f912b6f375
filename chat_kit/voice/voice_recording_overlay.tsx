/*
 * Draws the recording overlay in React from the controller's status and bars and mounts it in its
 * own root on the document body. Status and bars reach the text and wave through ordinary renders,
 * while the glow runs a separate animation loop that reads the newest values from refs and a
 * subscription. Both canvases are sized for the device's pixel ratio but painted in CSS pixels.
 * The host function returns the removal that the controller calls when the recording is over.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  CANCEL_ZONE_PX,
  VoiceRecordingStatus,
  type VoiceRecordController,
  type VoiceOverlayHost,
} from './voice_record_controller';
import { WAVE_BOX, glowStep, glowTarget, rgba, statusColors, waveBarRects } from './voice_overlay_math';
import './voice_recording_overlay.css';

/**
 * Matches the largest rise `glowTarget` gives, so the full reach of 150 + 80 = 230 px just fits
 * the canvas height.
 */
const GLOW_HEADROOM_PX = 80;

function useValue<T>(n: { readonly value: T; readonly subscribe: (l: () => void) => () => void }): T {
  // `subscribe` is passed detached, so it must work without its receiver. The value must also keep
  // its identity until it changes, or React would render again and again; the controller replaces
  // the bar array rather than editing it.
  return useSyncExternalStore(n.subscribe, () => n.value);
}

function fitCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  // Assigned only on a change, because setting a canvas size clears it and resets its state. At a
  // ratio of 2, the 300 × 40 wave gets 600 × 80 pixels.
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  // Sets the scale outright instead of multiplying it, so repeated calls on the same canvas do not
  // add up.
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/** White rounded bars; repainted whenever the bars change. */
function WavePainter({ bars }: { bars: readonly number[] }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el && fitCanvas(el, WAVE_BOX.width, WAVE_BOX.height);
    if (!ctx) return;
    ctx.clearRect(0, 0, WAVE_BOX.width, WAVE_BOX.height);
    ctx.fillStyle = '#ffffff';
    for (const r of waveBarRects(bars, WAVE_BOX.width, WAVE_BOX.height)) {
      ctx.beginPath();
      // Forty bars in 300 px are 4.125 px wide, a radius of about 2.06. On a bar of the minimum 2
      // px height the canvas scales the radii down to fit.
      ctx.roundRect(r.x, r.y, r.width, r.height, r.width / 2);
      ctx.fill();
    }
  }, [bars]);
  return (
    <canvas
      ref={canvas}
      className="kb-voice-wave"
      style={{ width: WAVE_BOX.width, height: WAVE_BOX.height }}
      data-bars={bars.length}
    />
  );
}

/** The soft hump of the status colours, following the loudness each frame. */
function DiffusionBackground({ controller }: { controller: VoiceRecordController }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const status = useValue(controller.status);
  // Held in a ref so the running loop picks up new colours without restarting, which would drop
  // the glow back to 0.
  const colors = useRef(statusColors(status));
  useLayoutEffect(() => {
    colors.current = statusColors(status);
  }, [status]);
  useEffect(() => {
    let target = glowTarget(controller.bars.value);
    // Starts at the base line, so the glow swells when the overlay opens: towards a target of 38
    // the first frame reaches 0.6 × 38 = 22.8.
    let current = 0;
    // A new reading moves only the target; the height follows it frame by frame in `draw`.
    const off = controller.bars.subscribe(() => (target = glowTarget(controller.bars.value)));
    let frame = 0;
    const draw = () => {
      current = glowStep(current, target);
      const el = canvas.current;
      if (el) {
        el.dataset.glow = current.toFixed(2);
        // Read each frame, so the glow follows a change in the layout width.
        const width = el.clientWidth;
        const height = CANCEL_ZONE_PX + GLOW_HEADROOM_PX;
        const ctx = fitCanvas(el, width, height);
        if (ctx) paintGlow(ctx, width, height, CANCEL_ZONE_PX + current, colors.current);
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // Both must end with the component: the subscription would keep its closure alive, and the
    // loop would go on requesting frames.
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  return (
    <canvas ref={canvas} className="kb-voice-glow" style={{ height: CANCEL_ZONE_PX + GLOW_HEADROOM_PX }} />
  );
}

function paintGlow(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  reach: number,
  [from, to]: readonly [number, number],
): void {
  ctx.clearRect(0, 0, width, height);
  // Canvas y grows downwards, so a reach of 150 on a height of 230 puts the top at 80, and the
  // full reach of 230 puts it at 0.
  const top = height - reach;
  const fill = ctx.createLinearGradient(0, 0, width, 0);
  fill.addColorStop(0, rgba(from));
  fill.addColorStop(1, rgba(to));
  ctx.save();
  // Set between save and restore so that the blur does not carry over to the fade pass.
  ctx.filter = 'blur(18px)';
  ctx.fillStyle = fill;
  ctx.beginPath();
  // The curve starts and ends 40 px outside the canvas, which keeps its blurred corners out of
  // sight. `top` places the control points, not the crest: the curve rises to three quarters of
  // the reach, 112.5 px for 150.
  ctx.moveTo(-40, height);
  ctx.bezierCurveTo(width * 0.15, top, width * 0.85, top, width + 40, height);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  // Fades towards the top.
  ctx.save();
  // Keeps what is already painted, multiplied by the alpha of the next fill. Only the alpha of the
  // fade stops matters, not their black.
  ctx.globalCompositeOperation = 'destination-in';
  // Starts at the moving `top`, so the fade stretches with the glow instead of cutting off a tall
  // one.
  const fade = ctx.createLinearGradient(0, top, 0, height);
  fade.addColorStop(0, 'rgba(0,0,0,0)');
  fade.addColorStop(0.6, 'rgba(0,0,0,0.85)');
  fade.addColorStop(1, 'rgba(0,0,0,1)');
  ctx.fillStyle = fade;
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
}

function WarningIcon() {
  return (
    <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M12 3l10 18H2z M12 10v5 M12 18h.01" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}

function MicOffIcon() {
  return (
    <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
      <path
        d="M9 5a3 3 0 0 1 6 0v5 M15 13a3 3 0 0 1-6-1V9 M5 11a7 7 0 0 0 12 5 M19 11a7 7 0 0 1-.5 2.5 M12 18v3 M3 3l18 18"
        strokeLinecap="round"
      />
    </svg>
  );
}

function StatusContent({ status, bars }: { status: VoiceRecordingStatus; bars: readonly number[] }) {
  switch (status) {
    // Both states share one layout, so crossing the cancel line changes the text while the wave
    // canvas stays mounted.
    case VoiceRecordingStatus.recording:
    case VoiceRecordingStatus.canceling:
      return (
        <>
          <div className="kb-voice-text">
            {status === VoiceRecordingStatus.recording ? '松手发送，上移取消' : '松开取消'}
          </div>
          <WavePainter bars={bars} />
        </>
      );
    case VoiceRecordingStatus.tooShort:
      return (
        <>
          <WarningIcon />
          <div className="kb-voice-text">录音时间太短</div>
        </>
      );
    case VoiceRecordingStatus.processing:
      return (
        <>
          <span className="kb-voice-ring" aria-hidden="true" />
          <div className="kb-voice-text">识别中…</div>
        </>
      );
    case VoiceRecordingStatus.noResult:
      return (
        <>
          <MicOffIcon />
          <div className="kb-voice-text">未识别到语音，请重试</div>
        </>
      );
  }
}

/** The full-screen layer of one recording; touches pass through it to the bar that holds the pointer. */
export function VoiceRecordingOverlay({ controller }: { controller: VoiceRecordController }) {
  // Each reading renders this component again, but the glow's loop carries on, since its effect
  // depends only on the controller.
  const status = useValue(controller.status);
  const bars = useValue(controller.bars);
  const [from, to] = statusColors(status);
  return (
    <div className="kb-voice-overlay" data-status={status}>
      <div
        className="kb-voice-band"
        style={{ background: `linear-gradient(to right, ${rgba(from)}, ${rgba(to)})` }}
      />
      <DiffusionBackground controller={controller} />
      <div className="kb-voice-content" style={{ bottom: CANCEL_ZONE_PX * 0.35 }}>
        <StatusContent status={status} bars={bars} />
      </div>
    </div>
  );
}

/** Puts the overlay in a layer of its own on the document's body, above every page. */
export const bodyOverlayHost: VoiceOverlayHost = (controller) => {
  // Every call makes its own element and root, so a removal takes away just the overlay it was
  // returned for.
  const host = document.createElement('div');
  host.className = 'kb-voice-overlay-host';
  document.body.append(host);
  const root = createRoot(host);
  root.render(<VoiceRecordingOverlay controller={controller} />);
  return () => {
    // Unmounted outside the render that removed it.
    queueMicrotask(() => {
      // Unmounting comes first so that the effect cleanups run, ending the glow's loop and
      // subscription, before the element leaves the page.
      root.unmount();
      host.remove();
    });
  };
};

export { WavePainter as _WavePainter, DiffusionBackground as _DiffusionBackground };

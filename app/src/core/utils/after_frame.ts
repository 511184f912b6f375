/** Runs `work` once the next frame is on screen and the page is idle, or after at most `maxWaitMs`. */
export function afterFrameWhenIdle(work: () => void, maxWaitMs = 1000): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: maxWaitMs });
      else work();
    }, 0),
  );
}

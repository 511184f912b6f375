// The platform's timers, looked up on every call so that fake timers installed later take effect.
// The kit is type-checked without DOM or Node types, hence the narrow view of the global.

declare const timerBrand: unique symbol;
export type TimerHandle = { readonly [timerBrand]: true };

interface TimerGlobal {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

const g = globalThis as unknown as TimerGlobal;

export const setTimer = (callback: () => void, ms: number): TimerHandle => g.setTimeout(callback, ms);

export const cancelTimer = (handle: TimerHandle | undefined): void => g.clearTimeout(handle);

export const delay = (ms: number): Promise<void> => new Promise((resolve) => g.setTimeout(resolve, ms));

/** `p`, or the error `onTimeout` makes when `ms` pass first; other failures arrive as `Error`s. */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimer(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        cancelTimer(t);
        resolve(v);
      },
      (e: unknown) => {
        cancelTimer(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The debug console (the log tool's console and the web view's inspector). The log facade and the start
 * banner print here; everything else logs through `appLogger`.
 */
export function debugPrint(...parts: unknown[]): void {
  console.debug(...parts);
}

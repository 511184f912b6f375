/** What code without a page context may do with the root navigator. */
export interface RootNavigator {
  /** Replaces the whole stack with `location`. */
  go(location: string, state?: unknown): void;
  /** Opens `location` on top, keeping the page below alive. */
  push(location: string, state?: unknown): void;
  /** Closes the top page; an opener waiting for it gets `result`. */
  pop(result?: unknown): void;
  /** Whether a page lies below the current one. */
  canPop?(): boolean;
  readonly location: string;
}

/** The one key of the root navigator; `current` is set while the router is mounted. */
export const navigatorKey: { current: RootNavigator | null } = { current: null };

export type AppLifecycleState = 'resumed' | 'paused';

/** The app process as the system sees it: foreground changes and the request to leave. */
export interface AppLifecycle {
  /** Calls `listener` on every change between foreground and background until the disposer is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /** Asks the system to close the app. */
  exitApp(): Promise<void>;
}

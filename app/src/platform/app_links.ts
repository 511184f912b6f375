/** App links (the `kitebrook` scheme) as the system hands them to the app. */
export interface AppLinks {
  /** The link that launched the app; undefined when it was started otherwise. */
  getLaunchUrl(): Promise<string | undefined>;
  /** Calls `listener` for every link opened while the app runs, until the returned disposer is called. */
  listen(listener: (url: string) => void): () => void;
}

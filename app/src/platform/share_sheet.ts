/** How the system share sheet ended: the user picked a target and it took the share, or it went away without. */
export type ShareOutcome = 'completed' | 'dismissed';

export interface ShareFilesRequest {
  readonly title: string;
  /** Paths of the app's file system. */
  readonly files: readonly string[];
  /** The names the receivers see, one per file; the file's own name where a platform cannot rename. */
  readonly names?: readonly string[];
}

export interface ShareUriRequest {
  readonly title: string;
  readonly uri: string;
}

/**
 * The system share sheet. Each call opens it once and resolves when it closes; it never rejects: a sheet that
 * could not open counts as dismissed.
 */
export interface SystemShareSheet {
  shareFiles(request: ShareFilesRequest): Promise<ShareOutcome>;
  shareUri(request: ShareUriRequest): Promise<ShareOutcome>;
}

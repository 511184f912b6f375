import type { SelectionResult } from '../channel_selector';

export interface ProcessResult {
  readonly success: boolean;
  readonly error?: string;
  /** The encoded MP3 in the temporary directory. */
  readonly outputPath?: string;
  /** Absent for a mono input. */
  readonly selection?: SelectionResult;
  readonly profileName?: string;
  readonly rmsBeforeDb: number;
  readonly rmsAfterDb: number;
}

export const failedResult = (error: string): ProcessResult => ({
  success: false,
  error,
  rmsBeforeDb: 0,
  rmsAfterDb: 0,
});

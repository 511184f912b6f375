import type { ShareFilesRequest, ShareOutcome, ShareUriRequest, SystemShareSheet } from '../share_sheet';

export type SimShareRecord =
  ({ readonly kind: 'files' } & ShareFilesRequest) | ({ readonly kind: 'uri' } & ShareUriRequest);

/**
 * Records every share and answers with `answer`; with `answer` null the sheet stays open until `close` is
 * called, as a person who takes their time would leave it.
 */
export class SimShareSheet implements SystemShareSheet {
  answer: ShareOutcome | null = 'completed';
  readonly shares: SimShareRecord[] = [];
  private readonly open: ((outcome: ShareOutcome) => void)[] = [];

  get openCount(): number {
    return this.open.length;
  }

  shareFiles(request: ShareFilesRequest): Promise<ShareOutcome> {
    return this.record({
      kind: 'files',
      ...request,
      files: [...request.files],
      names: request.names && [...request.names],
    });
  }

  shareUri(request: ShareUriRequest): Promise<ShareOutcome> {
    return this.record({ kind: 'uri', ...request });
  }

  /** Closes the oldest sheet left open with the given outcome; false when none is open. */
  close(outcome: ShareOutcome): boolean {
    const done = this.open.shift();
    done?.(outcome);
    return done !== undefined;
  }

  private record(share: SimShareRecord): Promise<ShareOutcome> {
    this.shares.push(share);
    if (this.answer !== null) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.open.push(resolve));
  }
}

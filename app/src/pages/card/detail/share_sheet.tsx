import type { ProviderContainer } from '../../../core/state/provider';

export interface ShareSheetArgs {
  /** The record's `id` as text, empty when absent. */
  readonly cardId: string;
  readonly fileName: string | undefined;
  /** `audioSummary.scopeCode` is "2": the card has learning content. */
  readonly learningScope: boolean;
  readonly isAudio: boolean;
}

/** The card's share sheet; completes when it closes. */
export function showSmartCardShareSheet(_context: ProviderContainer, _args: ShareSheetArgs): Promise<void> {
  return Promise.resolve();
}

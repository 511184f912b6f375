import type { ProviderContainer } from '../../../core/state/provider';
import type { MindmapExportFn } from './tabs/mind_map_tab';

export interface ExportSheetArgs {
  readonly isAudio: boolean;
  /** The mind map's PNG export; none while the summary is not done. */
  readonly exportMindmap?: MindmapExportFn;
}

/** The card's export sheet; completes when it closes. */
export function showSmartCardExportSheet(_context: ProviderContainer, _args: ExportSheetArgs): Promise<void> {
  return Promise.resolve();
}

import type { DetailRecord } from '../card_detail_record';
import { EmptyTabList } from '../tab_scroll';

/** Writes the mind map as a PNG image; the path of the image, or none. */
export type MindmapExportFn = () => Promise<string | undefined>;

export interface MindMapTabProps {
  readonly audioSummary: DetailRecord | undefined;
  /** Hands the page the tab's export, each time the tab's map is ready. */
  readonly registerExport: (fn: MindmapExportFn) => void;
}

export function MindMapTab(_props: MindMapTabProps) {
  return <EmptyTabList />;
}

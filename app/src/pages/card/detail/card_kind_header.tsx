import type { FileTypeCode } from '../index/card_record';
import type { DetailRecord } from './card_detail_record';

export interface CardKindHeaderProps {
  readonly detail: DetailRecord;
  /** Image, document or link. */
  readonly kind: FileTypeCode;
}

/** The header of image, document and link cards above the tab bar. */
export function CardKindHeader(_props: CardKindHeaderProps) {
  return null;
}

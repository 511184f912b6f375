import { textValue, type DetailRecord } from './card_detail_record';

/** One kind of content the shared page may show. */
export interface _ShareItem {
  readonly key: string;
  readonly title: string;
  readonly selected: boolean;
}

const AUDIO_ONLY = new Set(['2', '3']);
const LEARNING_ONLY = new Set(['5', '6']);

/**
 * The offered kinds, in dictionary order: "2" and "3" only for audio cards, "5" and "6" only for the learning
 * scope; "1" starts selected, or else the first offered one.
 */
export function _buildItems(
  dict: readonly DetailRecord[],
  { isAudio, isLearningScope }: { isAudio: boolean; isLearningScope: boolean },
): _ShareItem[] {
  const items = dict
    .map((entry) => ({ key: textValue(entry.dictKey) ?? '', value: textValue(entry.dictValue) }))
    .filter(({ key }) => (isAudio || !AUDIO_ONLY.has(key)) && (isLearningScope || !LEARNING_ONLY.has(key)))
    .map(({ key, value }) => ({ key, title: value ?? key, selected: key === '1' }));
  if (items.length > 0 && !items.some((i) => i.selected)) items[0] = { ...items[0], selected: true };
  return items;
}

export const DICT_PATH = '/blade-system/dict/dictionary';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** One entry of a server dictionary. */
export class DictOption {
  constructor(
    readonly code: string,
    /** What the app stores and sends. */
    readonly dictKey: string,
    /** What the user sees. */
    readonly dictValue: string,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): DictOption {
    return new DictOption(text(map.code), text(map.dictKey), text(map.dictValue));
  }

  static readonly empty = new DictOption('', '', '');
}

/**
 * The entry a picker's confirmation names: an index, a name, or an object with an integer `index` and a
 * `label` (or `value`). A valid index wins; else the first entry of that name; else the first entry.
 */
export function chosenEntry(entries: readonly DictOption[], first: unknown): DictOption | undefined {
  let index: number | undefined;
  let name = '';
  if (typeof first === 'number' && Number.isInteger(first)) index = first;
  else if (typeof first === 'string') name = first;
  else if (typeof first === 'object' && first !== null) {
    const o = first as Record<string, unknown>;
    if (typeof o.index === 'number' && Number.isInteger(o.index)) {
      index = o.index;
      const label = o.label ?? o.value;
      if (typeof label === 'string') name = label;
    }
  }
  if (index !== undefined && index >= 0 && index < entries.length) return entries[index];
  return entries.find((e) => e.dictValue === name) ?? entries[0];
}

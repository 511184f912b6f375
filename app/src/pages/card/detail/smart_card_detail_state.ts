/*
 * Holds the open card page's state as a read-only object that is replaced, not edited. The
 * constructor lays the given fields over the initial ones. `copyWith` lists the current fields,
 * lays the changes over them and passes the result back through the constructor. The streaming
 * flag has no storage of its own: both ways in turn it into `summaryStream`, and the getter reads
 * it back from there.
 */
import { BaseState, LoadStates } from '../../../core/state/load_states';
import type { DetailRecord } from './card_detail_record';

/**
 * Where the page's summary stream stands. `cut`: the stream ended without the server's end; the text that had
 * come stays on show and a retry picks it up again.
 */
export type SummaryStreamPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'streaming' }
  | { readonly kind: 'cut'; readonly reason: string };

export const SUMMARY_IDLE: SummaryStreamPhase = { kind: 'idle' };
export const SUMMARY_STREAMING: SummaryStreamPhase = { kind: 'streaming' };

/** What `copyWith` takes: a field left out, or given as null, keeps its value (see `translationTargetLang`). */
export interface SmartCardDetailChanges {
  readonly loadState?: LoadStates | null;
  readonly errorMsg?: string | null;
  /**
   * `id` and `detail` can't be emptied through `copyWith`, because null means keep; a state
   * without them has to be built with the constructor.
   */
  readonly id?: string | null;
  readonly detail?: DetailRecord | null;
  readonly transcribeSegments?: readonly Readonly<Record<string, string>>[] | null;
  readonly summaryTemplateData?: readonly DetailRecord[] | null;
  readonly usedTemplateData?: readonly DetailRecord[] | null;
  readonly aiConfig?: Readonly<Record<string, unknown>> | null;
  /** A shorthand of `summaryStream`: true is streaming, false idle. */
  readonly isStreaming?: boolean | null;
  readonly summaryStream?: SummaryStreamPhase | null;
  readonly isShareView?: boolean | null;
  readonly shareTypeDict?: readonly DetailRecord[] | null;
  readonly translations?: ReadonlyMap<number, DetailRecord> | null;
  /** Left out keeps the language; an explicit null (or undefined) clears it. */
  readonly translationTargetLang?: string | null;
  readonly isTranslating?: boolean | null;
}

/**
 * Drops the optional marks and the nulls from the changes, so the field list is written only once.
 */
type Fields = { readonly [K in keyof SmartCardDetailChanges]-?: NonNullable<SmartCardDetailChanges[K]> };
/**
 * These fields may be undefined in a finished state; the others must have a value.
 */
type Optional = 'errorMsg' | 'id' | 'detail' | 'translationTargetLang';
type StateFields = Omit<Fields, Optional | 'isStreaming'> & {
  readonly [K in Optional]: Fields[K] | undefined;
};
type Given = Partial<StateFields> & { readonly isStreaming?: boolean };

/**
 * States built without a list or map share the ones here by reference, so they must be replaced,
 * not changed in place.
 */
const INITIAL: StateFields = {
  loadState: LoadStates.loading,
  errorMsg: undefined,
  id: undefined,
  detail: undefined,
  transcribeSegments: [],
  summaryTemplateData: [],
  usedTemplateData: [],
  aiConfig: {},
  summaryStream: SUMMARY_IDLE,
  isShareView: false,
  shareTypeDict: [],
  translations: new Map(),
  translationTargetLang: undefined,
  isTranslating: false,
};

/** The open card's state: its detail record as the server sent it, with the page's shared flags and lists. */
export class SmartCardDetailState extends BaseState implements StateFields {
  /**
   * `declare` adds a type without creating a field. A real field could be set to undefined right
   * after `super` returns, losing the text just passed to it.
   */
  declare readonly errorMsg: string | undefined;
  readonly id: string | undefined;
  readonly detail: DetailRecord | undefined;
  readonly transcribeSegments: readonly Readonly<Record<string, string>>[];
  readonly summaryTemplateData: readonly DetailRecord[];
  readonly usedTemplateData: readonly DetailRecord[];
  readonly aiConfig: Readonly<Record<string, unknown>>;
  readonly summaryStream: SummaryStreamPhase;
  readonly isShareView: boolean;
  readonly shareTypeDict: readonly DetailRecord[];
  readonly translations: ReadonlyMap<number, DetailRecord>;
  readonly translationTargetLang: string | undefined;
  readonly isTranslating: boolean;

  /**
   * Leave a key out to get its initial value; a key present with undefined overrides that value in
   * the spread.
   */
  constructor({ isStreaming, ...fields }: Given = {}) {
    const f = { ...INITIAL, ...fields };
    // An explicit `summaryStream` wins over the shorthand: `isStreaming: true` given with a `cut`
    // phase stays `cut`.
    if (isStreaming !== undefined && fields.summaryStream === undefined) {
      f.summaryStream = isStreaming ? SUMMARY_STREAMING : SUMMARY_IDLE;
    }
    super(f.loadState, f.errorMsg);
    this.id = f.id;
    this.detail = f.detail;
    this.transcribeSegments = f.transcribeSegments;
    this.summaryTemplateData = f.summaryTemplateData;
    this.usedTemplateData = f.usedTemplateData;
    this.aiConfig = f.aiConfig;
    this.summaryStream = f.summaryStream;
    this.isShareView = f.isShareView;
    this.shareTypeDict = f.shareTypeDict;
    this.translations = f.translations;
    this.translationTargetLang = f.translationTargetLang;
    this.isTranslating = f.isTranslating;
  }

  /**
   * False for `cut` as well as `idle`; read `summaryStream` to tell them apart.
   */
  get isStreaming(): boolean {
    return this.summaryStream.kind === 'streaming';
  }

  /** `clearErrorMsg` drops the failure text, which a null `errorMsg` would keep. */
  override copyWith(
    changes: SmartCardDetailChanges = {},
    { clearErrorMsg = false }: { clearErrorMsg?: boolean } = {},
  ): SmartCardDetailState {
    const next: Partial<Record<keyof StateFields, unknown>> = { ...this.fields() };
    type Key = keyof StateFields | 'isStreaming';
    // Runs before the loop, so a new `errorMsg` in the same call still takes effect.
    if (clearErrorMsg) next.errorMsg = undefined;
    for (const [k, v] of Object.entries(changes) as [Key, unknown][]) {
      // Not a stored field, so it must not reach `next`. False also turns a `cut` stream into
      // `idle` and drops its reason.
      if (k === 'isStreaming') {
        if (typeof v === 'boolean' && changes.summaryStream == null) {
          next.summaryStream = v ? SUMMARY_STREAMING : SUMMARY_IDLE;
        }
        continue;
      }
      // `Object.entries` also lists keys set to undefined, which is how a given undefined differs
      // from a key left out.
      if (k === 'translationTargetLang') next[k] = v ?? undefined;
      else if (v !== null && v !== undefined) next[k] = v;
    }
    return new SmartCardDetailState(next as StateFields);
  }

  /**
   * A new state field must be listed here too, or `copyWith` would lose its value; the return type
   * makes the compiler ask for it.
   */
  private fields(): StateFields {
    return {
      loadState: this.loadState,
      errorMsg: this.errorMsg,
      id: this.id,
      detail: this.detail,
      transcribeSegments: this.transcribeSegments,
      summaryTemplateData: this.summaryTemplateData,
      usedTemplateData: this.usedTemplateData,
      aiConfig: this.aiConfig,
      summaryStream: this.summaryStream,
      isShareView: this.isShareView,
      shareTypeDict: this.shareTypeDict,
      translations: this.translations,
      translationTargetLang: this.translationTargetLang,
      isTranslating: this.isTranslating,
    };
  }
}

import { Notifier } from '../../../core/state/notifier';
import { family } from '../../../core/state/provider';

/** The parts of a card's detail record that the page's reactions read. */
export interface SmartCardDetailModel {
  readonly id: string;
  readonly audioTranscription?: { readonly transStatus?: number };
  readonly audioSummary?: { readonly id?: string; readonly summaryStatus?: number };
}

export type SmartCardDetailRequest =
  | { readonly kind: 'getDetail'; readonly refresh: boolean }
  | { readonly kind: 'resumeSummaryStream'; readonly summaryId: string };

export interface SmartCardDetailState {
  /** The last record loaded. */
  readonly detail: SmartCardDetailModel | undefined;
  readonly summaryStreaming: boolean;
  /** Every load and resume asked of this card, oldest first. */
  readonly requests: readonly SmartCardDetailRequest[];
}

/**
 * One card's detail state. It only records what was asked and answers with the record it holds; the loading
 * from the server and the summary stream come with the card detail screens.
 */
export class SmartCardDetailNotifier extends Notifier<SmartCardDetailState> {
  constructor(readonly cardId: string) {
    super({ detail: undefined, summaryStreaming: false, requests: [] });
  }

  getDetail({ refresh = false }: { refresh?: boolean } = {}): Promise<SmartCardDetailModel | undefined> {
    this.record({ kind: 'getDetail', refresh });
    return Promise.resolve(this.state.detail);
  }

  resumeSummaryStream(summaryId: string): Promise<void> {
    this.record({ kind: 'resumeSummaryStream', summaryId });
    return Promise.resolve();
  }

  /** Puts the record that the next loads answer with. */
  setDetail(detail: SmartCardDetailModel | undefined): void {
    this.state = { ...this.state, detail };
  }

  setSummaryStreaming(summaryStreaming: boolean): void {
    this.state = { ...this.state, summaryStreaming };
  }

  private record(request: SmartCardDetailRequest): void {
    this.state = { ...this.state, requests: [...this.state.requests, request] };
  }
}

/** Page-scoped: one notifier per open card, gone when its page closes. */
export const smartCardDetailProvider = family((_ref, cardId: string) => new SmartCardDetailNotifier(cardId), {
  autoDispose: true,
  name: 'smartCardDetailProvider',
});

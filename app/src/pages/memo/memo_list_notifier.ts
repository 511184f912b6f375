import { Notifier } from '../../core/state/notifier';
import { provider } from '../../core/state/provider';

export interface MemoListState {
  /** How often the list was asked to reload. */
  readonly refreshCount: number;
}

/** The memo list. It only counts its refreshes; the loading comes with the memo screens. */
export class MemoListNotifier extends Notifier<MemoListState> {
  constructor() {
    super({ refreshCount: 0 });
  }

  refresh(): Promise<void> {
    this.state = { refreshCount: this.state.refreshCount + 1 };
    return Promise.resolve();
  }
}

/** Page-scoped: the list lives while the memo page does. */
export const memoListProvider = provider(() => new MemoListNotifier(), {
  autoDispose: true,
  name: 'memoListProvider',
});

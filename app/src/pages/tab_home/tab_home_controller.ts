import { PXUtils } from '../../core/utils/px_utils';
import { Notifier } from '../../core/state/notifier';
import { provider } from '../../core/state/provider';

/** What the home's page frame offers to the notifier that steers it. */
export interface HomeFrame {
  openDrawer(): void;
  closeDrawer(): void;
}

/** The selected tab of the home (0 card list, 1 AI assistant, 2 mine). */
export class TabHomeController extends Notifier<number> {
  /** The mounted home's frame; null while no home is mounted. */
  private frame: HomeFrame | null = null;

  constructor() {
    super(0);
  }

  setSelectedIndex(index: number): void {
    this.state = index;
    PXUtils.hapticFeedback({ level: 4 });
  }

  openDrawer(): void {
    this.frame?.openDrawer();
  }

  closeDrawer(): void {
    this.frame?.closeDrawer();
  }

  /** Called by the mounted home; the returned disposer lets go of it. */
  attachFrame(frame: HomeFrame): () => void {
    this.frame = frame;
    return () => {
      if (this.frame === frame) this.frame = null;
    };
  }
}

export class BottomBarVisibilityController extends Notifier<boolean> {
  constructor() {
    super(true);
  }

  show(): void {
    this.state = true;
  }

  hide(): void {
    this.state = false;
  }
}

/** Whether the card list draws its floating add button; nothing changes it yet. */
export class HomeAddButtonVisibilityController extends Notifier<boolean> {
  constructor() {
    super(true);
  }
}

export const tabHomeControllerProvider = provider(() => new TabHomeController(), {
  perUser: true,
  name: 'tabHomeControllerProvider',
});

export const bottomBarVisibilityProvider = provider(() => new BottomBarVisibilityController(), {
  perUser: true,
  name: 'bottomBarVisibilityProvider',
});

export const homeAddButtonVisibilityProvider = provider(() => new HomeAddButtonVisibilityController(), {
  perUser: true,
  name: 'homeAddButtonVisibilityProvider',
});

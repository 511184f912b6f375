/*
 * Shows the home with its three tabs, bottom bar and drawer, and runs what happens once it is on
 * screen. `TabHomeBar` turns provider state into markup and forwards lifecycle, device and back
 * events to one `HomeSession` kept for its lifetime. The session starts the chores after the first
 * frame and offers a firmware upgrade only when those are done and a card is connected, whichever
 * comes last. Its `mounted` flag, kept by an effect, stops work that resumes after the page has
 * gone.
 */
import { IonIcon, IonPage, StackContext, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import {
  chatbubbleEllipses,
  chatbubbleEllipsesOutline,
  layers,
  layersOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { assetUrl } from '../../assets/assets';
import { useContainer, useListen, useWatch } from '../../core/state/hooks';
import type { ProviderContainer } from '../../core/state/provider';
import { isChinese } from '../../l10n/app_localizations';
import { platform } from '../../platform/platform';
import { deviceProvider } from '../../providers/ble/device_provider';
import type { DeviceState } from '../../providers/ble/device_state';
import { useBrightness } from '../../providers/theme_provider_view';
import { accountOf, refreshUserInfoProvider } from '../../providers/user_provider';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { AIPage, WelcomeStyle } from '../ai/ai_page';
import { CardIndexDrawer } from '../card/index/card_index_drawer';
import { SmartCardPage } from '../card/index/smart_card_page';
import { MinePage } from '../mine/index/mine_page';
import { homeServicesProvider } from './home_services';
import { bottomBarVisibilityProvider, tabHomeControllerProvider } from './tab_home_controller';
import './tab_home_bar.css';
import { appLogger } from '../../core/service/app_logger';

const EXIT_WINDOW_MS = 2000;
/** Above the router's own back handling, below the overlay host's. */
const BACK_PRIORITY = 110;

/**
 * The timeout queued inside the frame callback lets the browser finish that frame first, so the
 * chores do not delay the first paint.
 */
const afterFrame = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};

/**
 * The position is the tab's index: it has to match the `TabSlot` indexes below and the index 2
 * that `tap` treats as the mine page.
 */
const TABS = [
  { zh: '笔记', en: 'Notes', icon: layersOutline, selectedIcon: layers },
  { zh: 'KiteAI', en: 'KiteAI', icon: chatbubbleEllipsesOutline, selectedIcon: chatbubbleEllipses },
  { zh: '我', en: 'My', icon: personOutline, selectedIcon: person },
] as const;

export { accountOf };

/** One mounted home: its start-up chores, the once-only firmware offer and the double back to leave. */
export class HomeSession {
  mounted = true;
  /**
   * Set once the update check has settled, whether it succeeded or failed. Until then a connecting
   * card is ignored, so that a firmware sheet cannot open over an update dialog.
   */
  startupChecksDone = false;
  /**
   * Never reset, so a home makes at most one attempt, whatever its outcome.
   */
  firmwarePromptTried = false;
  lastBackPressAt: number | undefined;

  constructor(private readonly container: ProviderContainer) {}

  private get services() {
    return this.container.read(homeServicesProvider);
  }

  private get device() {
    return this.container.read(deviceProvider);
  }

  async runFirstFrameChores(): Promise<void> {
    // The unread count and the auto-connect are started without waiting, so a slow one holds up
    // neither the update check nor what follows it.
    void this.services.refreshUnreadCount();
    void this.device.tryAutoConnect(accountOf(this.container));
    try {
      // `mounted` is passed as a function because the check outlasts this call: it can ask for the
      // current value when its answer arrives.
      await this.services.checkUpdate(() => this.mounted);
    } catch (e) {
      appLogger.debug(`home: update check failed: ${String(e)}`);
    }
    if (!this.mounted) return;
    // Has to be set before the call below, which returns at its first guard otherwise. A card that
    // connected during the update check gets its offer from that call, as its own connection event
    // came too early.
    this.startupChecksDone = true;
    await this.maybePromptFirmwareUpgrade();
  }

  /**
   * Called from two sides, the end of the chores and each new connection, and goes on only when
   * both conditions hold. Finding no connected card does not use up the attempt, so a later
   * connection can still make it.
   */
  async maybePromptFirmwareUpgrade(): Promise<void> {
    if (!this.startupChecksDone || this.firmwarePromptTried || !this.mounted) return;
    if (this.device.state.connectionState !== KiteBrookConnectionState.connected) return;
    // Marked before the first await: a card that drops and reconnects while the check is running
    // would otherwise start a second check.
    this.firmwarePromptTried = true;
    try {
      await this.services.checkFirmwareVersion();
    } catch (e) {
      appLogger.debug(`home: firmware check failed: ${String(e)}`);
      return;
    }
    if (!this.mounted) return;
    // Read only after the check, which puts the server's record into the device state; a state
    // taken earlier would lack it.
    const s = this.device.state;
    if (s.hasUpgradableFirmware && s.remoteFirmware)
      await this.services.showFirmwareUpgradeSheet(s.remoteFirmware);
  }

  connectionChanged(next: DeviceState, prev: DeviceState | undefined): void {
    const connected = KiteBrookConnectionState.connected;
    // Only the step into `connected` counts. The device state also changes for other reasons while
    // a card stays connected, the fetched firmware record among them, and those must not ask
    // again. With no previous state, `connected` counts as new.
    if (next.connectionState === connected && prev?.connectionState !== connected)
      void this.maybePromptFirmwareUpgrade();
  }

  resumed(): void {
    void this.device.tryAutoConnect(accountOf(this.container));
  }

  /** A back gesture on the home: the second one within two seconds leaves the app. */
  back(now: number): void {
    // Both ends count: after a press at 10000, one at 12000 leaves the app, while one at 12500
    // falls through and becomes the new first press.
    if (this.lastBackPressAt !== undefined && now - this.lastBackPressAt <= EXIT_WINDOW_MS) {
      void platform().lifecycle.exitApp();
      return;
    }
    this.lastBackPressAt = now;
    void PxToast.toast(isChinese() ? '再按一次退出' : 'Press again to exit');
  }
}

/** The tab pages are pages of their own, but not of the root outlet: they must not register with it. */
const OUTSIDE_OUTLET = { registerIonPage: () => undefined, isInOutlet: () => false };

/**
 * An unselected tab is hidden rather than removed, so its page keeps its state while another tab
 * is shown.
 */
function TabSlot({ index, selected, children }: { index: number; selected: number; children: ReactNode }) {
  return (
    <div className="kb-home-tab" data-tab={index} hidden={selected !== index}>
      <StackContext.Provider value={OUTSIDE_OUTLET}>{children}</StackContext.Provider>
    </div>
  );
}

/**
 * The children stay mounted while the drawer is closed. `inert` then keeps them out of focus and
 * clicks, and `aria-hidden` out of the accessibility tree.
 */
function DrawerFrame({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div className={`kb-home-drawer ${open ? 'open' : ''}`} aria-hidden={!open} inert={!open}>
      <div className="kb-home-drawer-mask" onClick={onClose} />
      <nav className="kb-home-drawer-panel" aria-label="文件管理">
        {children}
      </nav>
    </div>
  );
}

/** The home of `/app`: the card list, the AI assistant and the mine page kept alive under a tab bar. */
export function TabHomeBar() {
  const container = useContainer();
  const controller = container.read(tabHomeControllerProvider);
  const selected = useWatch(tabHomeControllerProvider);
  const barVisible = useWatch(bottomBarVisibilityProvider);
  const dark = useBrightness() === 'dark';
  const zh = isChinese();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const session = useRef<HomeSession | null>(null);
  // Created on the first render and kept in the ref, so that later renders and effect reruns share
  // the same once-only flags.
  session.current ??= new HomeSession(container);
  const active = useRef(true);

  useEffect(() => {
    const s = session.current;
    if (!s) return;
    // A strict-mode remount runs the cleanup first, which sets this to false. Without setting it
    // again the kept session would stay silent for good.
    s.mounted = true;
    const detach = controller.attachFrame({
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    });
    const stopLifecycle = platform().lifecycle.listen((state) => {
      if (state === 'resumed') s.resumed();
    });
    return () => {
      s.mounted = false;
      stopLifecycle();
      detach();
    };
  }, [controller]);

  // Once per home, also under a strict-mode remount.
  const choresScheduled = useRef(false);
  useEffect(() => {
    if (choresScheduled.current) return;
    // This effect has no cleanup that cancels the frame, so the flag is what keeps a second effect
    // run from scheduling the chores twice. The callback checks `mounted` when it runs, by which
    // time a remount has set it again.
    choresScheduled.current = true;
    afterFrame(() => {
      const s = session.current;
      if (s?.mounted) void s.runFirstFrameChores();
    });
  }, []);

  // The session decides whether a change matters, so each device state is passed on together with
  // the one before it.
  useListen(deviceProvider, (next, prev) => session.current?.connectionChanged(next, prev));

  useIonViewDidEnter(() => {
    active.current = true;
  });
  useIonViewWillLeave(() => {
    active.current = false;
  });
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      detail.register(BACK_PRIORITY, () => {
        if (active.current) session.current?.back(Date.now());
      });
    };
    // Ionic sends this event for each back press and collects handlers through `register`, so the
    // handler is offered anew each time and not once on mount.
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const tap = (index: number) => {
    controller.setSelectedIndex(index);
    // Runs on each tap of the mine tab, also when it is already selected, which lets the user
    // refresh by tapping again. Neither refresh is awaited, so the tab switches at once.
    if (index === 2) {
      void container.read(homeServicesProvider).refreshUnreadCount();
      void container.read(refreshUserInfoProvider)();
    }
  };

  return (
    <IonPage className="kb-home">
      <img className="kb-home-bg" src={assetUrl('assets/images/home_bg.png')} alt="" />
      <div className={`kb-home-layer ${dark ? 'dark' : ''} ${barVisible ? '' : 'full'}`}>
        <TabSlot index={0} selected={selected}>
          <SmartCardPage />
        </TabSlot>
        <TabSlot index={1} selected={selected}>
          <AIPage welcomeStyle={WelcomeStyle.hero} />
        </TabSlot>
        <TabSlot index={2} selected={selected}>
          <MinePage />
        </TabSlot>
      </div>
      {barVisible && (
        <nav className="kb-home-bar" role="tablist">
          {TABS.map((t, i) => {
            const on = i === selected;
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={on}
                className={`kb-home-bar-item ${on ? 'selected' : ''}`}
                onClick={() => tap(i)}
              >
                <IonIcon icon={on ? t.selectedIcon : t.icon} aria-hidden="true" />
                <span>{zh ? t.zh : t.en}</span>
              </button>
            );
          })}
        </nav>
      )}
      <DrawerFrame open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <CardIndexDrawer />
      </DrawerFrame>
    </IonPage>
  );
}

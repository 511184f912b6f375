/*
 * Holds the user's privacy consent as observable state, seeded from the stored preference, and
 * lets the push service start when that state is or becomes true.
 */
import { JPushService } from '../core/service/jpush_service';
import { Notifier } from '../core/state/notifier';
import { provider, type ProviderContainer } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';

export class PrivacyConsentNotifier extends Notifier<boolean> {
  constructor() {
    super(SpUtil.getBool(SpKeys.privacyAccepted));
  }

  set(accepted: boolean): void {
    this.state = accepted;
  }
}

export const privacyConsentProvider = provider(() => new PrivacyConsentNotifier(), {
  name: 'privacyConsentProvider',
});

/**
 * Stores the consent before announcing it: if the write rejects, the state stays unchanged and
 * push is not started by this call.
 */
export async function markPrivacyAccepted(container: ProviderContainer): Promise<void> {
  await SpUtil.putBool(SpKeys.privacyAccepted, true);
  container.read(privacyConsentProvider).set(true);
}

/** Starts the push service once per process, as soon as consent exists. */
export const jpushInitProvider = provider(
  (ref) => {
    let started: Promise<void> | undefined;
    const start = (consented: boolean) => {
      // A repeated true keeps the first promise, so initialisation is not run again.
      if (consented) started ??= JPushService.instance.initJPushAfterConsent();
    };
    ref.listen(privacyConsentProvider, (next) => start(next), { fireImmediately: true });
    return {
      get started() {
        return started;
      },
    };
  },
  { name: 'jpushInitProvider' },
);

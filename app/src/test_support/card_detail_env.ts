// Test wiring of the card detail's notifier: the stand-in with the seeded cards, a signed-in user, recorded
// toasts and debug lines, and one held notifier.
import { vi } from 'vitest';
import type { SimCard } from 'sim/server/audio_files';
import type { StandInServer } from 'sim/server/server';
import { AppLogger } from '../core/service/app_logger';
import { ProviderContainer } from '../core/state/provider';
import {
  smartCardDetailProvider,
  type SmartCardDetailNotifier,
} from '../pages/card/detail/smart_card_detail_notifier';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { IconType } from '../widgets/dialog/overlay_store';
import { startHttpTestEnv, storeLogin } from './http_test_env';
import { onToast } from './toast_recorder';

export interface CardDetailEnv {
  readonly server: StandInServer;
  readonly platform: SimPlatform;
  readonly world: SimCard[];
  readonly container: ProviderContainer;
  readonly card: SmartCardDetailNotifier;
  readonly release: () => void;
  /** Text, icon, and the duration when one was given. */
  readonly toasts: [string, IconType, number?][];
  readonly debugLines: string[];
  /** The id of the seeded card of that name. */
  named(name: string): string;
  /** The JSON bodies the stand-in received on a path. */
  bodyOf(path: string): unknown[];
  close(): Promise<void>;
}

export async function startCardDetailEnv(): Promise<CardDetailEnv> {
  const { server, platform } = await startHttpTestEnv();
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  const debugLines: string[] = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m: unknown) => {
    debugLines.push(String(m));
  });
  await storeLogin(server);
  const world = server.cardDetails.seedWorld(server.sessions.userByPhone('13800000000').userId.toString());
  const toasts: [string, IconType, number?][] = [];
  onToast((t, o) => {
    const icon = o?.icon ?? IconType.none;
    toasts.push(o?.duration !== undefined ? [t, icon, o.duration] : [t, icon]);
  });
  const container = new ProviderContainer();
  const held = container.hold(smartCardDetailProvider);
  return {
    server,
    platform,
    world,
    container,
    card: held.value,
    release: held.release,
    toasts,
    debugLines,
    named(name) {
      const c = world.find((x) => x.fileName === name);
      if (!c) throw new Error(`no card ${name}`);
      return c.id.toString();
    },
    bodyOf: (path) => server.requestsTo(path).map((r) => JSON.parse(r.body) as unknown),
    async close() {
      vi.useRealTimers();
      held.release();
      container.disposeAll();
      vi.restoreAllMocks();
      await server.close();
    },
  };
}

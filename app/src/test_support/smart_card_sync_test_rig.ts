// The card list's sync pipeline over the device rig: the virtual card, the real kit and controller, the task
// queue on the sim preferences, the stand-in's card store and object storage, on the fake clock.
import { vi } from 'vitest';
import type { VirtualCardOptions } from 'sim/card/virtual_card';
import type { CardContent } from 'sim/card/file_store';
import { OSS_PREFIX } from 'sim/server/server';
import { AliOssUploadUtil } from '../core/service/ali_oss_upload_util';
import { AppLogger } from '../core/service/app_logger';
import { ProviderContainer, type Provider, type Ref } from '../core/state/provider';
import { SpUtil } from '../core/utils/sp_util';
import { DeviceController } from '../providers/ble/device_controller';
import { deviceProvider } from '../providers/ble/device_provider';
import { DeviceState, type DeviceStateFields } from '../providers/ble/device_state';
import { startRig, until, type Rig } from './device_test_rig';
import {
  LocalSyncTaskQueueNotifier,
  localSyncTaskQueueProvider,
  type LocalSyncTask,
  type LocalSyncTaskStore,
} from '../providers/local_sync_task_queue_provider';
import { SYNC_LOCAL_FILES_PATH } from '../pages/card/index/smart_card_controller';
import { smartCardIndexPagingProvider } from '../pages/card/index/smart_card_providers';
import {
  SmartCardSyncPipeline,
  smartCardSyncPipelineProvider,
  type SmartCardSyncOptions,
} from '../pages/card/index/smart_card_sync_pipeline';

/** The controller with the Wi-Fi window's two flags settable, as a Wi-Fi transfer would set them. */
export class WindowedController extends DeviceController {
  setWindow(fields: Pick<Partial<DeviceStateFields>, 'isWifiSyncing' | 'isNetworkRecovering' | 'isSyncing'>) {
    this.state = new DeviceState({ ...this.state, ...fields });
  }
}

export type CardFile = readonly [
  name: string,
  content: Uint8Array | CardContent | number,
  listedSize?: number,
];

export interface SyncRig {
  readonly rig: Rig;
  readonly uid: string;
  container: ProviderContainer;
  pipeline: SmartCardSyncPipeline;
  readonly controller: WindowedController;
  /** Debug lines logged so far. */
  readonly lines: string[];
  tasks(): readonly LocalSyncTask[];
  task(name: string): LocalSyncTask | undefined;
  /** The user's cards on the server by original name. */
  cardNames(): string[];
  /** Registrations per original name. */
  registrations(name: string): number;
  /** Stored writes of a recording's object. */
  writes(name: string): number;
  /** Bodies of the registration requests. */
  registrationBodies(): Record<string, unknown>[];
  /** The page's set-up and its first frame. */
  open(): Promise<void>;
  /** An app start over the same preferences, files and kit: new controller, queue and pipeline, and a connect. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const objectPath = (uid: string, name: string) => `${OSS_PREFIX}/private/${uid}/${name}.mp3`;

export async function startSyncRig(
  o: {
    card?: VirtualCardOptions;
    files?: readonly CardFile[];
    options?: SmartCardSyncOptions;
    /** Where the task queue keeps its tasks; one entry per task by default. */
    queueStore?: LocalSyncTaskStore;
  } = {},
): Promise<SyncRig> {
  const rig = await startRig({
    card: o.card,
    make: (g, stack) => new WindowedController(g, { bluetooth: stack }),
  });
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', rig.server.ossBase);
  const lines: string[] = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m) => void lines.push(m));
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  for (const [name, content, listedSize] of o.files ?? [])
    rig.card.fileStore.add(name, content, { listedSize });
  const uid = String(rig.server.sessions.userByPhone('13800000000').userId);
  const build = () => {
    const overrides = new Map<Provider<unknown>, (ref: Ref) => unknown>([
      [deviceProvider, () => rig.controller],
      ...(o.queueStore
        ? [
            [localSyncTaskQueueProvider, () => new LocalSyncTaskQueueNotifier({ store: o.queueStore })] as [
              Provider<unknown>,
              (ref: Ref) => unknown,
            ],
          ]
        : []),
      [
        smartCardSyncPipelineProvider,
        // No FFmpeg unless a test installs one: durations stay unmeasured.
        (ref) =>
          new SmartCardSyncPipeline(ref, { probeDuration: () => Promise.resolve(undefined), ...o.options }),
      ],
    ]);
    const container = new ProviderContainer(overrides);
    container.hold(smartCardIndexPagingProvider);
    return { container, pipeline: container.hold(smartCardSyncPipelineProvider).value };
  };
  const store = () => rig.server.audioFiles;
  const s: SyncRig = {
    rig,
    uid,
    ...build(),
    get controller() {
      return rig.controller as WindowedController;
    },
    lines,
    tasks: () => s.container.read(localSyncTaskQueueProvider).tasks,
    task: (name) => s.tasks().find((t) => t.originalName === name),
    cardNames: () =>
      store()
        .of(uid)
        .map((c) => c.originalName),
    registrations: (name) => store().registrations.get(name) ?? 0,
    writes: (name) => rig.server.oss.writes.get(`private/${uid}/${name}.mp3`) ?? 0,
    registrationBodies: () =>
      rig.server.requestsTo(SYNC_LOCAL_FILES_PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>),
    async open() {
      s.pipeline.initState();
      await s.pipeline.afterFirstFrame();
    },
    async restart() {
      // The old process is gone: its page with it, then its link; nothing of it reacts any more.
      s.pipeline.dispose();
      await rig.controller.disconnect();
      SpUtil.reset();
      await SpUtil.getInstance();
      rig.restart();
      Object.assign(s, build());
      await s.open();
      await rig.connect();
    },
    async close() {
      s.pipeline.dispose();
      await until(() => true);
      await rig.close();
    },
  };
  return s;
}

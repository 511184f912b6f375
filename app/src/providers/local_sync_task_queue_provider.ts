import type { AudioFile } from 'device_kit/models/audio_file';
import { Notifier } from '../core/state/notifier';
import { provider } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { asDouble, asString } from '../models/json_read';

/** How far one recording has come on its way to the server. The order is fixed: rules compare positions. */
export const LocalSyncTaskStage = {
  waitingForNetwork: 'waitingForNetwork',
  pendingTransfer: 'pendingTransfer',
  transferring: 'transferring',
  pendingUpload: 'pendingUpload',
  enhancing: 'enhancing',
  uploading: 'uploading',
  processing: 'processing',
  failed: 'failed',
  ignoredShortRecording: 'ignoredShortRecording',
} as const;
export type LocalSyncTaskStage = (typeof LocalSyncTaskStage)[keyof typeof LocalSyncTaskStage];

export const localSyncTaskStages: readonly LocalSyncTaskStage[] = Object.values(LocalSyncTaskStage);

export function stagePosition(stage: LocalSyncTaskStage): number {
  return localSyncTaskStages.indexOf(stage);
}

function stageNamed(name: unknown): LocalSyncTaskStage {
  const text = asString(name);
  return localSyncTaskStages.find((s) => s === text) ?? LocalSyncTaskStage.processing;
}

function wholeNumber(v: unknown): number | undefined {
  const n = asDouble(v);
  return n === undefined || !Number.isFinite(n) ? undefined : Math.trunc(n);
}

export interface LocalSyncTaskChanges {
  readonly stage?: LocalSyncTaskStage;
  readonly progress?: number;
  readonly updatedAtMs?: number;
  readonly clearErrorMessage?: boolean;
  readonly localPath?: string;
  readonly fileSizeBytes?: number;
  readonly recordedAtMs?: number;
  readonly errorMessage?: string;
}

/** One recording between the card's file list and its card on the server; `originalName` is its key. */
export class LocalSyncTask {
  constructor(
    readonly originalName: string,
    readonly stage: LocalSyncTaskStage,
    readonly progress: number,
    readonly updatedAtMs: number,
    readonly localPath?: string,
    readonly fileSizeBytes?: number,
    readonly recordedAtMs?: number,
    readonly errorMessage?: string,
  ) {}

  static fromJson(
    json: Readonly<Record<string, unknown>>,
    now: () => number = () => Date.now(),
  ): LocalSyncTask {
    return new LocalSyncTask(
      asString(json.originalName) ?? '',
      stageNamed(json.stage),
      asDouble(json.progress) ?? 0,
      wholeNumber(json.updatedAtMs) ?? now(),
      asString(json.localPath),
      wholeNumber(json.fileSizeBytes),
      wholeNumber(json.recordedAtMs),
      asString(json.errorMessage),
    );
  }

  toJson(): Record<string, string | number | null> {
    return {
      originalName: this.originalName,
      stage: this.stage,
      progress: this.progress,
      localPath: this.localPath ?? null,
      fileSizeBytes: this.fileSizeBytes ?? null,
      recordedAtMs: this.recordedAtMs ?? null,
      errorMessage: this.errorMessage ?? null,
      updatedAtMs: this.updatedAtMs,
    };
  }

  copyWith(c: LocalSyncTaskChanges): LocalSyncTask {
    return new LocalSyncTask(
      this.originalName,
      c.stage ?? this.stage,
      c.progress ?? this.progress,
      c.updatedAtMs ?? this.updatedAtMs,
      c.localPath ?? this.localPath,
      c.fileSizeBytes ?? this.fileSizeBytes,
      c.recordedAtMs ?? this.recordedAtMs,
      c.clearErrorMessage ? undefined : (c.errorMessage ?? this.errorMessage),
    );
  }

  equals(o: LocalSyncTask): boolean {
    return (
      this.originalName === o.originalName &&
      this.stage === o.stage &&
      this.progress === o.progress &&
      this.updatedAtMs === o.updatedAtMs &&
      this.localPath === o.localPath &&
      this.fileSizeBytes === o.fileSizeBytes &&
      this.recordedAtMs === o.recordedAtMs &&
      this.errorMessage === o.errorMessage
    );
  }
}

export interface UpdateTaskOptions {
  readonly localPath?: string;
  readonly fileSizeBytes?: number;
  readonly recordedAt?: Date;
  readonly errorMessage?: string;
  readonly clearErrorMessage?: boolean;
}

/** The card's record of one file, as far as the queue reads it. */
export type DeviceFile = Pick<
  AudioFile,
  'name' | 'fileSizeBytes' | 'localPath' | 'isTransferred' | 'transferProgress' | 'recordedAt'
>;

const SHORT_RECORDING_BYTES = 1024;

/** Stages a pass over the card's list never overrides: the pipeline is past the card's view of the file. */
const STAGES_THAT_WIN: ReadonlySet<LocalSyncTaskStage> = new Set([
  LocalSyncTaskStage.enhancing,
  LocalSyncTaskStage.uploading,
  LocalSyncTaskStage.processing,
  LocalSyncTaskStage.ignoredShortRecording,
]);

/** The stage and progress that the card's record of a file implies. */
export function deriveStage(
  file: Omit<DeviceFile, 'name' | 'recordedAt'>,
  recovering: boolean,
): { stage: LocalSyncTaskStage; progress: number } {
  if (file.isTransferred && file.fileSizeBytes < SHORT_RECORDING_BYTES)
    return { stage: LocalSyncTaskStage.ignoredShortRecording, progress: 1 };
  if (file.localPath === null || file.localPath === undefined) {
    if (file.transferProgress > 0 && !file.isTransferred)
      return { stage: LocalSyncTaskStage.transferring, progress: Math.min(1, file.transferProgress) };
    return { stage: LocalSyncTaskStage.pendingTransfer, progress: 0 };
  }
  return {
    stage: recovering ? LocalSyncTaskStage.waitingForNetwork : LocalSyncTaskStage.pendingUpload,
    progress: 0,
  };
}

// Tasks keep their places and new ones go last, so a stable sort leaves an unchanged queue in its order.
function replaced(tasks: readonly LocalSyncTask[], changed: readonly LocalSyncTask[]): LocalSyncTask[] {
  const byName = new Map(tasks.map((t) => [t.originalName, t]));
  for (const t of changed) byName.set(t.originalName, t);
  return [...byName.values()];
}

const newestFirst = (a: LocalSyncTask, b: LocalSyncTask) => b.updatedAtMs - a.updatedAtMs;

function trimmedNames(names: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const n of names) {
    const t = n.trim();
    if (t !== '') out.add(t);
  }
  return out;
}

/**
 * The recordings on their way from the card to the server, newest change first, persisted in the preference
 * "smart_card_local_sync_tasks_v1" so that a restart shows them as they were.
 */
export class LocalSyncTaskQueueNotifier extends Notifier<readonly LocalSyncTask[]> {
  constructor(private readonly now: () => number = () => Date.now()) {
    super([]);
    this.state = LocalSyncTaskQueueNotifier.build(now);
  }

  /** The stored queue, sorted; entries that are not JSON objects are skipped (and logged by the store). */
  static build(now: () => number = () => Date.now()): LocalSyncTask[] {
    return SpUtil.getObjList(SpKeys.localSyncTasks, (json) => LocalSyncTask.fromJson(json, now)).sort(
      newestFirst,
    );
  }

  get tasks(): readonly LocalSyncTask[] {
    return this.state;
  }

  taskOf(name: string): LocalSyncTask | undefined {
    return this.state.find((t) => t.originalName === name);
  }

  updateTask(
    name: string,
    stage: LocalSyncTaskStage,
    progress: number,
    options: UpdateTaskOptions = {},
  ): void {
    if (name === '') return;
    const now = this.now();
    const old = this.taskOf(name) ?? new LocalSyncTask(name, stage, 0, now);
    const next = old.copyWith({
      stage,
      progress,
      updatedAtMs: now,
      localPath: options.localPath,
      fileSizeBytes: options.fileSizeBytes,
      recordedAtMs: options.recordedAt?.getTime(),
      errorMessage: options.errorMessage,
      clearErrorMessage: options.clearErrorMessage,
    });
    this.commit(replaced(this.state, [next]));
  }

  markFailed(name: string, message: string): void {
    this.updateTask(name, LocalSyncTaskStage.failed, 0, { errorMessage: message });
  }

  markStageForNames(
    names: Iterable<string>,
    stage: LocalSyncTaskStage,
    progress: number,
    { clearErrorMessage = false }: { clearErrorMessage?: boolean } = {},
  ): void {
    const wanted = trimmedNames(names);
    if (wanted.size === 0) return;
    const now = this.now();
    const changed = [...wanted].map((name) =>
      (this.taskOf(name) ?? new LocalSyncTask(name, stage, 0, now)).copyWith({
        stage,
        progress,
        updatedAtMs: now,
        clearErrorMessage,
      }),
    );
    this.commit(replaced(this.state, changed));
  }

  removeTasks(names: Iterable<string>): void {
    const wanted = trimmedNames(names);
    if (wanted.size === 0) return;
    this.commitRemoval((t) => !wanted.has(t.originalName));
  }

  /** Drops the tasks of the cards the server now lists; names compare exactly. */
  reconcileServerRecords(names: ReadonlySet<string>): void {
    if (names.size === 0 || this.state.length === 0) return;
    this.commitRemoval((t) => !names.has(t.originalName));
  }

  /** Creates or refreshes the tasks of the card's files that the server lacks. */
  syncPendingDeviceFiles(
    deviceFiles: readonly DeviceFile[],
    lackingNames: ReadonlySet<string>,
    recovering: boolean,
  ): void {
    if (lackingNames.size === 0) return;
    const now = this.now();
    const byName = new Map(this.state.map((t) => [t.originalName, t]));
    for (const file of deviceFiles) {
      if (!lackingNames.has(file.name)) continue;
      const derived = deriveStage(file, recovering);
      const old = byName.get(file.name);
      const stage = old && STAGES_THAT_WIN.has(old.stage) ? old.stage : derived.stage;
      const progress = old && stage !== derived.stage ? old.progress : derived.progress;
      byName.set(
        file.name,
        new LocalSyncTask(
          file.name,
          stage,
          progress,
          now,
          file.localPath ?? old?.localPath,
          file.fileSizeBytes,
          file.recordedAt?.getTime() ?? old?.recordedAtMs,
          stage === LocalSyncTaskStage.failed ? old?.errorMessage : undefined,
        ),
      );
    }
    this.commit([...byName.values()]);
  }

  private commit(candidate: LocalSyncTask[]): void {
    candidate.sort(newestFirst);
    const current = this.state;
    const same = candidate.length === current.length && candidate.every((t, i) => current[i]?.equals(t));
    if (same) return;
    this.setAndPersist(candidate);
  }

  private commitRemoval(keep: (t: LocalSyncTask) => boolean): void {
    const kept = this.state.filter(keep);
    if (kept.length === this.state.length) return;
    this.setAndPersist(kept.sort(newestFirst));
  }

  private setAndPersist(tasks: LocalSyncTask[]): void {
    this.state = tasks;
    void SpUtil.putStringList(
      SpKeys.localSyncTasks,
      tasks.map((t) => JSON.stringify(t.toJson())),
    );
  }
}

export const localSyncTaskQueueProvider = provider(() => new LocalSyncTaskQueueNotifier(), {
  name: 'localSyncTaskQueueProvider',
});

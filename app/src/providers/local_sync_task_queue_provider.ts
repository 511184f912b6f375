import type { AudioFile } from 'device_kit/models/audio_file';
import { Notifier } from '../core/state/notifier';
import { provider } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { storedUserId } from '../core/utils/stored_user';

export { storedUserId };
import { asDouble, asString } from '../models/json_read';
import { onSessionEnd } from './user_data';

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
  readonly stored?: StoredObject;
  readonly clearStored?: boolean;
}

/** A recording's object that is in storage but not yet registered: what its registration needs. */
export interface StoredObject {
  readonly fileAttach: string;
  readonly durationSeconds: number;
  /** Length of the phone copy that was stored. */
  readonly storedBytes: number;
}

function storedFrom(json: Readonly<Record<string, unknown>>): StoredObject | undefined {
  const fileAttach = asString(json.fileAttach);
  const storedBytes = wholeNumber(json.storedBytes);
  if (fileAttach === undefined || fileAttach === '' || storedBytes === undefined) return undefined;
  return { fileAttach, storedBytes, durationSeconds: wholeNumber(json.durationSeconds) ?? 0 };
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
    readonly stored?: StoredObject,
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
      storedFrom(json),
    );
  }

  /** The eight keys of a task, and the stored object's three when there is one. */
  toJson(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {
      originalName: this.originalName,
      stage: this.stage,
      progress: this.progress,
      localPath: this.localPath ?? null,
      fileSizeBytes: this.fileSizeBytes ?? null,
      recordedAtMs: this.recordedAtMs ?? null,
      errorMessage: this.errorMessage ?? null,
      updatedAtMs: this.updatedAtMs,
    };
    if (this.stored) {
      out.fileAttach = this.stored.fileAttach;
      out.durationSeconds = this.stored.durationSeconds;
      out.storedBytes = this.stored.storedBytes;
    }
    return out;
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
      c.clearStored ? undefined : (c.stored ?? this.stored),
    );
  }

  equals(o: LocalSyncTask): boolean {
    return this.updatedAtMs === o.updatedAtMs && this.progress === o.progress && this.sameRecord(o);
  }

  /**
   * Equal in everything a restart needs: the progress and the time of the last change are left out, so a
   * progress tick is not worth a write.
   */
  sameRecord(o: LocalSyncTask): boolean {
    return (
      this.originalName === o.originalName &&
      this.stage === o.stage &&
      this.localPath === o.localPath &&
      this.fileSizeBytes === o.fileSizeBytes &&
      this.recordedAtMs === o.recordedAtMs &&
      this.errorMessage === o.errorMessage &&
      this.stored?.fileAttach === o.stored?.fileAttach &&
      this.stored?.durationSeconds === o.stored?.durationSeconds &&
      this.stored?.storedBytes === o.stored?.storedBytes
    );
  }
}

export interface UpdateTaskOptions {
  readonly localPath?: string;
  readonly fileSizeBytes?: number;
  readonly recordedAt?: Date;
  readonly errorMessage?: string;
  readonly clearErrorMessage?: boolean;
  readonly stored?: StoredObject;
  readonly clearStored?: boolean;
}

/** The card's record of one file, as far as the queue reads it. */
export type DeviceFile = Pick<
  AudioFile,
  'name' | 'fileSizeBytes' | 'localPath' | 'isTransferred' | 'transferProgress' | 'recordedAt'
>;

const SHORT_RECORDING_BYTES = 1024;

/**
 * Stages a pass over the card's list never overrides: the pipeline is past the card's view of the file, or
 * the task failed and keeps its reason until it is tried again.
 */
const STAGES_THAT_WIN: ReadonlySet<LocalSyncTaskStage> = new Set([
  LocalSyncTaskStage.enhancing,
  LocalSyncTaskStage.uploading,
  LocalSyncTaskStage.processing,
  LocalSyncTaskStage.failed,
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

/** Whether the card's view replaces the task's stage; a fetch that runs again is a retry of a failed task. */
function cardViewWins(old: LocalSyncTask | undefined, derived: LocalSyncTaskStage): boolean {
  if (!old || !STAGES_THAT_WIN.has(old.stage)) return true;
  return old.stage === LocalSyncTaskStage.failed && derived === LocalSyncTaskStage.transferring;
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

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return json !== null && typeof json === 'object' && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Where one user's tasks live between two starts of the app. */
export interface LocalSyncTaskStore {
  load(owner: string, now: () => number): LocalSyncTask[];
  /** Persists the change from `before` to `after`, both lists of `owner`; writes are not waited for. */
  save(owner: string, before: readonly LocalSyncTask[], after: readonly LocalSyncTask[]): void;
}

/** The key of one user's task: the queue's preference name, the user and the recording. */
export function taskKey(owner: string, name: string): string {
  return `${ownerPrefix(owner)}${name}`;
}

const ownerPrefix = (owner: string) => `${SpKeys.localSyncTasks}:${encodeURIComponent(owner)}:`;

/**
 * One preference per task, under its user: a change writes that task alone, and a change a restart does not
 * need (a progress tick, a later time stamp) writes nothing. The one shared list of earlier versions is taken
 * over by the first user who loads.
 */
export const perTaskStore: LocalSyncTaskStore = {
  load(owner, now) {
    const prefix = ownerPrefix(owner);
    const out = new Map<string, LocalSyncTask>();
    for (const k of SpUtil.keys()) {
      if (!k.startsWith(prefix)) continue;
      const json = parsedObject(SpUtil.getString(k));
      if (json === undefined) continue;
      const t = LocalSyncTask.fromJson(json, now);
      if (t.originalName !== '') out.set(t.originalName, t);
    }
    if (SpUtil.containsKey(SpKeys.localSyncTasks)) {
      for (const t of wholeListStore.load(owner, now)) {
        if (out.has(t.originalName)) continue;
        out.set(t.originalName, t);
        void SpUtil.putString(taskKey(owner, t.originalName), JSON.stringify(t.toJson()));
      }
      void SpUtil.remove(SpKeys.localSyncTasks);
    }
    return [...out.values()];
  },
  save(owner, before, after) {
    const old = new Map(before.map((t) => [t.originalName, t]));
    for (const t of after) {
      const was = old.get(t.originalName);
      old.delete(t.originalName);
      if (!was?.sameRecord(t))
        void SpUtil.putString(taskKey(owner, t.originalName), JSON.stringify(t.toJson()));
    }
    for (const name of old.keys()) void SpUtil.remove(taskKey(owner, name));
  },
};

/** The whole queue as one list of texts, rewritten at every change: the earlier form, read when migrating. */
export const wholeListStore: LocalSyncTaskStore = {
  load: (_owner, now) =>
    SpUtil.getObjList(SpKeys.localSyncTasks, (json) => LocalSyncTask.fromJson(json, now)),
  save(_owner, _before, after) {
    void SpUtil.putStringList(
      SpKeys.localSyncTasks,
      after.map((t) => JSON.stringify(t.toJson())),
    );
  },
};

export interface LocalSyncTaskQueueOptions {
  readonly now?: () => number;
  readonly store?: LocalSyncTaskStore;
  /** Whose tasks the queue shows first; the stored session's user by default. */
  readonly owner?: string;
}

/**
 * The signed-in user's recordings on their way from the card to the server, newest change first. Each user's
 * tasks are kept under that user, so a sign-out leaves them for that user's return and the next user never
 * sees them.
 */
export class LocalSyncTaskQueueNotifier extends Notifier<readonly LocalSyncTask[]> {
  private readonly now: () => number;
  private readonly taskStore: LocalSyncTaskStore;
  private _owner: string;

  constructor(o: LocalSyncTaskQueueOptions | (() => number) = {}) {
    super([]);
    const opts = typeof o === 'function' ? { now: o } : o;
    this.now = opts.now ?? (() => Date.now());
    this.taskStore = opts.store ?? perTaskStore;
    this._owner = opts.owner ?? storedUserId();
    this.state = this.taskStore.load(this._owner, this.now).sort(newestFirst);
  }

  /** The stored queue of the session's user, sorted. */
  static build(now: () => number = () => Date.now()): LocalSyncTask[] {
    return perTaskStore.load(storedUserId(), now).sort(newestFirst);
  }

  get owner(): string {
    return this._owner;
  }

  /** Shows the tasks of `owner` ("" for nobody); the previous user's stay stored under that user. */
  useOwner(owner: string): void {
    if (owner === this._owner) return;
    this._owner = owner;
    this.state = this.taskStore.load(owner, this.now).sort(newestFirst);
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
      stored: options.stored,
      clearStored: options.clearStored,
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
      const stage = cardViewWins(old, derived.stage) ? derived.stage : (old?.stage ?? derived.stage);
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
          old?.stored,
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
    const before = this.state;
    this.state = tasks;
    this.taskStore.save(this._owner, before, tasks);
  }
}

/** Removes every stored task of `owner` (a deleted account has no return to wait for). */
export async function forgetTasksOf(owner: string): Promise<void> {
  const prefix = ownerPrefix(owner);
  for (const k of SpUtil.keys()) if (k.startsWith(prefix)) await SpUtil.remove(k);
}

export const localSyncTaskQueueProvider = provider(
  () => {
    const q = new LocalSyncTaskQueueNotifier();
    // A sign-out keeps the user's tasks for that user's return; an account deletion takes them.
    q.onDispose(
      onSessionEnd(async (end) => {
        if (end.deleting && end.userId !== '') await forgetTasksOf(end.userId);
      }),
    );
    return q;
  },
  { name: 'localSyncTaskQueueProvider' },
);

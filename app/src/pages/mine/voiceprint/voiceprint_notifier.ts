/*
 * Holds the user's voiceprints, loaded page by page, together with the enrolment limits, and
 * changes them once the server has agreed. Creating the provider schedules the first load;
 * `refresh` starts over at page 1 and `loadMore` appends the next page. State objects are replaced
 * rather than edited, and renaming or removing patches the list in place of a reload. A second,
 * separate notifier records which sample the page's player holds.
 */
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { errorText } from '../login/sign_in_service';

export const VOICEPRINT_PREFIX = '/vadez-az/audioVoiceprint';
/**
 * Also the test for a further page: a page with fewer records than this is taken as the last.
 */
export const VOICEPRINT_PAGE_SIZE = 20;

/** A voiceprint as the server sends it, kept unchanged. */
export type Voiceprint = Readonly<Record<string, unknown>>;

/** The id of a voiceprint as text ("" without one). */
export const voiceprintId = (v: Voiceprint): string => {
  // Numeric ids become text so that they match the string ids given to `delete` and `rename`.
  const id = v.id;
  return typeof id === 'string' ? id : typeof id === 'number' || typeof id === 'bigint' ? String(id) : '';
};

/** The sample's length in whole seconds (0 without one). */
export const durationSecondsOf = (v: Voiceprint): number => {
  // Numeric text is accepted, so "12.7" gives 12; negative, infinite and unreadable values give 0.
  const n = Number(v.durationSeconds);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
};

/** The server's enrolment limits: seconds, seconds and megabytes, each truncated. */
export class VoiceprintConstraints {
  constructor(
    readonly minEnrollDurationS = 8,
    readonly maxEnrollDurationS = 30,
    readonly maxAudioSizeMb = 10,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): VoiceprintConstraints {
    const read = (key: string, fallback: number) => {
      const v = json[key];
      // Tested before the conversion, because Number(null) is 0 and would pass as a real limit.
      // Text that is no number falls back as well, and "30.9" becomes 30.
      if (v === undefined || v === null) return fallback;
      const n = Math.trunc(Number(v));
      return Number.isFinite(n) ? n : fallback;
    };
    return new VoiceprintConstraints(
      read('min_enroll_duration_s', 8),
      read('max_enroll_duration_s', 30),
      read('max_audio_size_mb', 10),
    );
  }
}

export interface VoiceprintStateFields {
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly list: readonly Voiceprint[];
  readonly errorMsg: string | undefined;
  readonly hasMore: boolean;
  readonly constraints: VoiceprintConstraints;
}

export class VoiceprintState implements VoiceprintStateFields {
  /**
   * True from the start, so the state already reads as loading before the deferred first request
   * goes out.
   */
  readonly isLoading: boolean = true;
  readonly isLoadingMore: boolean = false;
  readonly list: readonly Voiceprint[] = [];
  readonly errorMsg: string | undefined = undefined;
  readonly hasMore: boolean = false;
  readonly constraints: VoiceprintConstraints = new VoiceprintConstraints();

  constructor(fields: Partial<VoiceprintStateFields> = {}) {
    // Runs after the field defaults, so a given field wins. An explicit undefined is copied too,
    // which `clearError` relies on.
    Object.assign(this, fields);
  }

  /** A field given as null or undefined keeps its value; `errorMsg` is cleared only by `clearError`. */
  copyWith(changes: {
    [K in keyof VoiceprintStateFields]?: VoiceprintStateFields[K] | null;
  }): VoiceprintState {
    const next: Partial<VoiceprintStateFields> = { ...this };
    for (const [k, v] of Object.entries(changes))
      if (v !== null && v !== undefined) Object.assign(next, { [k]: v });
    return new VoiceprintState(next);
  }

  clearError(): VoiceprintState {
    // Goes straight to the constructor, since copyWith would skip the undefined.
    return new VoiceprintState({ ...this, errorMsg: undefined });
  }
}

function recordsOf(data: unknown): Voiceprint[] {
  // Data of an unexpected shape gives an empty list instead of an error, and entries that are not
  // objects are dropped.
  const records = isJsonObject(data) ? data.records : undefined;
  return Array.isArray(records) ? records.filter(isJsonObject) : [];
}

/** The user's voiceprints page by page, their limits, renaming and removal. */
export class VoiceprintNotifier extends Notifier<VoiceprintState> {
  /**
   * The last page that was loaded into the list, counted from 1.
   */
  private page = 1;

  constructor() {
    super(new VoiceprintState());
  }

  private async loadPage(current: number): Promise<Voiceprint[]> {
    const reply = await DioUtil.instance.request(`${VOICEPRINT_PREFIX}/appPage`, {
      params: { current, size: VOICEPRINT_PAGE_SIZE },
    });
    // Turns a refusal into an exception, so callers handle it in the same catch as a failed
    // request.
    if (reply.success !== true) throw new Error(reply.msg ?? '加载失败');
    return recordsOf(reply.data);
  }

  async refresh(): Promise<void> {
    this.page = 1;
    // The old list stays in the state while loading, and also if the refresh fails.
    this.state = this.state.clearError().copyWith({ isLoading: true });
    try {
      const list = await this.loadPage(1);
      // The provider disposes itself when unused, which can happen during the request, so the
      // state must not be set without this check.
      if (this.disposed) return;
      // A list of exactly 20 records costs one more request: that page comes back empty and turns
      // `hasMore` off.
      this.state = this.state.copyWith({
        list,
        hasMore: list.length >= VOICEPRINT_PAGE_SIZE,
        isLoading: false,
      });
    } catch (e) {
      if (this.disposed) return;
      this.state = this.state.copyWith({ isLoading: false, errorMsg: errorText(e) });
    }
  }

  async loadMore(): Promise<void> {
    // Without the second test, overlapping calls would ask for the same page and append it twice.
    if (!this.state.hasMore || this.state.isLoadingMore) return;
    this.state = this.state.copyWith({ isLoadingMore: true });
    try {
      const more = await this.loadPage(this.page + 1);
      if (this.disposed) return;
      // Counted up only after success, so a failed page is asked for again under the same number.
      this.page++;
      // Reads the state after the wait, so a rename or removal made meanwhile is kept.
      this.state = new VoiceprintState({
        ...this.state,
        list: [...this.state.list, ...more],
        hasMore: more.length >= VOICEPRINT_PAGE_SIZE,
        isLoadingMore: false,
      });
    } catch {
      // The failure is silent, and `hasMore` stays true so that a later call can try again.
      if (!this.disposed) this.state = new VoiceprintState({ ...this.state, isLoadingMore: false });
    }
  }

  async fetchConstraints(): Promise<void> {
    try {
      const reply = await DioUtil.instance.request(`${VOICEPRINT_PREFIX}/getConstraints`);
      if (this.disposed || !isJsonObject(reply.data)) return;
      this.state = this.state.copyWith({ constraints: VoiceprintConstraints.fromJson(reply.data) });
    } catch {
      // The defaults stay.
    }
  }

  /** True when the server removed it; every failure is toasted. */
  async delete(id: string): Promise<boolean> {
    try {
      // The body is a list of ids, here with a single one.
      const reply = await DioUtil.instance.request(`${VOICEPRINT_PREFIX}/remove`, {
        method: DioMethod.post,
        data: [id],
      });
      if (reply.success !== true) {
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return false;
      }
      this.state = new VoiceprintState({
        ...this.state,
        list: this.state.list.filter((v) => voiceprintId(v) !== id),
      });
      void PxToast.toast('已删除', { icon: IconType.success });
      return true;
    } catch (e) {
      void PxToast.toast(errorText(e), { icon: IconType.error });
      return false;
    }
  }

  /** Renames after trimming; a blank or unchanged name sends nothing. True when the server renamed it. */
  async rename(id: string, newName: string): Promise<boolean> {
    const name = newName.trim();
    // An id not in the list leaves the current name as '', so a name that is not blank is still
    // sent.
    const current = this.state.list.find((v) => voiceprintId(v) === id);
    const currentName = typeof current?.voiceprintName === 'string' ? current.voiceprintName : '';
    if (name === '' || name === currentName) return false;
    try {
      const reply = await DioUtil.instance.request(`${VOICEPRINT_PREFIX}/rename`, {
        method: DioMethod.post,
        data: { id, newName: name },
      });
      if (reply.success !== true) {
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return false;
      }
      // The matching record is replaced by a copy with the new name; the others stay the same
      // objects.
      this.state = new VoiceprintState({
        ...this.state,
        list: this.state.list.map((v) => (voiceprintId(v) === id ? { ...v, voiceprintName: name } : v)),
      });
      void PxToast.toast('已重命名', { icon: IconType.success });
      return true;
    } catch (e) {
      void PxToast.toast(errorText(e), { icon: IconType.error });
      return false;
    }
  }
}

export const voiceprintProvider = provider(
  () => {
    const notifier = new VoiceprintNotifier();
    // One task, after the provider exists: the limits and the first page at the same time.
    setTimeout(() => {
      // Nothing is requested if the provider was disposed before the timer fired. Both calls catch
      // their own failures, so the combined promise is not left rejected.
      if (!notifier.disposed) void Promise.all([notifier.fetchConstraints(), notifier.refresh()]);
    }, 0);
    return notifier;
  },
  { name: 'voiceprintProvider', autoDispose: true },
);

/** The voiceprint whose sample the page's player holds; the page's player resets it when it is made and released. */
export class PlayingIdNotifier extends Notifier<string | undefined> {
  /**
   * Gives the audio bars the current id on demand, without waiting for a render.
   */
  get value(): string | undefined {
    return this.state;
  }

  set(id: string | undefined): void {
    this.state = id;
  }
}

/**
 * Starts with no id, so no bar is active until one is tapped. Unlike voiceprintProvider it does
 * not ask for automatic disposal.
 */
export const _voiceprintPlayingIdProvider = provider(() => new PlayingIdNotifier(undefined), {
  name: '_voiceprintPlayingIdProvider',
});

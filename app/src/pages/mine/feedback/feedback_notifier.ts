/*
 * Holds the feedback form's values and sends them to the server. The notifier keeps one read-only
 * state and replaces it with a copy on each edit; waiting for uploads works by listening to these
 * replacements. The caller runs a submission in steps: wait for the uploads, look at the failed
 * count, then submit, since the submit step itself neither waits for images nor warns about those
 * it leaves out. The provider creates the notifier and resets it on disposal.
 */
import { AppConfig } from '../../../core/config/app_config';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { appLogger } from '../../../core/service/app_logger';
import { BaseState, LoadStates } from '../../../core/state/load_states';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { isChinese, type AppLocalizations } from '../../../l10n/app_localizations';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import type { AssetUploadModel } from '../../../widgets/upload/asset_upload_model';
import { errorText } from '../login/sign_in_service';

export const FEEDBACK_SUBMIT_PATH = '/blade-sys/feedbackManage/submit';

interface FeedbackFields {
  readonly feedbackTypeValue?: string;
  readonly feedbackTypeName?: string;
  readonly content?: string;
  readonly imagesList?: readonly AssetUploadModel[];
  readonly name?: string;
  readonly phone?: string;
  readonly isLoadingBtn?: boolean;
}

/** The feedback form. `name` and `phone` are sent as they are and never carried into a copy. */
export class FeedbackState extends BaseState {
  readonly feedbackTypeValue?: string;
  readonly feedbackTypeName?: string;
  readonly content?: string;
  readonly imagesList?: readonly AssetUploadModel[];
  readonly name?: string;
  readonly phone?: string;
  readonly isLoadingBtn: boolean;

  constructor(loadState: LoadStates = LoadStates.success, errorMsg?: string, fields: FeedbackFields = {}) {
    super(loadState, errorMsg);
    this.feedbackTypeValue = fields.feedbackTypeValue;
    this.feedbackTypeName = fields.feedbackTypeName;
    this.content = fields.content;
    this.imagesList = fields.imagesList;
    this.name = fields.name;
    this.phone = fields.phone;
    this.isLoadingBtn = fields.isLoadingBtn ?? false;
  }

  /**
   * Because of ??, an undefined change keeps the old value, so a copy cannot clear a field to
   * undefined. An empty string does replace the old value, which is how a text the user has
   * deleted gets through.
   */
  override copyWith(
    changes: {
      loadState?: LoadStates;
      errorMsg?: string;
      content?: string;
      feedbackTypeName?: string;
      feedbackTypeValue?: string;
      imagesList?: readonly AssetUploadModel[];
      isLoadingBtn?: boolean;
    } = {},
  ): FeedbackState {
    return new FeedbackState(changes.loadState ?? this.loadState, changes.errorMsg ?? this.errorMsg, {
      feedbackTypeValue: changes.feedbackTypeValue ?? this.feedbackTypeValue,
      feedbackTypeName: changes.feedbackTypeName ?? this.feedbackTypeName,
      content: changes.content ?? this.content,
      imagesList: changes.imagesList ?? this.imagesList,
      isLoadingBtn: changes.isLoadingBtn ?? this.isLoadingBtn,
    });
  }
}

/**
 * An empty fileUrl is what marks a failed upload here: such a tile is no longer pending, and
 * failedImages counts it instead.
 */
const isPending = (m: AssetUploadModel) => m.xFile !== undefined && !m.isUploaded && m.fileUrl !== '';

/** The form's state and its submission. */
export class FeedbackNotifier extends Notifier<FeedbackState> {
  constructor() {
    super(new FeedbackState());
  }

  setFeedbackType(key: string, name: string): void {
    this.state = this.state.copyWith({ feedbackTypeValue: key, feedbackTypeName: name });
  }

  setContent(content: string): void {
    this.state = this.state.copyWith({ content });
  }

  setImage(list: readonly AssetUploadModel[]): void {
    // The copy keeps later changes to the caller's array out of the state.
    this.state = this.state.copyWith({ imagesList: [...list] });
  }

  reset(): void {
    // Built anew rather than copied, since copyWith keeps whatever it is not given.
    this.state = new FeedbackState();
  }

  /** Images still uploading. */
  get pendingImages(): number {
    return (this.state.imagesList ?? []).filter(isPending).length;
  }

  /** Images whose upload failed: they would be sent without. */
  get failedImages(): number {
    // Whatever is neither stored nor pending. With one image stored, one uploading and one with an
    // empty fileUrl, this gives 1 and pendingImages gives 1; the number can still grow while
    // uploads run.
    return (this.state.imagesList ?? []).filter((m) => !m.isUploaded && !isPending(m)).length;
  }

  /** Resolves once no image is uploading (at once when none is). */
  waitForUploads(): Promise<void> {
    if (this.pendingImages === 0) return Promise.resolve();
    return new Promise((resolve) => {
      // Counts again on each change and unsubscribes before resolving, so the listener does not
      // outlive the wait.
      const stop = this.listen(() => {
        if (this.pendingImages > 0 && !this.disposed) return;
        stop();
        resolve();
      });
      // Without this, a form closed during an upload could leave its caller waiting forever. The
      // promise may therefore resolve with images still pending, and the caller has to check that
      // its page is still there.
      this.onDispose(() => {
        stop();
        resolve();
      });
    });
  }

  /** The type first, then the text (blanks count as text); each refusal is toasted. */
  validate(l10n?: AppLocalizations): boolean {
    const zh = isChinese(l10n);
    const s = this.state;
    if ((s.feedbackTypeValue ?? '') === '') {
      void PxToast.toast(zh ? '请选择 反馈类型' : 'Please Select Feedback Type', { icon: IconType.error });
      return false;
    }
    if ((s.content ?? '') === '') {
      void PxToast.toast(zh ? '请输入 反馈内容' : 'Please Input Feedback Content', { icon: IconType.error });
      return false;
    }
    return true;
  }

  /** Validates and sends; true when the server took the feedback. */
  async submitFeedback(l10n?: AppLocalizations): Promise<boolean> {
    if (!this.validate(l10n)) return false;
    // The body below is read from this snapshot. The copy stored next has lost name and phone, so
    // reading this.state instead would send null for both.
    const s = this.state;
    this.state = s.copyWith({ isLoadingBtn: true });
    const info = AppConfig.packageInfo;
    // Null rather than undefined keeps name and phone in the JSON, which leaves undefined members
    // out. Stored images are joined by commas, so u1, a failed one and u2 go out as 'u1,u2', and
    // no images as ''.
    const body = {
      feedbackTypeValue: s.feedbackTypeValue,
      feedbackTypeName: s.feedbackTypeName,
      clientTypeValue: 1,
      content: s.content,
      // Only stored images: a tile still pending holds the phone's local path.
      image: (s.imagesList ?? [])
        .filter((m) => m.isUploaded)
        .map((m) => m.fileUrl)
        .join(','),
      name: s.name ?? null,
      phone: s.phone ?? null,
      appTypeValue: 1,
      appVersions: info?.version ?? '',
      appBuildVersion: info?.buildNumber ?? '',
    };
    try {
      const reply = await DioUtil.instance.request(FEEDBACK_SUBMIT_PATH, {
        method: DioMethod.post,
        data: body,
      });
      // A refusal by the server and a thrown error both end in a toast and false, so the caller
      // need not report either.
      if (reply.success === true) return true;
      void PxToast.toast(reply.msg, { icon: IconType.error });
      return false;
    } catch (e) {
      void PxToast.toast(`${isChinese(l10n) ? '提交失败' : 'Submit Failed'}：${errorText(e)}`);
      return false;
    } finally {
      // Copies the current state and not the snapshot, so edits made during the request survive.
      // It runs on success, refusal and error alike, which frees the button again.
      this.state = this.state.copyWith({ isLoadingBtn: false });
    }
  }
}

export const feedbackProvider = provider(
  (ref) => {
    const notifier = new FeedbackNotifier();
    ref.onDispose(() => {
      appLogger.debug('feedbackProvider onDispose: disposing state');
      notifier.reset();
    });
    return notifier;
  },
  { name: 'feedbackProvider', autoDispose: true },
);

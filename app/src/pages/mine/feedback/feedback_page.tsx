/*
 * Renders the feedback form and takes a submission from validation to leaving the page. The type
 * and images live in the notifier, while the text is kept both locally and there. Submitting
 * follows a fixed chain: validate, wait for uploads, ask about failed images, send, then toast and
 * go back after a delay. A refusal at any step ends the chain and keeps the form's entries.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../core/state/hooks';
import { KeyboardUtils } from '../../../core/utils/connectivity_utils';
import { PXUtils } from '../../../core/utils/px_utils';
import { appLocalizations, isChinese } from '../../../l10n/app_localizations';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { DictPickerCell } from '../../../widgets/dict_picker_cell/dict_picker_cell';
import { appBarWidget } from '../../../widgets/shared_views';
import { AssetUploadBox } from '../../../widgets/upload/asset_upload_box';
import { feedbackProvider } from './feedback_notifier';
import './feedback_page.css';

export const FAILED_IMAGES_TAG = 'feedback_failed_images';
export const CONTENT_MAX = 500;
const CLOSE_AFTER_MS = 1000;

/** Asks whether to send without the images that failed to upload; true to send. */
function confirmWithoutFailed(count: number, zh: boolean): Promise<boolean> {
  // A promise settles once, so only the first answer counts and a dismissal reported after it
  // changes nothing.
  return new Promise((resolve) => {
    void PxToast.showModel(zh ? '提示' : 'Notice', {
      tag: FAILED_IMAGES_TAG,
      content: zh
        ? `有 ${count} 张图片上传失败，是否不带这些图片提交？`
        : `${count} image(s) failed to upload. Submit without them?`,
      confirmText: zh ? '继续提交' : 'Submit',
      onConfirm: () => {
        void PxToast.hide({ tag: FAILED_IMAGES_TAG });
        resolve(true);
      },
      onCancel: () => {
        void PxToast.hide({ tag: FAILED_IMAGES_TAG });
        resolve(false);
      },
      // Closing the dialog without a button counts as no; otherwise the submission would stay
      // stuck on an unanswered question.
      onDismiss: () => resolve(false),
    });
  });
}

/** Feedback to the maker: a type, a text and up to five images. */
export function FeedBackPage() {
  const container = useContainer();
  const notifier = useProvider(feedbackProvider);
  const state = useWatch(feedbackProvider);
  const zh = isChinese();
  // The notifier's content only seeds this value on mounting; later changes there do not flow back
  // into the field.
  const [text, setText] = useState(state.content ?? '');
  const alive = useMountedRef();
  // A ref, because it must block a second tap at once. The button is disabled only while the
  // request runs, which leaves the upload wait and the dialog before it uncovered.
  const busy = useRef(false);

  const submit = async () => {
    KeyboardUtils.hideKeyboard();
    // Must come before validate, which reads the notifier's text and not the local one.
    notifier.setContent(text);
    const l10n = appLocalizations();
    if (busy.current || !notifier.validate(l10n)) return;
    busy.current = true;
    try {
      // The failed count below is final only once nothing is pending, so the wait has to come
      // first.
      if (notifier.pendingImages > 0) {
        void PxToast.showLoading({ text: zh ? '图片上传中...' : 'Uploading images...' });
        await notifier.waitForUploads();
        void PxToast.hideLoading();
      }
      // The wait also ends when the notifier is disposed, so the page may be gone by now; then
      // nothing is asked or sent.
      if (!alive.current) return;
      const failed = notifier.failedImages;
      if (failed > 0 && !(await confirmWithoutFailed(failed, zh))) return;
      // submitFeedback has already toasted its own failure, so this just stops.
      if (!(await notifier.submitFeedback(l10n))) return;
      PXUtils.hapticFeedback();
      void PxToast.toast(zh ? '提交成功' : 'Submitted successfully', { icon: IconType.success });
      setTimeout(() => {
        // The user may have left during the delay, and a pop would then close some other page.
        if (alive.current) container.read(routerProvider).pop();
      }, CLOSE_AFTER_MS);
    } finally {
      // Reached by each early return inside the try as well, so the form can be submitted again
      // after a refusal.
      busy.current = false;
    }
  };

  return (
    <IonPage data-page="FeedBackPage" className="kb-feedback">
      {appBarWidget(zh ? '用户反馈' : 'User Feedback')}
      <IonContent>
        <div className="kb-feedback-card">
          <DictPickerCell
            title={zh ? '反馈类型' : 'Feedback Type'}
            code="feedback_type"
            required
            note={state.feedbackTypeName}
            onChange={(o) => notifier.setFeedbackType(o.dictKey, o.dictValue)}
          />
          <label className="kb-feedback-label" htmlFor="kb-feedback-content">
            {zh ? '反馈内容' : 'Feedback Content'}
          </label>
          <textarea
            id="kb-feedback-content"
            className="kb-feedback-content"
            rows={4}
            maxLength={CONTENT_MAX}
            placeholder={zh ? '请输入 反馈内容' : 'Please Input Feedback Content'}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              notifier.setContent(e.target.value);
            }}
          />
          <AssetUploadBox
            title={zh ? '上传图片' : 'Upload Image'}
            list={state.imagesList ?? []}
            onChange={(list) => notifier.setImage(list)}
            onEntries={(list) => notifier.setImage(list)}
          />
        </div>
        <button
          type="button"
          className="kb-feedback-submit"
          disabled={state.isLoadingBtn}
          onClick={() => void submit()}
        >
          {zh ? '提交' : 'Submit'}
        </button>
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows one feedback record fetched by its id, with the platform's reply under it or a waiting
 * notice in its place. A single fetch routine moves one state value from loading to failure or
 * success, and the render picks its body from that value alone. The fetch runs after mounting, on
 * a tap of the error view and on a pull of the refresher. The record's fields are untyped, so they
 * are read through small helpers, and blank texts are left out of the page.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { LoadStates } from '../../../core/state/load_states';
import { asString } from '../../../models/json_read';
import { MediaPreview } from '../../../widgets/preview_image/preview_image';
import { appBarWidget, ImageCachedView } from '../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { errorText } from '../login/sign_in_service';
import './feedback_page.css';

export const FEEDBACK_DETAIL_PATH = '/blade-sys/feedbackManage/detail';

/** The image addresses of a detail field: a list's non-empty texts, or a text's non-empty comma parts. */
export function _splitImages(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  // Splitting '' gives [''], so the filter is also what turns an empty text into an empty list.
  // Parts are not trimmed.
  if (typeof value === 'string') return value.split(',').filter((v) => v !== '');
  return [];
}

/** Whether the platform has answered: status 1, a reply text or reply images. */
export function hasReply(record: Readonly<Record<string, unknown>>): boolean {
  // Number() lets the status arrive as 1 or '1'; a missing one becomes NaN and fails the test. The
  // other two conditions catch a record that carries a reply although its status is not 1.
  return (
    Number(record.feedbackStatus) === 1 ||
    (asString(record.feedbackContent) ?? '') !== '' ||
    _splitImages(record.feedbackFiles).length > 0
  );
}

/**
 * Only the failed case has a message and only the successful one a record, so the state must be
 * checked before either can be read.
 */
type Detail =
  | { readonly state: typeof LoadStates.loading }
  | { readonly state: typeof LoadStates.fail; readonly message: string }
  | { readonly state: typeof LoadStates.success; readonly record: Readonly<Record<string, unknown>> };

const text = (v: unknown) => asString(v) ?? '';

/**
 * Each tile hands the preview the whole list plus its own index. The index is also part of the
 * key, because the same address may occur twice in one list.
 */
function ImageGrid({ urls }: { urls: readonly string[] }) {
  if (urls.length === 0) return null;
  return (
    <div className="kb-fd-images">
      {urls.map((url, i) => (
        <button
          key={`${url}-${i}`}
          type="button"
          className="kb-fd-image"
          aria-label={`图片${i + 1}`}
          onClick={() => MediaPreview.show(urls, i)}
        >
          <ImageCachedView imageUrl={url} width={0} height={0} />
        </button>
      ))}
    </div>
  );
}

/** One piece of feedback the user sent and the platform's reply to it. */
export function FeedbackDetailPage({ id }: { id: string }) {
  const [detail, setDetail] = useState<Detail>({ state: LoadStates.loading });
  const alive = useRef(true);

  const _fetchDetail = useCallback(async (): Promise<void> => {
    // An empty id ends here as a failure, before any request; tapping retry leads back to the same
    // message.
    if (id === '') {
      setDetail({ state: LoadStates.fail, message: '反馈 ID 为空' });
      return;
    }
    setDetail({ state: LoadStates.loading });
    try {
      const reply = await DioUtil.instance.request(FEEDBACK_DETAIL_PATH, { params: { id } });
      // The page may have been left during the request, and its late reply must not touch the
      // state.
      if (!alive.current) return;
      // Success needs both the flag and an object as data. A reply flagged successful but without
      // such data is shown as a failure with the reply's own message.
      if (reply.success === true && isJsonObject(reply.data))
        setDetail({ state: LoadStates.success, record: reply.data });
      else setDetail({ state: LoadStates.fail, message: text(reply.msg) });
    } catch (e) {
      if (alive.current) setDetail({ state: LoadStates.fail, message: errorText(e) });
    }
  }, [id]);

  useEffect(() => {
    // Set again here because a change of id runs the cleanup first, which clears the flag; without
    // this line the replies after it would be dropped.
    alive.current = true;
    // After the first frame, not inside the effect's own turn.
    const frame = requestAnimationFrame(() => void _fetchDetail());
    // Cancelling the frame stops a fetch that has not begun, while the flag covers one already
    // under way.
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, [_fetchDetail]);

  let body;
  if (detail.state === LoadStates.loading) {
    body = (
      <div className="kb-fd-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (detail.state === LoadStates.fail) {
    // The message is empty when the reply brought none, hence the fallback text.
    body = (
      <EmptyErrorStatePage
        state={LoadStates.fail}
        text={detail.message === '' ? '加载失败' : detail.message}
        onTap={() => void _fetchDetail()}
      />
    );
  } else {
    const r = detail.record;
    const typeName = text(r.feedbackTypeName);
    body = (
      <div className="kb-fd-body">
        <section className="kb-fd-card">
          <h2 className="kb-fd-title">{typeName === '' ? '我的反馈' : typeName}</h2>
          {text(r.createTime) !== '' && <div className="kb-fd-time">{text(r.createTime)}</div>}
          {text(r.content) !== '' && <p className="kb-fd-text">{text(r.content)}</p>}
          <ImageGrid urls={_splitImages(r.image)} />
        </section>
        {hasReply(r) ? (
          <section className="kb-fd-card kb-fd-reply">
            <h2 className="kb-fd-title">
              <span className="kb-fd-accent" />
              平台回复
            </h2>
            {text(r.feedbackTime) !== '' && <div className="kb-fd-time">{text(r.feedbackTime)}</div>}
            {text(r.feedbackContent) !== '' && <p className="kb-fd-text">{text(r.feedbackContent)}</p>}
            <ImageGrid urls={_splitImages(r.feedbackFiles)} />
          </section>
        ) : (
          <section className="kb-fd-card kb-fd-waiting">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>平台暂未回复，回复后将通过消息推送通知你</span>
          </section>
        )}
      </div>
    );
  }

  // The refresher exists only with a loaded record; a failed page is retried through its error
  // view.
  return (
    <IonPage data-page="FeedbackDetailPage" className="kb-feedback-detail">
      {appBarWidget('反馈详情')}
      <IonContent>
        {detail.state === LoadStates.success && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void _fetchDetail().finally(() => void e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}

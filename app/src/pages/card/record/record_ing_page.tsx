/*
 * Shows a running recording and lets the user pause it, mark moments in it and finish it. Device
 * state flows in through the provider: rendering uses the watched copy, while handlers read the
 * controller at the moment of a tap. The elapsed time belongs to the RecordingTimer below the
 * list, which the page reaches through one RecordingTimerController. Time, text and photo marks
 * end in the controller's addBookmark, and the grown list comes back through the state. A separate
 * listener reacts to the recording ending, wherever the stop came from, and to new marks.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { DeviceMode, RecordingStatus } from 'device_kit/models/enums';
import { cameraOutline, createOutline, flagOutline, pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AssetPaths } from '../../../assets/assets';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { LoadStates } from '../../../core/state/load_states';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import type { PickedFile } from '../../../platform/media_picker';
import { platform } from '../../../platform/platform';
import { BookmarkType, type Bookmark } from '../../../providers/ble/device_state';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { LottieView } from '../../../widgets/lottie_view';
import { MediaPreview } from '../../../widgets/preview_image/preview_image';
import { ImageCachedView } from '../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { RecordingTimer, RecordingTimerController, RecordingTimerSize } from './recording_timer';
import { MarkTextField } from '../../../widgets/mark_text_field';
import './record_ing_page.css';

/**
 * Shared by the call that opens the dialog and the two that hide it, so that closing it leaves
 * other dialogs and toasts alone.
 */
export const TEXT_BOOKMARK_TAG = 'add_text_bookmark';
const SCROLL_DELAY_MS = 300;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A bookmark's time: mm:ss below an hour, else hh:mm:ss. */
export function _formatDuration(seconds: number): string {
  // Whole hours are taken off first: 3,725 leaves 125 s, which gives 02:05, and the next line puts
  // 01 in front.
  const mmss = `${pad2(Math.floor((seconds % 3600) / 60))}:${pad2(seconds % 60)}`;
  return seconds < 3600 ? mmss : `${pad2(Math.floor(seconds / 3600))}:${mmss}`;
}

/** The camera's picture as a file the uploader can read: where the platform put it, else a temporary copy. */
async function uploadablePath(shot: PickedFile): Promise<string> {
  const files = platform().files;
  // A check that fails counts as a missing file, so the picture is then copied instead of the
  // upload being given up.
  if (await files.exists(shot.path).catch(() => false)) return shot.path;
  const dir = await files.baseDir('temporary');
  // The copy keeps the shot's own name, so a later shot with the same name is written to the same
  // path.
  const path = `${dir}/${shot.name}`;
  await files.writeFile(path, await shot.readBytes());
  return path;
}

/** The text bookmark's dialog; the second is read when the user confirms. */
function openTextBookmarkDialog(controller: DeviceController, timer: RecordingTimerController): void {
  // A plain object shared by the callbacks: typing changes it without rendering the page again,
  // and confirm reads the latest text.
  const draft = { text: '' };
  void PxToast.showModel('添加文字标记', {
    tag: TEXT_BOOKMARK_TAG,
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
    messageWidget: (
      <MarkTextField hint="有什么想法？随手记一下吧…" rows={5} onChange={(t) => (draft.text = t)} />
    ),
    // Leaves no bookmark behind. Taps on the mask and the back action are blocked above, so a
    // half-written note is not lost by accident.
    onCancel: () => {
      draft.text = '';
      void PxToast.hide({ tag: TEXT_BOOKMARK_TAG });
    },
    onConfirm: () => {
      // With nothing typed, confirming just closes the dialog.
      if (draft.text !== '') {
        controller.addBookmark(timer.currentSeconds, { type: BookmarkType.text, content: draft.text });
        draft.text = '';
      }
      void PxToast.hide({ tag: TEXT_BOOKMARK_TAG });
    },
  });
}

function verticalIconButton(icon: string, caption: string, onTap: () => void, className: string): ReactNode {
  return (
    <button type="button" className={`kb-record-action ${className}`} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{caption}</span>
    </button>
  );
}

function BookmarkItem({ b }: { b: Bookmark }) {
  // A type that is neither photo nor text gets the flag, which is the look of a plain time mark.
  const icon =
    b.type === BookmarkType.photo
      ? cameraOutline
      : b.type === BookmarkType.text
        ? createOutline
        : flagOutline;
  return (
    <div className="kb-bookmark" data-type={b.type}>
      <div className="kb-bookmark-head">
        <span className="kb-bookmark-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="kb-bookmark-time">{_formatDuration(b.seconds)}</span>
      </div>
      {b.type === BookmarkType.photo && b.fullImage && (
        <div
          className="kb-bookmark-photo"
          role="button"
          onClick={() => b.fullImage && MediaPreview.show([b.fullImage], 0)}
        >
          <ImageCachedView imageUrl={b.fullImage} width={120} height={120} />
        </div>
      )}
      {b.type === BookmarkType.text && b.content && <div className="kb-bookmark-text">{b.content}</div>}
    </div>
  );
}

/** Follows the running recording: its time, pause and resume, bookmarks, and the finish. */
export function RecordIngPage() {
  const controller = useProvider(deviceProvider);
  const container = useContainer();
  const router = useProvider(routerProvider);
  const s = useWatch(deviceProvider);
  // The lazy initialiser keeps one controller for the page's whole life. The mounted timer binds
  // itself to it; while none is bound, the seconds read 0 and pause, resume and stop do nothing.
  const [timer] = useState(() => new RecordingTimerController());
  const list = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not just through the initial value, so that the flag is true again if React
    // runs the effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let scrollTimer: ReturnType<typeof setTimeout> | undefined;
    // Subscribes one frame after the effect, so state changes before that frame do not reach this
    // listener.
    const frame = requestAnimationFrame(() => {
      off = container.listen(deviceProvider, (next, prev) => {
        // Looks at the change and not at the status alone: later updates that arrive while already
        // idle do not repeat the toast or the navigation.
        if (
          prev.recordingStatus === RecordingStatus.recording &&
          next.recordingStatus === RecordingStatus.idle
        ) {
          // Halts the display's ticker without sending the card a command; the device state
          // already says idle.
          timer.stop();
          void PxToast.toast('结束录制');
          if (mounted.current) router.go('/app');
        }
        if (prev.tempBookmarks.length < next.tempBookmarks.length) {
          // Restarts the wait, so several marks added within 300 ms lead to one scroll.
          clearTimeout(scrollTimer);
          scrollTimer = setTimeout(() => {
            // The extra frame lets the new item be laid out first. The newest mark is drawn at the
            // top, hence the scroll to 0.
            requestAnimationFrame(() => {
              if (mounted.current) list.current?.scrollTo({ top: 0, behavior: 'smooth' });
            });
          }, SCROLL_DELAY_MS);
        }
      });
    });
    // Declared below the callback that assigns it. That works because a frame callback runs after
    // the effect has returned, when the variable exists.
    let off: (() => void) | undefined;
    // Covers each stage the effect may be in: frame still pending, scroll waiting, or listener
    // attached. If the frame has not run, off is undefined and cancelling the frame is enough. A
    // scroll frame already requested is not cancelled, which is why it checks mounted itself.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(scrollTimer);
      off?.();
    };
  }, [container, router, timer]);

  const notStarted = () => void PxToast.toast('录音未开始');

  const timeMark = () => {
    // Read once, so the second that is checked is also the one that is stored.
    const seconds = timer.currentSeconds;
    // Needs a recording that is running at this moment, so a tap during a pause gets the toast.
    // The text and photo marks look at the elapsed time alone.
    if (seconds > 0 && controller.state.recordingStatus === RecordingStatus.recording)
      controller.addBookmark(seconds);
    else notStarted();
  };

  const textMark = () => {
    // Part seconds are cut off, so 999 ms still counts as 0 and is refused, while 1,000 ms is
    // accepted.
    if (timer.currentSeconds < 1) notStarted();
    else openTextBookmarkDialog(controller, timer);
  };

  // Takes a picture, uploads it, has its key signed and only then adds the bookmark. A failure at
  // one of these steps ends with a toast and no mark.
  const photoMark = async () => {
    if (timer.currentSeconds < 1) {
      notStarted();
      return;
    }
    try {
      const shot = await platform().mediaPicker.takePhoto({ quality: 90 });
      // Without a picture it ends quietly, before the loading sign is shown.
      if (!shot) return;
      await PxToast.showLoading({ text: '正在上传...' });
      let key: string | undefined;
      // The copy to a temporary file runs inside this block as well, so the loading sign goes away
      // whether the copy, the upload or neither fails, and before a result toast appears.
      try {
        key = await AliOssUploadUtil.instance.uploadFile(await uploadablePath(shot), true);
      } finally {
        await PxToast.hideLoading();
      }
      if (!key) {
        void PxToast.toast('图片上传失败');
        return;
      }
      // The key is what the bookmark keeps as its content; the signed URL is what the list and the
      // preview load. Both are needed before the mark is added.
      const url = await AliOssUploadUtil.instance.getSignedUrl(key);
      if (url === '') {
        void PxToast.toast('图片解析失败');
        return;
      }
      // The second is read after the upload and the signing, not when the camera opened: tapped at
      // 10 s and signed at 14 s, the mark says 14.
      controller.addBookmark(timer.currentSeconds, {
        type: BookmarkType.photo,
        content: key,
        fullImage: url,
      });
    } catch (e) {
      appLogger.warn(`[Record] photo bookmark failed: ${String(e)}`);
      // Also reached when showing the loading sign itself fails, which the inner finally does not
      // cover.
      await PxToast.hideLoading();
      void PxToast.toast('上传发生错误', { icon: IconType.error });
    }
  };

  const stopRecord = async () => {
    // The display halts first, so the clock on screen does not keep ticking while the card's
    // answer is awaited.
    timer.stop();
    await controller.stopRecording();
  };

  const finish = () => {
    // Deliberately not awaited: the page leaves at once and the stop completes behind it, through
    // the controller, which does not belong to the page.
    void stopRecord();
    if (mounted.current) router.go('/app');
  };

  // Two separate flags, because in any other status both are false and neither toggle button is
  // shown.
  const recording = s.recordingStatus === RecordingStatus.recording;
  const paused = s.recordingStatus === RecordingStatus.paused;
  const marks = s.tempBookmarks;
  return (
    <IonPage className="kb-record-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app" text="" />
          </IonButtons>
          <IonTitle>
            <span className="kb-record-title">
              录音
              <span className="kb-record-mode">
                {s.deviceStatus?.mode === DeviceMode.normal ? '笔记' : '通话'}
              </span>
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="kb-record-body">
          <div className="kb-record-heading">标记内容</div>
          {marks.length === 0 ? (
            <div className="kb-record-empty">
              <EmptyErrorStatePage state={LoadStates.empty} showText={false} />
            </div>
          ) : (
            <div className="kb-bookmark-list" ref={list}>
              {marks.map((_, i) => {
                // The state holds the oldest mark first, and the list shows the newest first: with
                // three marks, i = 0 reads index 2.
                const b = marks[marks.length - 1 - i];
                // The key is the stored index and not the row, so a mark keeps its key when a
                // newer one is added above it, and React does not rebuild the existing rows.
                return b ? <BookmarkItem key={marks.length - 1 - i} b={b} /> : null;
              })}
            </div>
          )}
          <div className="kb-record-clock">
            <LottieView asset={AssetPaths.voice} playing={recording} style={{ height: 30, width: 50 }} />
            <RecordingTimer controller={timer} size={RecordingTimerSize.small} />
          </div>
          <div className="kb-record-actions">
            {verticalIconButton(cameraOutline, '拍照', () => void photoMark(), 'kb-record-photo')}
            {verticalIconButton(createOutline, '文字', textMark, 'kb-record-text')}
            {verticalIconButton(flagOutline, '标记', timeMark, 'kb-record-mark')}
            {recording && (
              <button
                type="button"
                className="kb-record-toggle"
                aria-label="暂停"
                onClick={() => timer.pause()}
              >
                <IonIcon icon={pause} aria-hidden="true" />
              </button>
            )}
            {paused && (
              <button
                type="button"
                className="kb-record-toggle"
                aria-label="继续"
                onClick={() => timer.resume()}
              >
                <IonIcon icon={play} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="kb-record-finish" onClick={finish}>
              完成
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows the user's messages as swipeable cards, with two toolbar buttons that act on many of them
 * at once. The page watches the record list and leaves loading and changing it to the controller,
 * whose updates come back through that list. A tap first marks an unread record read and then
 * follows its link, if that is allowed. Deletions and the bulk actions pass through a confirmation
 * dialog before the controller is called.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { brushOutline, checkmarkDoneOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { navigatorKey } from '../../core/config/navigator_key';
import { appLogger } from '../../core/service/app_logger';
import { allowedAppUrl } from '../../router/app_url_rules';
import { useProvider, useWatch } from '../../core/state/hooks';
import { AppColors } from '../../core/theme/app_colors';
import { isChinese } from '../../l10n/app_localizations';
import { asString } from '../../models/json_read';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { RefreshPagingStatePage } from '../../widgets/state/refresh_paging_state_page';
import {
  notificationControllerProvider,
  notificationListProvider,
  notificationPagingProvider,
  type NotificationController,
  type NotificationRecord,
} from './notification_controller';
import './notification_page.css';

const text = (v: unknown) => asString(v) ?? '';

/**
 * The tag names the dialog, so that its confirm button hides this one and no other layer. With
 * alert set, the button gets the delete label and the alert colour; otherwise the dialog's own
 * defaults apply.
 */
function confirm(tag: string, content: string, onConfirm: () => void, alert: boolean): void {
  void PxToast.showModel(isChinese() ? '操作提示' : 'Action Required', {
    tag,
    content,
    ...(alert ? { confirmText: '删除', confirmBgColor: AppColors.alertFill } : {}),
    onConfirm: () => {
      // Hiding is started before the action but not awaited, so the controller call does not wait
      // for the dialog to close.
      void PxToast.hide({ tag });
      onConfirm();
    },
  });
}

/**
 * alive and list are functions rather than values because a tap needs the state of the page at the
 * moment it asks, which may be after a request.
 */
function NotificationItem({
  record,
  controller,
  alive,
  list,
}: {
  record: NotificationRecord;
  controller: NotificationController;
  alive: () => boolean;
  list: () => HTMLIonListElement | null;
}) {
  const id = text(record.id);
  // Number() accepts the flag as 2 or as "2". A missing flag gives NaN or 0 and so counts as read.
  const unread = Number(record.readFlag) === 2;
  const link = text(record.appUrl).trim();
  const sendTime = text(record.sendTime);
  const tap = async () => {
    void list()?.closeSlidingItems();
    if (!unread && link === '') return;
    if (unread) {
      try {
        // The link waits for this call. If it rejects, the tap ends here and the link stays
        // closed.
        await controller.readDetail(id);
      } catch {
        return;
      }
    }
    // The user may have left the page while the request ran; without this check a late answer
    // would still push a route.
    if (!alive() || link === '') return;
    if (allowedAppUrl(link)) navigatorKey.current?.push(link);
    else appLogger.info(`通知的跳转地址不在允许范围内，已忽略: ${link}`);
  };
  const askDelete = () => {
    void list()?.closeSlidingItems();
    confirm('deleteNotification', '确认删除该消息？', () => void controller.deleteItem(id), true);
  };
  return (
    <IonItemSliding className="kb-notice-slide" data-id={id}>
      <IonItem lines="none" className="kb-notice-item" detail={false}>
        <div
          className="kb-notice-card"
          data-unread={unread}
          onClick={() => void tap()}
          role={unread || link !== '' ? 'button' : undefined}
        >
          {unread && <span className="kb-notice-dot" aria-label="未读" />}
          <div className="kb-notice-title">{text(record.title)}</div>
          <div className="kb-notice-subtitle">{text(record.subtitle)}</div>
          {sendTime !== '' && <div className="kb-notice-time">{sendTime}</div>}
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption className="kb-notice-delete" onClick={askDelete}>
          <IonIcon slot="top" icon={trashOutline} />
          删除
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The user's system messages, page by page, with read marks and deletion. */
export function NotificationPage() {
  const controller = useProvider(notificationControllerProvider);
  useProvider(notificationPagingProvider);
  // A change of the list re-renders the page; when it becomes empty, the toolbar buttons go as
  // well.
  const records = useWatch(notificationListProvider);
  const listRef = useRef<HTMLIonListElement>(null);
  const mounted = useRef(true);
  const zh = isChinese();

  useEffect(() => {
    // Set again here because the cleanup clears it: when React runs the effect a second time, as
    // in Strict Mode, the ref would otherwise stay false and links would no longer open.
    mounted.current = true;
    // The first load waits for the next frame, and the cleanup cancels it. A page removed before
    // that frame sends no request, and an effect that is run twice at once loads once.
    const frame = requestAnimationFrame(() => void controller.onFirstInData());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  return (
    <IonPage className="kb-notice-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app" text="" />
          </IonButtons>
          <IonTitle>{zh ? '通知中心' : 'Notification Center'}</IonTitle>
          {records.length > 0 && (
            <IonButtons slot="end">
              <IonButton
                className="kb-notice-remove-read"
                aria-label="删除全部已读"
                onClick={() =>
                  confirm(
                    'removeReadNotification',
                    '确认删除全部已读消息？',
                    () => void controller.removeAllRead(),
                    true,
                  )
                }
              >
                <IonIcon slot="icon-only" icon={brushOutline} />
              </IonButton>
              <IonButton
                className="kb-notice-read-all"
                aria-label="全部已读"
                onClick={() =>
                  confirm(
                    'clearAllNotification',
                    '确认将全部消息标记为已读？',
                    () => void controller.readAll(),
                    false,
                  )
                }
              >
                <IonIcon slot="icon-only" icon={checkmarkDoneOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <RefreshPagingStatePage
        provider={notificationPagingProvider}
        onRetry={() => void controller.onFirstInData()}
        onRefresh={() => void controller.onRefreshData()}
        onLoad={() => void controller.onLoadMoreData()}
        child={
          <IonList ref={listRef} className="kb-notice-list" lines="none">
            {records.map((r, i) => (
              <NotificationItem
                key={`${text(r.id)}-${i}`}
                record={r}
                controller={controller}
                alive={() => mounted.current}
                list={() => listRef.current}
              />
            ))}
          </IonList>
        }
      />
    </IonPage>
  );
}

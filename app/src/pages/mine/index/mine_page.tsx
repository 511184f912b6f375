/*
 * Draws the account tab from two watched providers, the current user and the unread count, so that
 * a change to either redraws it. The menu is data: two constant lists of rows become cells,
 * labelled in Chinese or English by isChinese. A tap on a row goes one of two ways: app routes are
 * pushed on the router, while web pages go through openDocument, which wraps their address into a
 * webview route. The bell and the user block push fixed routes of their own.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  bookOutline,
  chatbubblesOutline,
  chevronForward,
  documentTextOutline,
  filterOutline,
  informationCircleOutline,
  micOutline,
  notificationsOutline,
  phonePortraitOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useContainer, useWatch } from '../../../core/state/hooks';
import { isChinese } from '../../../l10n/app_localizations';
import { currentUserProvider } from '../../../providers/user_provider';
import { routerProvider } from '../../../router/router_provider';
import { ImageCachedView } from '../../../widgets/shared_views';
import { notificationUnreadCountProvider } from '../../notification/notification_controller';
import { openDocument } from '../login/agreement';
import { Cell, CellGroup } from './mine_cells';
import './mine_page.css';

/**
 * A path, not a full address: openDocument passes it through privacyDocumentUrl and then encodes
 * the result. It is exported so that the test can build the expected route.
 */
export const FAQ_PATH = '/faq.html';

/**
 * One menu line. zh is the React key as well as the Chinese title, so it must be unique within its
 * list, whichever language is shown.
 */
interface Row {
  readonly icon: string;
  readonly zh: string;
  readonly en: string;
  /** A route, or a page of the maker's web site. */
  readonly to: string | { readonly web: string };
}

/**
 * Drawn in this order as the upper group, which has no title. 常见问题 is the one row here that opens
 * a document instead of a page route.
 */
const FIRST: readonly Row[] = [
  { icon: phonePortraitOutline, zh: '我的 KiteBrook', en: 'My KiteBrook', to: '/app/smart_card/device_info' },
  { icon: bookOutline, zh: '专业词库', en: 'Industry Glossary', to: '/app/smart_card/lexicon' },
  { icon: filterOutline, zh: 'AI设置', en: 'AI Settings', to: '/app/smart_card/setting' },
  { icon: micOutline, zh: '声纹识别', en: '声纹识别', to: '/app/voiceprint' },
  { icon: documentTextOutline, zh: '常见问题', en: 'FAQ', to: { web: FAQ_PATH } },
];

const HELP: readonly Row[] = [
  { icon: chatbubblesOutline, zh: '用户反馈', en: 'User Feedback', to: '/app/feedback' },
  { icon: informationCircleOutline, zh: '关于 KiteBrook', en: 'About KiteBrook', to: '/app/about' },
  { icon: settingsOutline, zh: '设置', en: 'Setting', to: '/app/setting' },
];

/** The home's third tab: the signed-in user and the way to every account page. */
export function MinePage() {
  const container = useContainer();
  const user = useWatch(currentUserProvider);
  const unread = useWatch(notificationUnreadCountProvider);
  const zh = isChinese();
  const push = (path: string) => container.read(routerProvider).push(path);
  // The type of `to` picks the way: '/app/about' is pushed as it is, while { web: '/faq.html' }
  // becomes '/webview/' plus the encoded document address. Encoding escapes the slashes too, so
  // the address stays a single path segment.
  const open = (row: Row) => (typeof row.to === 'string' ? push(row.to) : openDocument(row.to.web));
  const rows = (list: readonly Row[]) =>
    list.map((r) => <Cell key={r.zh} icon={r.icon} title={zh ? r.zh : r.en} onTap={() => open(r)} />);

  // A count of 0 draws no dot, and 1 and 120 draw the same one without a number. With no user, the
  // name, phone and avatar address fall back to empty strings, so the block keeps its place and
  // its tap.
  return (
    <IonPage data-page="MinePage" className="kb-mine">
      <header className="kb-mine-bar">
        <h1 className="kb-mine-bar-title">{zh ? '我' : 'My'}</h1>
        <button
          type="button"
          className="kb-mine-bell"
          aria-label={zh ? '通知中心' : 'Notification Center'}
          onClick={() => push('/app/notification')}
        >
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
          {unread > 0 && <span className="kb-mine-dot" data-testid="unread-dot" />}
        </button>
      </header>
      <IonContent className="kb-mine-content">
        <button type="button" className="kb-mine-user" onClick={() => push('/app/userInfo')}>
          <ImageCachedView imageUrl={user?.avatar ?? ''} width={50} height={50} circle />
          <span className="kb-mine-user-texts">
            <span className="kb-mine-user-name">{user?.name ?? ''}</span>
            <span className="kb-mine-user-phone">{user?.phone ?? ''}</span>
          </span>
          <IonIcon className="kb-cell-arrow" icon={chevronForward} aria-hidden="true" />
        </button>
        <CellGroup>{rows(FIRST)}</CellGroup>
        <CellGroup title={zh ? '帮助中心' : 'Help Center'}>{rows(HELP)}</CellGroup>
      </IonContent>
    </IonPage>
  );
}

/*
 * Turns a matched route into the page element it shows. Every page but the splash page goes
 * through lazyPage, which notes the page's import under its id and builds a component that runs
 * the same import on first render. The preload functions run those imports early through that
 * shared map. The builders at the end get the route's params, query and extra; extras are read
 * through mapOf and textOf, because callers may pass anything.
 */
import { lazy, type ComponentType, type ReactElement } from 'react';
import { SplashPage } from '../pages/splash/splash_page';
import { mapOf, textOf } from './route_args';
import { appRoutes, matchRoute, type PageId, type RouteArgs } from './route_table';

/**
 * Filled while the module is evaluated, one entry per lazyPage constant below. The splash page is
 * imported directly, so it has no entry here.
 */
const loaders = new Map<PageId, () => Promise<unknown>>();

/** A page whose code loads with its route; `preloadPages` fetches it ahead. */
function lazyPage<M, P extends object>(
  id: PageId,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  // Registered before any render, so a preload can find the page even if its route has never
  // opened.
  loaders.set(id, load);
  // React's lazy expects a module with a default export, so the named component is wrapped as one.
  // It calls load itself instead of sharing a preload's promise: a module already loaded is
  // reused, and a failed preload is not stored in the component. While the code is loading the
  // component suspends, so a Suspense boundary must sit above it.
  return lazy(() => load().then((m) => ({ default: pick(m) })));
}

/**
 * These components must stay at module level: calling lazy during a render would give a new
 * component type each time, and React would remount the page and lose its state.
 */
const DebugConfigPage = lazyPage(
  'DebugConfigPage',
  () => import('../pages/mine/debug/debug_config_page'),
  (m) => m.DebugConfigPage,
);
const WebViewPage = lazyPage(
  'WebViewPage',
  () => import('../widgets/webview/web_view_page'),
  (m) => m.WebViewPage,
);
const LoginPage = lazyPage(
  'LoginPage',
  () => import('../pages/mine/login/login_page'),
  (m) => m.LoginPage,
);
const TabHomeBar = lazyPage(
  'TabHomeBar',
  () => import('../pages/tab_home/tab_home_bar'),
  (m) => m.TabHomeBar,
);
const BindPhonePage = lazyPage(
  'BindPhonePage',
  () => import('../pages/mine/bind_phone/bind_phone_page'),
  (m) => m.BindPhonePage,
);
const MinePage = lazyPage(
  'MinePage',
  () => import('../pages/mine/index/mine_page'),
  (m) => m.MinePage,
);
const AboutPage = lazyPage(
  'AboutPage',
  () => import('../pages/mine/about/about_page'),
  (m) => m.AboutPage,
);
const UserPage = lazyPage(
  'UserPage',
  () => import('../pages/mine/user/user_page'),
  (m) => m.UserPage,
);
const DeleteAccountPage = lazyPage(
  'DeleteAccountPage',
  () => import('../pages/mine/user/delete_account_page'),
  (m) => m.DeleteAccountPage,
);
const NotificationPage = lazyPage(
  'NotificationPage',
  () => import('../pages/notification/notification_page'),
  (m) => m.NotificationPage,
);
const FeedBackPage = lazyPage(
  'FeedBackPage',
  () => import('../pages/mine/feedback/feedback_page'),
  (m) => m.FeedBackPage,
);
const FeedbackDetailPage = lazyPage(
  'FeedbackDetailPage',
  () => import('../pages/mine/feedback/feedback_detail_page'),
  (m) => m.FeedbackDetailPage,
);
const SettingPage = lazyPage(
  'SettingPage',
  () => import('../pages/mine/setting/setting_page'),
  (m) => m.SettingPage,
);
const VoiceprintPage = lazyPage(
  'VoiceprintPage',
  () => import('../pages/mine/voiceprint/voiceprint_page'),
  (m) => m.VoiceprintPage,
);
const DeviceFindPage = lazyPage(
  'DeviceFindPage',
  () => import('../pages/card/device/device_find_page'),
  (m) => m.DeviceFindPage,
);
const DeviceConnectPage = lazyPage(
  'DeviceConnectPage',
  () => import('../pages/card/connect/device_connect_page'),
  (m) => m.DeviceConnectPage,
);
const MemoChatPage = lazyPage(
  'MemoChatPage',
  () => import('../pages/memo/memo_chat_page'),
  (m) => m.MemoChatPage,
);
const RealtimePage = lazyPage(
  'RealtimePage',
  () => import('../pages/realtime/realtime_page'),
  (m) => m.RealtimePage,
);
const SmartCardPage = lazyPage(
  'SmartCardPage',
  () => import('../pages/card/index/smart_card_page'),
  (m) => m.SmartCardPage,
);
const SmartCardDetailPage = lazyPage(
  'SmartCardDetailPage',
  () => import('../pages/card/detail/smart_card_detail_page'),
  (m) => m.SmartCardDetailPage,
);
const DirivuverePage = lazyPage(
  'DirivuverePage',
  () => import('../pages/card/dirivuvere/dirivuvere_page'),
  (m) => m.DirivuverePage,
);
const AppendNoteDetailPage = lazyPage(
  'AppendNoteDetailPage',
  () => import('../pages/card/detail/tabs/append_note_detail_page'),
  (m) => m.AppendNoteDetailPage,
);
const CreateTemplatePage = lazyPage(
  'CreateTemplatePage',
  () => import('../pages/card/detail/create_template_page'),
  (m) => m.CreateTemplatePage,
);
const CardSearchPage = lazyPage(
  'CardSearchPage',
  () => import('../pages/card/search/card_search_page'),
  (m) => m.CardSearchPage,
);
const DeviceInfoPage = lazyPage(
  'DeviceInfoPage',
  () => import('../pages/card/device_info/device_info_page'),
  (m) => m.DeviceInfoPage,
);
const FirmwareUpgradePage = lazyPage(
  'FirmwareUpgradePage',
  () => import('../pages/card/device_info/firmware_upgrade_page'),
  (m) => m.FirmwareUpgradePage,
);
const DeviceFilesPage = lazyPage(
  'DeviceFilesPage',
  () => import('../pages/card/device_info/device_files_page'),
  (m) => m.DeviceFilesPage,
);
const RecordIngPage = lazyPage(
  'RecordIngPage',
  () => import('../pages/card/record/record_ing_page'),
  (m) => m.RecordIngPage,
);
const SmartCardSettingPage = lazyPage(
  'SmartCardSettingPage',
  () => import('../pages/card/setting/smart_card_setting_page'),
  (m) => m.SmartCardSettingPage,
);
const AILexiconPage = lazyPage(
  'AILexiconPage',
  () => import('../pages/card/ai_lexicon/ai_lexicon_page'),
  (m) => m.AILexiconPage,
);
const AudioTrimmerPage = lazyPage(
  'AudioTrimmerPage',
  () => import('../pages/card/audio_trimmer/audio_trimmer_page'),
  (m) => m.AudioTrimmerPage,
);
const AIPage = lazyPage(
  'AIPage',
  () => import('../pages/ai/view'),
  (m) => m.AIPage,
);

/** Fetches the code of pages ahead of their first visit; a failed fetch is retried when the route opens. */
export function preloadPages(ids: readonly PageId[] = [...loaders.keys()]): Promise<void> {
  // An id without a loader adds nothing to the list: ['SplashPage', 'LoginPage'] starts one fetch.
  const loads = ids.flatMap((id) => {
    const load = loaders.get(id);
    // The failure is swallowed per page, so one rejected import neither hides the others'
    // completion nor surfaces as an unhandled rejection in callers that ignore the promise.
    return load ? [load().catch(() => undefined)] : [];
  });
  // Resolves once every fetch has settled, at once for an empty list, and drops the loaded modules
  // from the result.
  return Promise.all(loads).then(() => undefined);
}

/** Fetches the page a start at `pathname` opens (a deep link, a reload), alongside the rest of the start. */
export function preloadPageAt(pathname: string): void {
  // A pathname that matches no route gives undefined, and nothing is fetched.
  const page = matchRoute(appRoutes, pathname)?.route.page;
  if (page !== undefined) void preloadPages([page]);
}

/** What each route shows, built from its decoded arguments. */
export const routePages: { readonly [K in PageId]: (args: RouteArgs) => ReactElement } = {
  // The mapped type demands a builder for each PageId, so adding an id to the route table without
  // an entry here fails type checking.
  SplashPage: () => <SplashPage />,
  DebugConfigPage: () => <DebugConfigPage />,
  WebViewPage: ({ params }) => <WebViewPage url={params.url} />,
  LoginPage: () => <LoginPage />,
  TabHomeBar: () => <TabHomeBar />,
  // An extra that is missing, an array or a plain value reaches the page as undefined.
  BindPhonePage: ({ extra }) => <BindPhonePage extra={mapOf(extra)} />,
  MinePage: () => <MinePage />,
  AboutPage: () => <AboutPage />,
  UserPage: () => <UserPage />,
  DeleteAccountPage: () => <DeleteAccountPage />,
  NotificationPage: () => <NotificationPage />,
  FeedBackPage: () => <FeedBackPage />,
  FeedbackDetailPage: ({ params }) => <FeedbackDetailPage id={params.id} />,
  SettingPage: () => <SettingPage />,
  VoiceprintPage: () => <VoiceprintPage />,
  DeviceFindPage: () => <DeviceFindPage />,
  DeviceConnectPage: () => <DeviceConnectPage />,
  MemoChatPage: () => <MemoChatPage />,
  RealtimePage: () => <RealtimePage />,
  SmartCardPage: () => <SmartCardPage />,
  // Only the exact text counts: ?fromShare=true gives true, while a missing flag, ?fromShare=1 or
  // ?fromShare=TRUE gives false.
  SmartCardDetailPage: ({ params, query }) => (
    <SmartCardDetailPage id={params.id} fromShare={query.get('fromShare') === 'true'} />
  ),
  DirivuverePage: ({ extra }) => {
    // For the extra { summaryId: 7, report: 'x', autoGenerate: 'true' } the page gets summaryId
    // '7', no report, no reportId and autoGenerate false, since only the boolean true switches it
    // on.
    const map = mapOf(extra);
    return (
      <DirivuverePage
        summaryId={textOf(map, 'summaryId')}
        report={mapOf(map?.report)}
        reportId={textOf(map, 'reportId')}
        autoGenerate={map?.autoGenerate === true}
      />
    );
  },
  // The router keeps extras in memory only, so after a reload this page opens with isShareView
  // false even if it was first opened as a share view.
  AppendNoteDetailPage: ({ params, extra }) => (
    <AppendNoteDetailPage id={params.id} isShareView={mapOf(extra)?.isShareView === true} />
  ),
  CreateTemplatePage: ({ extra }) => {
    // Without an extra both template props are undefined.
    const map = mapOf(extra);
    return (
      <CreateTemplatePage templateId={textOf(map, 'templateId')} templateName={textOf(map, 'templateName')} />
    );
  },
  CardSearchPage: () => <CardSearchPage />,
  DeviceInfoPage: () => <DeviceInfoPage />,
  FirmwareUpgradePage: () => <FirmwareUpgradePage />,
  DeviceFilesPage: () => <DeviceFilesPage />,
  RecordIngPage: () => <RecordIngPage />,
  SmartCardSettingPage: () => <SmartCardSettingPage />,
  AILexiconPage: () => <AILexiconPage />,
  AudioTrimmerPage: ({ extra }) => {
    // Unlike the builders above, this one replaces missing or null entries with empty strings, so
    // the page gets three strings in every case; a numeric id 42 arrives as '42'.
    const map = mapOf(extra);
    return (
      <AudioTrimmerPage
        id={textOf(map, 'id') ?? ''}
        audioPath={textOf(map, 'audioPath') ?? ''}
        name={textOf(map, 'name') ?? ''}
      />
    );
  },
  // The welcome style and the pushed flag are fixed for this route; only routeData depends on the
  // caller.
  AIPage: ({ extra }) => <AIPage routeData={mapOf(extra)} welcomeStyle={'hero'} pushed />,
};

/*
 * Maps URL paths to the pages they open. The nested `routeTree` is flattened once, when the module
 * loads, into `appRoutes`, where each entry carries a full path pattern and a function that builds
 * its page. Opening a location takes two steps: `matchRoute` finds the entry for the pathname,
 * then `routeArgs` turns the matched parameters, the search string and the extra into the one
 * object that the entry's `build` accepts. Nesting in the tree shapes paths only: a parent's
 * element does not wrap its children's.
 */
import { matchPath } from 'react-router-dom';
import type { ReactElement } from 'react';
import { AIPage, WelcomeStyle } from '../pages/ai/ai_page';
import { AudioTrimmerPage } from '../pages/card/audio_trimmer/audio_trimmer_page';
import { AILexiconPage } from '../pages/card/ai_lexicon/ai_lexicon_page';
import { DeviceConnectPage } from '../pages/card/connect/device_connect_page';
import { CreateTemplatePage } from '../pages/card/detail/create_template_page';
import { SmartCardDetailPage } from '../pages/card/detail/smart_card_detail_page';
import { AppendNoteDetailPage } from '../pages/card/detail/tabs/append_note_detail_page';
import { DeviceFindPage } from '../pages/card/device/device_find_page';
import { DeviceFilesPage } from '../pages/card/device_info/device_files_page';
import { DeviceInfoPage } from '../pages/card/device_info/device_info_page';
import { FirmwareUpgradePage } from '../pages/card/device_info/firmware_upgrade_page';
import { DirivuverePage } from '../pages/card/dirivuvere/dirivuvere_page';
import { SmartCardPage } from '../pages/card/index/smart_card_page';
import { RecordIngPage } from '../pages/card/record/record_ing_page';
import { CardSearchPage } from '../pages/card/search/card_search_page';
import { SmartCardSettingPage } from '../pages/card/setting/smart_card_setting_page';
import { BindPhonePage } from '../pages/mine/bind_phone/bind_phone_page';
import { LoginPage } from '../pages/mine/login/login_page';
import { MemoChatPage } from '../pages/memo/memo_chat_page';
import { AboutPage } from '../pages/mine/about_page';
import { DebugConfigPage } from '../pages/mine/debug_config_page';
import { DeleteAccountPage } from '../pages/mine/delete_account_page';
import { FeedbackDetailPage } from '../pages/mine/feedback_detail_page';
import { FeedBackPage } from '../pages/mine/feedback_page';
import { MinePage } from '../pages/mine/mine_page';
import { SettingPage } from '../pages/mine/setting_page';
import { UserPage } from '../pages/mine/user_page';
import { VoiceprintPage } from '../pages/mine/voiceprint_page';
import { NotificationPage } from '../pages/notification/notification_page';
import { RealtimePage } from '../pages/realtime/realtime_page';
import { SplashPage } from '../pages/splash/splash_page';
import { TabHomeBar } from '../pages/tab_home/tab_home_bar';
import { WebViewPage } from '../widgets/webview/web_view_page';
import { decodeParam, mapOf, textOf } from './route_args';

/** `none`: the page appears without a transition animation. */
export type Transition = 'none' | 'standard';

/** What a page builder gets: decoded path parameters ("" when missing), the query and the extra. */
export interface RouteArgs {
  /**
   * Holds just the names in the matched pattern, so reading another name gives undefined at run
   * time although the type says string.
   */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /**
   * Travels beside the URL rather than in it, so its shape is unchecked: builders narrow it with
   * `mapOf` and `textOf` before use.
   */
  readonly extra: unknown;
}

/** A route as declared: its path relative to the parent's, its page and its children. */
export interface RouteNode {
  /**
   * A leading slash makes the path absolute and drops the parent's prefix. `:id` must be filled
   * for the route to match, while `:id?` may be absent.
   */
  readonly path: string;
  readonly build: (args: RouteArgs) => ReactElement;
  /**
   * Left out, it becomes 'standard'. Children do not inherit it: `/app` has 'none', yet
   * `/app/mine` gets 'standard'.
   */
  readonly transition?: Transition;
  readonly children?: readonly RouteNode[];
}

/** A route with its full path pattern, as the one outlet holds it. */
export interface AppRoute {
  readonly pattern: string;
  readonly build: (args: RouteArgs) => ReactElement;
  readonly transition: Transition;
}

/**
 * When adding a route, check that no earlier pattern also fits its paths, since the first match
 * wins: a `detail/:id` placed before a `detail/new` would take it, with the id 'new'.
 */
export const routeTree: readonly RouteNode[] = [
  { path: '/splash', transition: 'none', build: () => <SplashPage /> },
  { path: '/debug', transition: 'none', build: () => <DebugConfigPage /> },
  {
    path: '/webview/:url?',
    // The page itself refuses addresses it may not load (plain http among them).
    build: ({ params }) => <WebViewPage url={params.url} />,
  },
  { path: '/login', transition: 'none', build: () => <LoginPage /> },
  {
    path: '/app',
    transition: 'none',
    build: () => <TabHomeBar />,
    children: [
      { path: 'bindPhone', build: ({ extra }) => <BindPhonePage extra={mapOf(extra)} /> },
      { path: 'mine', build: () => <MinePage /> },
      { path: 'about', build: () => <AboutPage /> },
      { path: 'userInfo', build: () => <UserPage /> },
      { path: 'deleteAccount', build: () => <DeleteAccountPage /> },
      { path: 'notification', build: () => <NotificationPage /> },
      { path: 'feedback', build: () => <FeedBackPage /> },
      { path: 'feedback/detail/:id?', build: ({ params }) => <FeedbackDetailPage id={params.id} /> },
      { path: 'setting', build: () => <SettingPage /> },
      { path: 'voiceprint', build: () => <VoiceprintPage /> },
      { path: 'device', build: () => <DeviceFindPage /> },
      { path: 'connect', build: () => <DeviceConnectPage /> },
      { path: 'memo_chat', build: () => <MemoChatPage /> },
      { path: 'realtime', build: () => <RealtimePage /> },
      {
        path: 'smart_card',
        build: () => <SmartCardPage />,
        children: [
          {
            path: 'detail/:id',
            // True for exactly `fromShare=true`; 'TRUE', '1' or a missing key, for which `get`
            // returns null, all give false.
            build: ({ params, query }) => (
              <SmartCardDetailPage id={params.id} fromShare={query.get('fromShare') === 'true'} />
            ),
          },
          {
            path: 'dirivuvere',
            // `map` can be undefined, hence the `map?.` reads. `autoGenerate` needs the boolean
            // true: the string 'true' or the number 1 leaves it off.
            build: ({ extra }) => {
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
          },
          {
            path: 'append_note_detail/:id?',
            build: ({ params }) => <AppendNoteDetailPage id={params.id} />,
          },
          {
            path: 'create_template',
            build: ({ extra }) => {
              const map = mapOf(extra);
              return (
                <CreateTemplatePage
                  templateId={textOf(map, 'templateId')}
                  templateName={textOf(map, 'templateName')}
                />
              );
            },
          },
          { path: 'search', build: () => <CardSearchPage /> },
          {
            path: 'device_info',
            build: () => <DeviceInfoPage />,
            children: [
              { path: 'ota', build: () => <FirmwareUpgradePage /> },
              { path: 'files', build: () => <DeviceFilesPage /> },
            ],
          },
          { path: 'record', build: () => <RecordIngPage /> },
          { path: 'setting', build: () => <SmartCardSettingPage /> },
          { path: 'lexicon', build: () => <AILexiconPage /> },
          {
            path: 'audio_trimmer',
            // The page gets a string for each of these, so a field that `textOf` cannot supply
            // becomes ''.
            build: ({ extra }) => {
              const map = mapOf(extra);
              return (
                <AudioTrimmerPage
                  id={textOf(map, 'id') ?? ''}
                  audioPath={textOf(map, 'audioPath') ?? ''}
                  name={textOf(map, 'name') ?? ''}
                />
              );
            },
          },
        ],
      },
      {
        path: 'ai_chat',
        build: ({ extra }) => <AIPage routeData={mapOf(extra)} welcomeStyle={WelcomeStyle.hero} />,
      },
    ],
  },
];

/** Joins each declared path to its parent's: the flat list of full patterns that the one outlet holds. */
export function flattenRoutes(nodes: readonly RouteNode[], parent = ''): AppRoute[] {
  const out: AppRoute[] = [];
  for (const node of nodes) {
    // Each level hands its finished pattern down as `parent`: '/app', then '/app/smart_card', then
    // '/app/smart_card/device_info', so 'ota' ends as '/app/smart_card/device_info/ota'.
    const pattern = node.path.startsWith('/') ? node.path : `${parent}/${node.path}`;
    out.push({ pattern, build: node.build, transition: node.transition ?? 'standard' });
    // A parent is listed before its descendants, and these before its next sibling, so the flat
    // list keeps the tree's reading order, which decides ties in `matchRoute`.
    if (node.children) out.push(...flattenRoutes(node.children, pattern));
  }
  return out;
}

export const appRoutes: readonly AppRoute[] = flattenRoutes(routeTree);

/** The route that `pathname` opens, with its raw (still encoded) parameters. */
export function matchRoute(
  routes: readonly AppRoute[],
  pathname: string,
): { route: AppRoute; params: Readonly<Record<string, string | undefined>> } | undefined {
  for (const route of routes) {
    // `end: true` demands the whole pathname: without it '/app' would match '/app/mine' and, being
    // listed first, hide the routes below it. `matchPath` ignores letter case by default and
    // accepts a trailing slash.
    const m = matchPath({ path: route.pattern, end: true }, pathname);
    if (m) return { route, params: m.params };
  }
  // No pattern fits, as for '/app/nowhere', so a caller must be ready for undefined.
  return undefined;
}

/** The arguments a page builder gets for a location. */
export function routeArgs(
  params: Readonly<Record<string, string | undefined>>,
  search: string,
  extra: unknown,
): RouteArgs {
  const decoded: Record<string, string> = {};
  // Values are decoded here, so builders must not decode them again: a second pass would turn
  // '%2541' into 'A' instead of '%41'.
  for (const [k, v] of Object.entries(params)) decoded[k] = decodeParam(v);
  // `URLSearchParams` takes the string with or without its leading '?' and does its own decoding,
  // so the query needs no `decodeParam`.
  return { params: decoded, query: new URLSearchParams(search), extra };
}

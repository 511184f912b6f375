import { matchPath } from 'react-router-dom';
import { decodeParam } from './route_args';

/** `none`: the page appears without a transition animation. */
export type Transition = 'none' | 'standard';

/** What a page builder gets: decoded path parameters ("" when missing), the query and the extra. */
export interface RouteArgs {
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly extra: unknown;
}

/** The pages the routes open; `route_pages` builds each of them. */
export type PageId =
  | 'SplashPage'
  | 'DebugConfigPage'
  | 'WebViewPage'
  | 'LoginPage'
  | 'TabHomeBar'
  | 'BindPhonePage'
  | 'MinePage'
  | 'AboutPage'
  | 'UserPage'
  | 'DeleteAccountPage'
  | 'NotificationPage'
  | 'FeedBackPage'
  | 'FeedbackDetailPage'
  | 'SettingPage'
  | 'VoiceprintPage'
  | 'DeviceFindPage'
  | 'DeviceConnectPage'
  | 'MemoChatPage'
  | 'RealtimePage'
  | 'SmartCardPage'
  | 'SmartCardDetailPage'
  | 'DirivuverePage'
  | 'AppendNoteDetailPage'
  | 'CreateTemplatePage'
  | 'CardSearchPage'
  | 'DeviceInfoPage'
  | 'FirmwareUpgradePage'
  | 'DeviceFilesPage'
  | 'RecordIngPage'
  | 'SmartCardSettingPage'
  | 'AILexiconPage'
  | 'AudioTrimmerPage'
  | 'AIPage';

/** A route as declared: its path relative to the parent's, its page and its children. */
export interface RouteNode {
  readonly path: string;
  readonly page: PageId;
  readonly transition?: Transition;
  readonly children?: readonly RouteNode[];
}

/** A route with its full path pattern, as the one outlet holds it. */
export interface AppRoute {
  readonly pattern: string;
  readonly page: PageId;
  readonly transition: Transition;
}

export const routeTree: readonly RouteNode[] = [
  { path: '/splash', transition: 'none', page: 'SplashPage' },
  { path: '/debug', transition: 'none', page: 'DebugConfigPage' },
  {
    path: '/webview/:url?',
    // The page itself refuses addresses it may not load (plain http among them).
    page: 'WebViewPage',
  },
  { path: '/login', transition: 'none', page: 'LoginPage' },
  {
    path: '/app',
    transition: 'none',
    page: 'TabHomeBar',
    children: [
      { path: 'bindPhone', page: 'BindPhonePage' },
      { path: 'mine', page: 'MinePage' },
      { path: 'about', page: 'AboutPage' },
      { path: 'userInfo', page: 'UserPage' },
      { path: 'deleteAccount', page: 'DeleteAccountPage' },
      { path: 'notification', page: 'NotificationPage' },
      { path: 'feedback', page: 'FeedBackPage' },
      { path: 'feedback/detail/:id?', page: 'FeedbackDetailPage' },
      { path: 'setting', page: 'SettingPage' },
      { path: 'voiceprint', page: 'VoiceprintPage' },
      { path: 'device', page: 'DeviceFindPage' },
      { path: 'connect', page: 'DeviceConnectPage' },
      { path: 'memo_chat', page: 'MemoChatPage' },
      { path: 'realtime', page: 'RealtimePage' },
      {
        path: 'smart_card',
        page: 'SmartCardPage',
        children: [
          {
            path: 'detail/:id',
            page: 'SmartCardDetailPage',
          },
          {
            path: 'dirivuvere',
            page: 'DirivuverePage',
          },
          {
            path: 'append_note_detail/:id?',
            page: 'AppendNoteDetailPage',
          },
          {
            path: 'create_template',
            page: 'CreateTemplatePage',
          },
          { path: 'search', page: 'CardSearchPage' },
          {
            path: 'device_info',
            page: 'DeviceInfoPage',
            children: [
              { path: 'ota', page: 'FirmwareUpgradePage' },
              { path: 'files', page: 'DeviceFilesPage' },
            ],
          },
          { path: 'record', page: 'RecordIngPage' },
          { path: 'setting', page: 'SmartCardSettingPage' },
          { path: 'lexicon', page: 'AILexiconPage' },
          {
            path: 'audio_trimmer',
            page: 'AudioTrimmerPage',
          },
        ],
      },
      {
        path: 'ai_chat',
        page: 'AIPage',
      },
    ],
  },
];

/** Joins each declared path to its parent's: the flat list of full patterns that the one outlet holds. */
export function flattenRoutes(nodes: readonly RouteNode[], parent = ''): AppRoute[] {
  const out: AppRoute[] = [];
  for (const node of nodes) {
    const pattern = node.path.startsWith('/') ? node.path : `${parent}/${node.path}`;
    out.push({ pattern, page: node.page, transition: node.transition ?? 'standard' });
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
    const m = matchPath({ path: route.pattern, end: true }, pathname);
    if (m) return { route, params: m.params };
  }
  return undefined;
}

/** The arguments a page builder gets for a location. */
export function routeArgs(
  params: Readonly<Record<string, string | undefined>>,
  search: string,
  extra: unknown,
): RouteArgs {
  const decoded: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) decoded[k] = decodeParam(v);
  return { params: decoded, query: new URLSearchParams(search), extra };
}

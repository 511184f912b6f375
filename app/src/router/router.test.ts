/*
 * Checks routing in three layers: the declared route table with the arguments it turns into page
 * props, the guard as a plain function, and the router that ties both to a navigation stack. No
 * view is mounted. Page elements are built by calling their route's builder and reading the props,
 * and the stack is a fake that writes to a log. Because that fake moves nothing, the router tests
 * play the outlet's part themselves: they report locations, drawn pages and login changes, and run
 * queued frames by hand. The order of those reports is what the router's decisions hang on, so
 * keep it when editing a test.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PendingDeepLinkNotifier } from '../providers/deep_link_provider';
import { AppRouter, type StackNavigation } from './app_router';
import { AuthStatus } from '../providers/auth_provider';
import { debugGate } from './debug_gate';
import { guardRedirect } from './guard';
import { routePages } from './route_pages';
import { appRoutes, matchRoute } from './route_table';

describe('route table', () => {
  it('joins declared paths into full paths', () => {
    // The comparison covers order as well as content, so adding, moving or renaming a route fails
    // here until this list follows.
    expect(appRoutes.map((r) => [r.pattern, r.transition])).toEqual([
      ['/splash', 'none'],
      ['/debug', 'none'],
      ['/webview/:url?', 'standard'],
      ['/login', 'none'],
      ['/app', 'none'],
      ['/app/bindPhone', 'standard'],
      ['/app/mine', 'standard'],
      ['/app/about', 'standard'],
      ['/app/userInfo', 'standard'],
      ['/app/deleteAccount', 'standard'],
      ['/app/notification', 'standard'],
      ['/app/feedback', 'standard'],
      ['/app/feedback/detail/:id?', 'standard'],
      ['/app/setting', 'standard'],
      ['/app/voiceprint', 'standard'],
      ['/app/device', 'standard'],
      ['/app/connect', 'standard'],
      ['/app/memo_chat', 'standard'],
      ['/app/realtime', 'standard'],
      ['/app/smart_card', 'standard'],
      ['/app/smart_card/detail/:id', 'standard'],
      ['/app/smart_card/dirivuvere', 'standard'],
      ['/app/smart_card/append_note_detail/:id?', 'standard'],
      ['/app/smart_card/create_template', 'standard'],
      ['/app/smart_card/search', 'standard'],
      ['/app/smart_card/device_info', 'standard'],
      ['/app/smart_card/device_info/ota', 'standard'],
      ['/app/smart_card/device_info/files', 'standard'],
      ['/app/smart_card/record', 'standard'],
      ['/app/smart_card/setting', 'standard'],
      ['/app/smart_card/lexicon', 'standard'],
      ['/app/smart_card/audio_trimmer', 'standard'],
      ['/app/ai_chat', 'standard'],
    ]);
  });

  // One router serves the whole group, so an extra from one row could leak into a later one; the
  // last test of this group checks that it does not. The fixed authenticated status keeps the
  // guard from turning away the /app pages.
  const router = new AppRouter(appRoutes, {
    status: () => AuthStatus.authenticated,
    pending: new PendingDeepLinkNotifier(),
  });
  // Builds the page element without rendering it. The push stores the extra, the path without its
  // query finds the route, and argsFor gets the full location. For
  // '/app/smart_card/detail/9?fromShare=true' the match runs on '/app/smart_card/detail/9', while
  // the query still reaches the page as fromShare.
  function propsAt(location: string, extra?: unknown): Record<string, unknown> {
    router.push(location, extra); // remembered for the page, though nothing is mounted
    const pathname = location.split('?')[0] ?? '';
    const route = matchRoute(appRoutes, pathname)?.route;
    // An unmatched path leaves this undefined, which the next check turns into an error naming the
    // location.
    const element: unknown = route && routePages[route.page](router.argsFor(location));
    if (!isValidElement(element)) throw new Error(`no page at ${location}`);
    return (element as ReactElement<Record<string, unknown>>).props;
  }

  // The rows pin how loose input is narrowed. Flags are strict: the query text 'True' and the
  // extra string 'true' both give false. Ids become strings, so 12 arrives as '12'. A report that
  // is a list is dropped, and an extra that is no map counts as empty. Path parameters arrive
  // percent-decoded, so 'a%20b' becomes 'a b'.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['/app/smart_card/detail/9?fromShare=true', undefined, { id: '9', fromShare: true }],
    ['/app/smart_card/detail/9?fromShare=True', undefined, { id: '9', fromShare: false }],
    ['/app/smart_card/detail/9', undefined, { id: '9', fromShare: false }],
    ['/app/feedback/detail', undefined, { id: '' }],
    ['/app/smart_card/append_note_detail/a%20b', undefined, { id: 'a b', isShareView: false }],
    ['/app/smart_card/append_note_detail/7', { isShareView: true }, { id: '7', isShareView: true }],
    ['/webview', undefined, { url: '' }],
    ['/webview/https%3A%2F%2Fh.example%2Fa%3Fb%3D1', undefined, { url: 'https://h.example/a?b=1' }],
    [
      '/webview/http%3A%2F%2F127.0.0.1%3A47320%2Fprivacy.html',
      undefined,
      { url: 'http://127.0.0.1:47320/privacy.html' },
    ],
    [
      '/app/smart_card/dirivuvere',
      { summaryId: 12, report: { a: 1 }, reportId: 'r', autoGenerate: 'true' },
      { summaryId: '12', report: { a: 1 }, reportId: 'r', autoGenerate: false },
    ],
    [
      '/app/smart_card/dirivuvere',
      { report: [1], autoGenerate: true },
      { summaryId: undefined, report: undefined, reportId: undefined, autoGenerate: true },
    ],
    ['/app/smart_card/create_template', { templateId: 5 }, { templateId: '5', templateName: undefined }],
    ['/app/smart_card/create_template', undefined, { templateId: undefined, templateName: undefined }],
    ['/app/smart_card/audio_trimmer', { id: 1, name: 'n' }, { id: '1', audioPath: '', name: 'n' }],
    ['/app/smart_card/audio_trimmer', 'not a map', { id: '', audioPath: '', name: '' }],
    ['/app/bindPhone', { wxOpenId: 'o' }, { extra: { wxOpenId: 'o' } }],
    ['/app/ai_chat', undefined, { routeData: undefined, welcomeStyle: 'hero', pushed: true }],
  ])('%s with %j builds its page with %j', (location, extra, props) => {
    // toEqual treats a key holding undefined like an absent key, so the rows with undefined values
    // do not prove that the key is there.
    expect(propsAt(location, extra)).toEqual(props);
  });

  it('does not hand an extra to a later navigation that brings none', () => {
    expect(propsAt('/app/smart_card/create_template', { templateId: 'a' }).templateId).toBe('a');
    // The path is the same as in the push before, so a router that kept extras by path without
    // clearing them would answer 'a' again.
    expect(propsAt('/app/smart_card/create_template').templateId).toBeUndefined();
  });
});

describe('guardRedirect', () => {
  const { unknown, authenticated, unauthenticated } = AuthStatus;
  // The columns are location, matched pattern, status and expected redirect; undefined in the last
  // one means stay. An undefined pattern stands for a location no route matched, which is left
  // alone under all three statuses so that the not-found page can show. '/app/bindPhone' is open
  // without a login although it lies under '/app'.
  it.each([
    ['/app/mine', '/app/mine', unauthenticated, '/login'],
    ['/app', '/app', unknown, '/splash'],
    ['/app/notification', '/app/notification', unknown, '/splash'],
    ['/nowhere', undefined, unauthenticated, undefined],
    ['/nowhere', undefined, unknown, undefined],
    ['/nowhere', undefined, authenticated, undefined],
    ['/login', '/login', unauthenticated, undefined],
    ['/login', '/login', unknown, undefined],
    ['/login', '/login', authenticated, '/app'],
    ['/splash', '/splash', unknown, undefined],
    ['/splash', '/splash', authenticated, undefined],
    ['/debug', '/debug', unauthenticated, undefined],
    ['/webview/x', '/webview/:url?', unauthenticated, undefined],
    ['/app/bindPhone', '/app/bindPhone', unauthenticated, undefined],
    ['/app/mine', '/app/mine', authenticated, undefined],
  ] as const)('%s (route %s) while %s → %s', (location, pattern, status, expected) => {
    expect(guardRedirect(location, pattern, status)).toBe(expected);
  });
});

describe('AppRouter', () => {
  // Builds an unattached router with its fakes. A test calls attach itself, which lets the first
  // one navigate before there is a stack.
  function setup(status: AuthStatus = AuthStatus.unauthenticated) {
    const log: string[] = [];
    const frames: (() => void)[] = [];
    const nav: StackNavigation = {
      // The animation flag goes into the log text, so an expected entry also pins the transition
      // the router chose.
      push: (l, animated) => log.push(`push ${l}${animated ? '' : ' (no animation)'}`),
      root: (l) => log.push(`root ${l}`),
      back: () => log.push('back'),
      canGoBack: () => false,
    };
    // The router reads the status through a closure over this object, so assigning state.status
    // changes what the guard sees from then on. It does not announce the change; a test that needs
    // that calls authChanged as well.
    const state = { status };
    const pending = new PendingDeepLinkNotifier();
    const router = new AppRouter(appRoutes, {
      status: () => state.status,
      pending,
      afterFrame: (fn) => frames.push(fn),
    });
    // splice empties the queue before the callbacks run, so work queued by one of them waits for
    // the next call, as with real frames.
    const nextFrame = () => frames.splice(0).forEach((f) => f());
    return { router, nav, log, state, pending, nextFrame };
  }

  it('holds a navigation asked before it is mounted, and refuses guarded pushes by replacing the stack', () => {
    const { router, nav, log, state } = setup();
    router.go('/splash');
    // Nothing can be logged before attach; the held '/splash' then comes out as the first entry
    // below.
    expect(log).toEqual([]);
    router.attach(nav);
    router.push('/app/about');
    // No authChanged follows, so the next two pushes pass only if the router reads the status
    // anew: '/login' now leads to '/app', and '/app/about' is pushed.
    state.status = AuthStatus.authenticated;
    router.push('/login');
    router.push('/app/about');
    expect(log).toEqual(['root /splash', 'root /login', 'root /app', 'push /app/about']);
  });

  it('opens the debug page only on a grant, which leaving the page uses up', () => {
    const { router, nav, log, state } = setup();
    router.attach(nav);
    router.locationChanged('/login');
    router.push('/debug');
    router.go('/debug');
    // The gate is a shared module object, so a grant left unused would carry over into later
    // tests; the two location reports below spend it.
    debugGate.grant();
    router.push('/debug');
    router.locationChanged('/debug');
    router.locationChanged('/login');
    state.status = AuthStatus.authenticated;
    // With the grant gone the refusal depends on the login: '/app' now, where the two attempts
    // before the grant ended at '/login'.
    router.push('/debug');
    expect(log).toEqual(['root /login', 'root /login', 'push /debug (no animation)', 'root /app']);
  });

  it('sends a page asked for before the session is read through the start page, and keeps it for after', async () => {
    const { router, nav, log, pending, state } = setup(AuthStatus.unknown);
    router.attach(nav);
    const asked = async (location: string) => {
      router.locationChanged(location);
      // Gives microtasks queued by the report a turn before the log is read.
      await Promise.resolve();
    };
    await asked('/app/notification');
    expect(log).toEqual(['root /splash']);
    expect(pending.state).toBe('/app/notification');
    // Empties the slot, so that finding it undefined after the next step shows that '/app' itself
    // was not stored.
    pending.take();
    // The home is where the start page goes anyway.
    await asked('/app');
    expect(log).toEqual(['root /splash', 'root /splash']);
    expect(pending.state).toBeUndefined();
    state.status = AuthStatus.authenticated;
    expect(router.redirectFor('/app')).toBeUndefined();
  });

  it('opens a page over the home only once the home has been drawn', () => {
    const { router, nav, log, nextFrame } = setup(AuthStatus.authenticated);
    router.attach(nav);
    // pageDrawn returns the function that reports the page gone, in the shape of an effect's
    // cleanup.
    const leaveSplash = router.pageDrawn('/splash');
    router.openOverHome('/app/notification');
    // A frame passes while the splash page is still the one drawn, so the page to open must keep
    // waiting.
    nextFrame();
    expect(log).toEqual(['root /app']);
    leaveSplash();
    const goneHome = router.pageDrawn('/app');
    nextFrame();
    expect(log).toEqual(['root /app', 'push /app/notification']);
    // With the home still on screen below, the next one opens after a frame.
    router.openOverHome('/app/setting');
    nextFrame();
    expect(log.at(-1)).toBe('push /app/setting');
    goneHome();
  });

  it('runs work after the frame of the first page drawn, at once after a frame later on, and not when cancelled', () => {
    const { router, nextFrame } = setup();
    const ran: string[] = [];
    router.afterFirstPageDrawn(() => ran.push('early'));
    const cancelled = router.afterFirstPageDrawn(() => ran.push('cancelled'));
    // A frame with no page drawn yet must not release the waiting work.
    nextFrame();
    expect(ran).toEqual([]);
    cancelled();
    const gone = router.pageDrawn('/splash');
    // Drawing alone is not enough either; the work runs in the frame after it.
    expect(ran).toEqual([]);
    nextFrame();
    expect(ran).toEqual(['early']);
    // Another page's drawing is no first one; a later ask waits only for the next frame.
    gone();
    router.pageDrawn('/login');
    router.afterFirstPageDrawn(() => ran.push('late'));
    nextFrame();
    expect(ran).toEqual(['early', 'late']);
  });

  it('hands a pushed page’s result to its opener when the page is gone; a plain back or a refusal gives none', async () => {
    const { router, nav, log, state } = setup(AuthStatus.authenticated);
    router.attach(nav);
    const page = '/app/smart_card/create_template';
    // Reported first so that the router knows the opener's location; coming back to it is what
    // settles the result later.
    router.locationChanged('/app/smart_card/setting');
    const saved = router.pushForResult(page, { templateId: '7' });
    // The page builder reads its arguments this way, so the extra has to be in place as soon as
    // the push is made.
    expect(router.argsFor(page).extra).toEqual({ templateId: '7' });
    router.locationChanged(page);
    const gone = router.pageDrawn(page);
    // The outlet building the page's view anew is no close.
    gone();
    const drawnAgain = router.pageDrawn(page);
    // A page opened over it moves the location on; that is no close either.
    router.locationChanged('/webview/x');
    // The starting value tells a promise still pending from one settled with undefined.
    let result: unknown = 'open';
    void saved.then((r) => (result = r));
    await Promise.resolve();
    expect(result).toBe('open');
    // The page opened on top is left again, so the pop below closes the page that owes the result.
    router.locationChanged(page);
    router.pop(true);
    // The outlet keeps the closed page's view a while: back where it was opened from is enough.
    router.locationChanged('/app/smart_card/setting');
    expect(await saved).toBe(true);
    drawnAgain();

    const left = router.pushForResult(page);
    router.locationChanged(page);
    const goneAgain = router.pageDrawn(page);
    router.pop();
    router.locationChanged('/app/smart_card/setting');
    // This time the view is reported gone as well, and a pop without a value gives undefined.
    goneAgain();
    expect(await left).toBeUndefined();

    state.status = AuthStatus.unauthenticated;
    // A refused push must still settle, or the opener would wait for a page that was not opened.
    expect(await router.pushForResult(page)).toBeUndefined();
    expect(log.filter((l) => !l.startsWith('root /webview'))).toEqual([
      `push ${page}`,
      'back',
      `push ${page}`,
      'back',
      'root /login',
    ]);
  });

  it('follows the login outside the splash page, and opens a waiting link over the home after a frame', () => {
    const { router, nav, log, pending, state, nextFrame } = setup();
    router.attach(nav);
    router.authChanged(AuthStatus.unauthenticated, AuthStatus.unknown);
    expect(log).toEqual([]); // still on /splash

    router.locationChanged('/login');
    pending.set('/app/smart_card/detail/1?fromShare=false');
    // The status is set before the report because the router has two inputs: authChanged brings
    // the change, while the guard reads the current value.
    state.status = AuthStatus.authenticated;
    router.authChanged(AuthStatus.authenticated, AuthStatus.unauthenticated);
    expect(pending.state).toBeUndefined();
    expect(log).toEqual(['root /app']);
    // No page is reported drawn in this test, and one frame is then enough to let the link follow
    // the home.
    nextFrame();
    expect(log).toEqual(['root /app', 'push /app/smart_card/detail/1?fromShare=false']);

    // Empties the array in place, since the fake stack keeps writing to this same one.
    log.length = 0;
    router.locationChanged('/app');
    // An auth update that leaves the status as it was must not move the user.
    router.authChanged(AuthStatus.authenticated, AuthStatus.authenticated);
    expect(log).toEqual([]);
    state.status = AuthStatus.unauthenticated;
    router.authChanged(AuthStatus.unauthenticated, AuthStatus.authenticated);
    expect(log).toEqual(['root /login']);
  });
});

/*
 * Checks which links become card routes and where such a route ends up. The first suite feeds
 * strings straight to the parser. The second connects a simulated link source, a real pending
 * notifier and a fake target, then looks at the pending state and the opened list. Running links
 * must be sent after a flush, because listening starts behind the awaited launch link.
 */
import { describe, expect, it } from 'vitest';
import { SimAppLinks } from '../platform/sim/sim_app_links';
import { initDeepLinks, parseDeepLink, PendingDeepLinkNotifier } from './deep_link_provider';

describe('parseDeepLink', () => {
  // The id is tested after decoding: %61bc becomes abc and passes, while ..%2F..%2Flogin becomes
  // ../../login and fails on its dots and slashes. The URL parser lowercases the scheme, so
  // KITEBROOK matches.
  it.each([
    ['kitebrook://detail/123?fromShare=true', '/app/smart_card/detail/123?fromShare=true'],
    ['kitebrook://detail/123', '/app/smart_card/detail/123?fromShare=false'],
    ['kitebrook://detail/123/extra?fromShare=false', '/app/smart_card/detail/123?fromShare=false'],
    ['kitebrook://detail/123?fromShare=TRUE', '/app/smart_card/detail/123?fromShare=false'],
    ['kitebrook://detail/123?fromShare=1', '/app/smart_card/detail/123?fromShare=false'],
    ['KITEBROOK://detail/a-B_9', '/app/smart_card/detail/a-B_9?fromShare=false'],
    ['kitebrook://detail/%61bc', '/app/smart_card/detail/abc?fromShare=false'],
    ['kitebrook://detail', undefined],
    ['kitebrook://detail/', undefined],
    ['kitebrook://other/1', undefined],
    ['https://detail/1', undefined],
    ['not a link', undefined],
    // Ids that would steer the route elsewhere are refused.
    ['kitebrook://detail/..%2F..%2Flogin', undefined],
    ['kitebrook://detail/1%3FfromShare%3Dtrue', undefined],
    ['kitebrook://detail/1%23x', undefined],
    ['kitebrook://detail/%E4%BD%A0', undefined],
    ['kitebrook://detail/%zz', undefined],
  ])('%s → %s', (link, route) => {
    expect(parseDeepLink(link)).toBe(route);
  });
});

describe('initDeepLinks', () => {
  function setup(authenticated: boolean) {
    const links = new SimAppLinks();
    const pending = new PendingDeepLinkNotifier();
    const opened: string[] = [];
    const target = {
      authenticated,
      // Reads the field at call time, so a later change of target.authenticated reaches the
      // listener already running.
      isAuthenticated: () => target.authenticated,
      openOverHome: (r: string) => opened.push(r),
    };
    return { links, pending, opened, target };
  }
  // A zero timeout fires after the queued microtasks, which lets the launch link be handled and
  // the listener be registered.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('keeps the launch link pending even when logged in, then follows running links by the login', async () => {
    const { links, pending, opened, target } = setup(true);
    links.launchUrl = 'kitebrook://detail/1';
    const stop = initDeepLinks(links, pending, target);
    await flush();
    expect(pending.state).toBe('/app/smart_card/detail/1?fromShare=false');
    expect(opened).toEqual([]);

    links.open('kitebrook://detail/2?fromShare=true');
    links.open('kitebrook://nothing/3');
    expect(opened).toEqual(['/app/smart_card/detail/2?fromShare=true']);

    target.authenticated = false;
    links.open('kitebrook://detail/4');
    // Nobody is logged in now, so this route overwrites the one for card 4.
    links.open('kitebrook://detail/5');
    expect(pending.take()).toBe('/app/smart_card/detail/5?fromShare=false');
    expect(pending.state).toBeUndefined();

    stop();
    expect(links.listenerCount).toBe(0);
  });

  it('ignores a launch link that is not a card link, and listens to nothing once stopped early', async () => {
    const { links, pending, target } = setup(false);
    links.launchUrl = 'kitebrook://other/1';
    initDeepLinks(links, pending, target);
    await flush();
    expect(pending.state).toBeUndefined();

    const late = setup(false);
    late.links.launchUrl = 'kitebrook://detail/1';
    // The trailing call stops it while the launch link is still awaited; the stopped flag then
    // blocks both the pending route and the listener.
    initDeepLinks(late.links, late.pending, late.target)();
    await flush();
    expect(late.pending.state).toBeUndefined();
    expect(late.links.listenerCount).toBe(0);
  });
});

/*
 * Mounts the sheet header, the cached picture and the link logo in a real browser and checks their
 * measured layout, colours and load states. Each test keeps its tree in one shared variable, which
 * the hook after it unmounts and clears, so a failing test leaves no elements behind for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSimPlatform } from '../test_support/sim_env';
import { BottomSheetBar, ImageCachedView, LinkLogoView } from './shared_views';
import { mount, type Mounted } from '../test_support/mount';

let m: Mounted | undefined;
afterEach(() => {
  m?.unmount();
  m = undefined;
});

/**
 * An inline picture, so the loaded state can be reached without a network.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkqPxfDwAFbAJPbCiJ1QAAAABJRU5ErkJggg==';

describe('BottomSheetBar', () => {
  it.each([
    [true, 'centre'],
    [false, 'left'],
  ])('with the leading blank %s puts the title at the %s', (leadingBlank, where) => {
    m = mount(
      <div style={{ width: 390 }}>
        <BottomSheetBar title="选择分组" leadingBlank={leadingBlank} onClose={() => undefined} />
      </div>,
    );
    const title = m.host.querySelector('.kb-sheet-bar-title')!.getBoundingClientRect();
    // The wrapper is 390 wide, so a centred title has its middle near 195. In the other case the
    // title starts at the bar's left padding of 12.
    const centre = title.left + title.width / 2;
    if (where === 'centre') expect(Math.abs(centre - 195)).toBeLessThan(4);
    else expect(title.left).toBeCloseTo(12 + m.host.getBoundingClientRect().left, 0);
  });

  it('taps lightly and closes', () => {
    // Set up before the click, so that the haptic event is recorded on this instance.
    const p = freshSimPlatform();
    const onClose = vi.fn();
    m = mount(<BottomSheetBar title="t" onClose={onClose} />);
    m.host.querySelector<HTMLElement>('.kb-sheet-bar-close')!.click();
    expect(onClose).toHaveBeenCalledOnce();
    expect(p.haptics.events).toEqual([{ kind: 'impact', style: 'light' }]);
  });
});

describe('ImageCachedView', () => {
  it('shows the grey placeholder after the retries of a failing address, and the picture otherwise', async () => {
    m = mount(<ImageCachedView imageUrl="http://127.0.0.1:9/missing.png" width={60} height={60} circle />);
    const view = () => m!.host.querySelector<HTMLElement>('.kb-image-cached')!;
    expect(view().dataset.state).toBe('loading');
    // Three retry delays of 100 ms mean the failure shows after 300 ms at the earliest; the
    // timeout leaves room for the four attempts themselves.
    await vi.waitFor(() => expect(view().dataset.state).toBe('failed'), { timeout: 3000 });
    // This image is the placeholder, which appears only in the failed state; while loading there
    // is a spinner instead.
    expect(view().querySelector('img')).not.toBeNull();
    expect(view().textContent).toBe('');
    expect(getComputedStyle(view()).borderRadius).toBe('50%');

    // The same mount gets a new address, so the view must leave its failed state and start over.
    m.render(
      <ImageCachedView imageUrl={PIXEL} width={60} height={40} borderColor="#5C52F7" borderWidth={2} />,
    );
    await vi.waitFor(() => expect(view().dataset.state).toBe('loaded'));
    // The 2-pixel border is counted inside the 60 by 40 box.
    expect(view().getBoundingClientRect()).toMatchObject({ width: 60, height: 40 });
    expect(getComputedStyle(view()).borderTopColor).toBe('rgb(92, 82, 247)');
  });
});

describe('LinkLogoView', () => {
  it.each([
    ['https://m.bilibili.com/video/1', 'assets/images/links/bilibili.png'],
    ['', 'link'],
    ['::nonsense', 'link'],
  ])('%j shows %s', (url, logo) => {
    m = mount(<LinkLogoView url={url} size={35} />);
    const el = m.host.querySelector<HTMLElement>('.kb-link-logo')!;
    expect(el.dataset.logo).toBe(logo);
    // The outer element has the requested size in both cases, whether it holds a logo or the
    // smaller icon.
    expect(el.getBoundingClientRect().width).toBe(35);
  });
});

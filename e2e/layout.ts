import type { Page } from 'playwright-core';

/** Waits until no finite animation runs any more (page transitions, sheets sliding in); spinners may go on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length ===
      0,
    undefined,
    { timeout: 10_000, polling: 50 },
  );
}

/**
 * What a person would see as broken on the screen as it stands: visible elements that extend past the viewport,
 * text that overflows its box or a button label that wraps, tap targets smaller than 44 × 44 px, and text whose
 * contrast with what lies behind it is below 4.5:1. Elements clipped out of sight (hidden pages, closed swipe
 * actions, content scrolled inside a scroller) do not count; nor does the text of disabled controls, or text
 * over a picture, whose background cannot be read.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const MIN_TARGET = 44;
    const SLACK = 0.5;
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const problems: string[] = [];
    const name = (el: Element) => {
      const cls =
        typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${label ? ` "${label}"` : ''}`;
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

    /** The part of `el` left visible by its clipping ancestors, or null when nothing of it shows. */
    function visibleRect(el: Element): DOMRect | null {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (let a = parentOf(el); a && a !== document.documentElement; a = parentOf(a)) {
        const s = getComputedStyle(a);
        if (Number(s.opacity) === 0 || s.visibility === 'hidden') return null;
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const c = a.getBoundingClientRect();
          if (s.overflowX !== 'visible') {
            left = Math.max(left, c.left);
            right = Math.min(right, c.right);
          }
          if (s.overflowY !== 'visible') {
            top = Math.max(top, c.top);
            bottom = Math.min(bottom, c.bottom);
          }
        }
      }
      if (right - left < 1 || bottom - top < 1) return null;
      if (right <= 0 || left >= vw || bottom <= 0 || top >= vh) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    }

    /** Inside a box that scrolls sideways, content may lie past the edge on purpose. */
    function inSideScroller(el: Element): boolean {
      for (let a = parentOf(el); a && a !== document.documentElement; a = parentOf(a)) {
        const s = getComputedStyle(a);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && a.scrollWidth > a.clientWidth + 1)
          return true;
      }
      return false;
    }

    const TARGETS =
      'button, ion-button, ion-back-button, ion-tab-button, ion-item-option, ion-chip, [role="button"], input[type="checkbox"], .kb-tap';
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const hex = /^#([0-9a-f]{6})$/i.exec(c.trim());
      if (hex) {
        const n = Number.parseInt(hex[1], 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind `el`, composed from its ancestors' backgrounds; null over a picture. */
    function backdrop(el: Element): Rgba | null {
      const layers: Rgba[] = [];
      for (let a: Element | null = el; a; a = parentOf(a)) {
        // Ionic's controls paint their fill on an element inside their shadow root.
        const fill = a.shadowRoot?.querySelector('.button-native, .item-native');
        if (fill) {
          const c = parse(getComputedStyle(fill).backgroundColor);
          if (c && c[3] > 0) {
            layers.push(c);
            if (c[3] >= 1) break;
          }
        }
        const s = getComputedStyle(a);
        if (s.backgroundImage !== 'none' && !s.backgroundImage.startsWith('linear-gradient')) return null;
        const c = parse(s.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      // Ionic paints pages inside shadow roots: below everything lies the page colour of the theme.
      const page = getComputedStyle(document.documentElement).getPropertyValue('--kb-page-bg');
      let out: Rgba = parse(page) ?? [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    }

    for (const el of Array.from(document.querySelectorAll('*'))) {
      const seen = visibleRect(el);
      if (!seen) continue;
      const r = el.getBoundingClientRect();
      // Cut by the screen's edge; a part that a box inside the screen clips (a swiped row) is out of sight.
      const cutLeft = r.left < -SLACK && seen.left <= SLACK;
      const cutRight = r.right > vw + SLACK && seen.right >= vw - SLACK;
      if ((cutLeft || cutRight) && !inSideScroller(el))
        problems.push(`past the viewport: ${name(el)} spans x ${Math.round(r.left)}..${Math.round(r.right)}`);

      const style = getComputedStyle(el);
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (ownText && !el.closest(':disabled, [disabled], .kb-overlay-host .closing, iframe')) {
        const fg = parse(style.color);
        const bg = backdrop(el);
        if (fg && bg) {
          const shown = over(fg, bg);
          const [hi, lo] = [luminance(shown), luminance(bg)].sort((x, y) => y - x);
          const ratio = (hi + 0.05) / (lo + 0.05);
          if (ratio < 4.5) problems.push(`low contrast: ${name(el)} ${ratio.toFixed(2)}:1`);
        }
      }
      if (ownText && style.textOverflow !== 'ellipsis' && style.overflowX !== 'visible') {
        if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
          problems.push(`text overflows: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      }

      if (el.matches(TARGETS) && !el.closest('[aria-hidden="true"]')) {
        if (r.width + SLACK < MIN_TARGET || r.height + SLACK < MIN_TARGET)
          problems.push(`small tap target: ${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`);
        // A short label that breaks onto a second line.
        const label = (el.textContent ?? '').trim();
        if (label.length > 0 && label.length <= 6) {
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let t = walker.nextNode(); t; t = walker.nextNode()) {
            if ((t.textContent ?? '').trim() === '') continue;
            const range = document.createRange();
            range.selectNodeContents(t);
            const tops = new Set(Array.from(range.getClientRects()).map((q) => Math.round(q.top)));
            if (tops.size > 1) problems.push(`label wraps: ${name(el)}`);
          }
        }
      }
    }
    return problems;
  });
}

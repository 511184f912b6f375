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
 * text that overflows its box or a button label that wraps, and tap targets smaller than 44 × 44 px. Elements
 * clipped out of sight (hidden pages, closed swipe actions, content scrolled inside a scroller) do not count.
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

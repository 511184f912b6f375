/*
 * Renders Markdown through the whole chain of text preparation, parsing, sanitizing and the app's
 * own elements, and reads the result from the DOM. Callouts are also checked one stage earlier, on
 * the string that `preprocessMarkdown` returns. Layout and margins come from computed styles, so
 * these tests depend on the stylesheet too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../test_support/mount';
import { AppMarkdown } from './app_markdown';
import { preprocessMarkdown } from './preprocess_markdown';

let m: Mounted | undefined;
afterEach(() => {
  m?.unmount();
  m = undefined;
});

/**
 * The fixed width of 300 gives the long display formulas something to overflow.
 */
const render = (text: string) => {
  m = mount(
    <div style={{ width: 300 }}>
      <AppMarkdown text={text} />
    </div>,
  );
  return m.host.querySelector<HTMLElement>('.kb-md')!;
};

describe('AppMarkdown', () => {
  // What follows the closing dollar decides: a space, listed punctuation or the end keeps the
  // formula. In "$5 和 $6a" the pair closes right before "6", so both dollars are escaped and stay
  // as text, as in "$x$a"; inline code is not touched at all.
  it.each([
    ['面积是 $x^2$。', 1],
    ['面积是 $x^2$.', 1],
    ['面积是 $x^2$', 1],
    ['\\(a+b\\) 成立', 1],
    ['价格 $5 和 $6a 元', 0],
    ['写作 $x$a 不是公式', 0],
    ['`$x$` 是代码', 0],
  ])('%j renders %i inline formulas', (text, count) => {
    const md = render(text);
    expect(md.querySelectorAll('.kb-md-latex-inline')).toHaveLength(count);
    if (count === 0) expect(md.textContent).toContain('$');
  });

  // The first text already has its dollars on lines of their own; the second is turned from
  // brackets into dollars and then moved onto separate lines.
  it.each([
    '$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\\cdot ' + 'x+'.repeat(40) + 'y\n$$',
    '\\[' + 'a+'.repeat(60) + 'b\\]',
  ])('sets a display formula in display style, scrolling sideways when wide', (text) => {
    const md = render(text);
    const box = md.querySelector<HTMLElement>('.kb-md-latex-display')!;
    expect(box.querySelector('.katex-display')).not.toBeNull();
    expect(box.scrollWidth).toBeGreaterThan(box.clientWidth);
    expect(getComputedStyle(box).overflowX).toBe('auto');
  });

  it('shows the source of a formula that does not parse in italics', () => {
    // The unclosed brace makes KaTeX throw, which leaves no HTML and brings the bare source,
    // without its dollars, into the `em`.
    const em = render('错误 $\\frac{1$ 公式').querySelector('em.kb-md-latex-error')!;
    expect(em.textContent).toBe('\\frac{1');
  });

  // Short codes match lower-case letters, digits and "_", "+", "-" only, so ":Smile:" is left as
  // typed while ":+1:" is found.
  it.each([
    [':smile: 好', '😄 好'],
    [':Smile: 好', ':Smile: 好'],
    [':+1:', '👍'],
  ])('emoji short code %j', (text, shown) => expect(render(text).textContent).toBe(shown));

  it('draws a rule as the thin divider with 15 of space above and below', () => {
    const hr = render('上\n\n---\n\n下').querySelector<HTMLElement>('.kb-md-hr')!;
    const s = getComputedStyle(hr);
    expect([s.marginTop, s.marginBottom]).toEqual(['15px', '15px']);
  });

  it('turns an emoji callout into a bold heading, an empty line and the text, all in the quote', () => {
    // The heading runs from the emoji through the heading word up to the next space; the quote
    // mark is repeated on the empty line and before the text, which keeps all three lines in one
    // quote.
    expect(preprocessMarkdown('> 📌 总结 这是要点内容')).toBe('> **📌 总结**\n> \n> 这是要点内容');
    const quote = render('> 📌 总结 这是要点内容').querySelector('blockquote')!;
    expect(quote.querySelector('strong')!.textContent).toBe('📌 总结');
    expect(quote.textContent).toContain('这是要点内容');
    // The heading word alone is not enough: without an emoji at the start the quote is unchanged.
    expect(preprocessMarkdown('> 普通引用 总结 文字')).toBe('> 普通引用 总结 文字');
  });

  it('renders GFM tables, task lists and strikethrough', () => {
    const md = render('| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] 完成\n\n~~删~~');
    expect(md.querySelector('.kb-md-table-scroll table td')!.textContent).toBe('1');
    expect(md.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true);
    expect(md.querySelector('del')!.textContent).toBe('删');
  });

  it('never renders server HTML and keeps only http(s) links and pictures', () => {
    const md = render(
      '<script>window.__x = 1</script><b onclick="x()">粗</b>\n\n[坏](javascript:alert(1)) [好](https://a.example/p)\n\n![p](data:image/png;base64,AAAA) ![q](https://a.example/q.png)',
    );
    expect(md.querySelector('script, b')).toBeNull();
    const links = [...md.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // A refused address costs the link its `href` but not its element, hence null in the first
    // place; pictures lose their `src` in the same way.
    expect(links).toEqual([null, 'https://a.example/p']);
    const pics = [...md.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pics).toEqual([null, 'https://a.example/q.png']);
    expect((window as { __x?: number }).__x).toBeUndefined();
  });
});

import katex from 'katex';
import 'katex/contrib/mhchem';
import 'katex/dist/katex.min.css';
import type { Element, Root } from 'hast';
import type { ComponentProps, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { visit } from 'unist-util-visit';
import { preprocessMarkdown, prepareMath } from './preprocess_markdown';
import './app_markdown.css';

// Server text is never trusted as HTML: raw HTML is dropped, and the math classes survive sanitizing.
const schema = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    // One className rule: the sanitizer applies only the first rule that names an attribute.
    code: [['className', /^language-./, 'math-inline', 'math-display']],
  },
  protocols: { ...defaultSchema.protocols, href: ['http', 'https'], src: ['http', 'https'] },
};

/** Only http(s) links and pictures. */
export function safeUrl(url: string): string {
  return /^https?:\/\//i.test(url.trim()) ? url : '';
}

/** Marks formulas ("latex" elements) and thematic breaks ("hhrr") for the app's own builders. */
function rehypeAppElements() {
  return (tree: Root) => {
    visit(tree, 'element', (node: Element, _index, parent) => {
      const cls = node.properties.className;
      const classes = Array.isArray(cls) ? cls.map(String) : [];
      if (node.tagName === 'code' && (classes.includes('math-inline') || classes.includes('math-display'))) {
        const display = classes.includes('math-display');
        const target =
          display && parent && parent.type === 'element' && parent.tagName === 'pre' ? parent : node;
        target.tagName = 'latex';
        target.properties = { mathStyle: display ? 'display' : 'text' };
        target.children = [{ type: 'text', value: textOf(node) }];
        return 'skip';
      }
      if (node.tagName === 'hr') node.tagName = 'hhrr';
      return undefined;
    });
  };
}

function textOf(node: Element): string {
  return node.children
    .map((c) => (c.type === 'text' ? c.value : c.type === 'element' ? textOf(c) : ''))
    .join('');
}

const LATEX_CACHE_SIZE = 256;
const latexCache = new Map<string, string | null>();

/**
 * KaTeX's HTML for a formula, or null when it does not parse. Cached: a streamed answer is rendered again
 * on every reveal tick, and its formulas would otherwise be typeset each time.
 */
function renderLatex(text: string, display: boolean): string | null {
  const key = `${display ? 'D' : 'T'}${text}`;
  const hit = latexCache.get(key);
  if (hit !== undefined) {
    latexCache.delete(key);
    latexCache.set(key, hit);
    return hit;
  }
  let html: string | null;
  try {
    html = katex.renderToString(text, {
      displayMode: display,
      throwOnError: true,
      output: 'html',
      // Server text: no commands that reach outside the formula, and no macro or size blow-ups.
      trust: false,
      maxExpand: 100,
      maxSize: 20,
    });
  } catch {
    html = null;
  }
  latexCache.set(key, html);
  if (latexCache.size > LATEX_CACHE_SIZE) latexCache.delete(latexCache.keys().next().value!);
  return html;
}

/** A formula: display style in a sideways-scrolling box, text style on the baseline; source in italics on error. */
export function AppLatexElementBuilder({ text, display }: { text: string; display: boolean }) {
  if (text.trim() === '') return null;
  const html = renderLatex(text, display);
  if (html === null) return <em className="kb-md-latex-error">{text}</em>;
  return display ? (
    <div className="kb-md-latex-display" dangerouslySetInnerHTML={{ __html: html }} />
  ) : (
    <span className="kb-md-latex-inline" dangerouslySetInnerHTML={{ __html: html }} />
  );
}

type Extra = Components & {
  latex: (p: { node?: Element; children?: ReactNode }) => ReactNode;
  hhrr: () => ReactNode;
};

const components: Extra = {
  latex: ({ node }) => (
    <AppLatexElementBuilder
      text={node ? textOf(node) : ''}
      display={node?.properties.mathStyle === 'display'}
    />
  ),
  hhrr: () => <div className="kb-md-hr" role="separator" />,
  a: ({ node: _n, ...props }: ComponentProps<'a'> & { node?: unknown }) => (
    <a {...props} target="_blank" rel="noopener noreferrer" />
  ),
  table: ({ node: _n, ...props }: ComponentProps<'table'> & { node?: unknown }) => (
    <div className="kb-md-table-scroll">
      <table {...props} />
    </div>
  ),
};

export interface AppMarkdownProps {
  readonly text: string;
  readonly fitContent?: boolean;
  readonly shrinkWrap?: boolean;
}

/** The one Markdown view of summaries, reports and answers. */
export function AppMarkdown({ text, fitContent = false, shrinkWrap = false }: AppMarkdownProps) {
  const prepared = prepareMath(preprocessMarkdown(text));
  return (
    <div className={`kb-md ${fitContent ? 'fit' : ''} ${shrinkWrap ? 'shrink' : ''}`}>
      <Markdown
        remarkPlugins={[remarkGfm, [remarkMath, { singleDollarTextMath: true }]]}
        rehypePlugins={[[rehypeSanitize, schema], rehypeAppElements]}
        urlTransform={safeUrl}
        components={components}
      >
        {prepared}
      </Markdown>
    </div>
  );
}

export function buildAppMarkdown(text: string, options: { fitContent?: boolean; shrinkWrap?: boolean } = {}) {
  return <AppMarkdown text={text} {...options} />;
}

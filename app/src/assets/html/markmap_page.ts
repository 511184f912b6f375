// The mind map page. It draws the outline it is given; node text never becomes markup of its own: the
// Markdown renderer keeps raw HTML as text and the result is cut down to a few inline tags.
import { Transformer } from 'markmap-lib/no-plugins';
import { Markmap } from 'markmap-view';
import type { IPureNode } from 'markmap-common';
import {
  FRAME_REPLY,
  isFrameRequest,
  type FrameReply,
  type FrameSnapshot,
} from '../../platform/web/frame_messages';
import { parseMapScript, VIEWPORT_CONTENT, type MapCommand } from './markmap_scripts';

declare global {
  interface Window {
    updateMindMapMarkdown(outline: string): void;
    setDarkMode(dark: boolean): void;
    mm?: Markmap;
  }
}

const transformer = new Transformer([]);
// The renderer's own types are not installed: only its option setter is used.
(transformer.md as unknown as { set(options: Record<string, boolean>): void }).set({
  html: false,
  linkify: false,
});

const ALLOWED = new Set([
  'B',
  'STRONG',
  'I',
  'EM',
  'CODE',
  'DEL',
  'S',
  'MARK',
  'BR',
  'SPAN',
  'P',
  'SUB',
  'SUP',
]);

/** Keeps text and the allowed inline tags, without any attribute; everything else leaves only its text. */
export function sanitizeNodeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const clean = (node: Node, into: Node) => {
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.TEXT_NODE)
        into.appendChild(document.createTextNode(child.textContent ?? ''));
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
        if (ALLOWED.has(el.tagName)) {
          const copy = document.createElement(el.tagName.toLowerCase());
          clean(el, copy);
          into.appendChild(copy);
        } else clean(el, into);
      }
    }
  };
  const out = document.createElement('div');
  clean(doc.body, out);
  return out.innerHTML;
}

function sanitizeTree(node: IPureNode): IPureNode {
  return {
    ...node,
    content: sanitizeNodeHtml(node.content),
    children: (node.children ?? []).map(sanitizeTree),
  };
}

const svg = document.getElementById('mindmap') as unknown as SVGSVGElement;
let dark = false;
const darkStyle = (id: string) =>
  dark
    ? `.${id}{--markmap-text-color:#eeeeee;--markmap-circle-open-bg:#444444;--markmap-code-bg:#1a1b26;--markmap-code-color:#dddddd;}`
    : '';
const mm = Markmap.create(svg, { autoFit: true, duration: 300, style: darkStyle, maxWidth: 320 });
window.mm = mm;

window.updateMindMapMarkdown = (outline: string) => {
  const { root } = transformer.transform(String(outline));
  void mm.setData(sanitizeTree(root)).then(() => mm.fit());
};

window.setDarkMode = (on: boolean) => {
  dark = on === true;
  document.body.classList.toggle('dark', dark);
  mm.updateStyle();
};

const toolbar = document.querySelector<HTMLElement>('.mm-toolbar');
toolbar?.addEventListener('click', (e) => {
  const action = (e.target as HTMLElement).closest('button')?.dataset.action;
  if (action === 'zoom-in') void mm.rescale(1.25);
  else if (action === 'zoom-out') void mm.rescale(0.8);
  else if (action === 'fit') void mm.fit();
});

// Nothing in the page navigates: a link in a node is only text.
document.addEventListener('click', (e) => {
  if ((e.target as Element | null)?.closest?.('a')) e.preventDefault();
});

function run(command: MapCommand): void {
  switch (command.kind) {
    case 'viewport':
      document.querySelector('meta[name="viewport"]')?.setAttribute('content', VIEWPORT_CONTENT);
      return;
    case 'fit':
      void mm.fit();
      return;
    case 'hideToolbar':
    case 'showToolbar':
      if (toolbar) toolbar.style.visibility = command.kind === 'hideToolbar' ? 'hidden' : '';
      return;
    case 'update':
      window.updateMindMapMarkdown(command.outline);
      return;
    case 'dark':
      window.setDarkMode(command.dark);
      return;
  }
}

/** The map as a self-contained picture of the page's size, on the page's background. */
function snapshot(): FrameSnapshot {
  const { width, height } = svg.getBoundingClientRect();
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  const bg = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
  bg.setAttribute('width', '100%');
  bg.setAttribute('height', '100%');
  bg.setAttribute('fill', getComputedStyle(document.body).backgroundColor);
  copy.insertBefore(bg, copy.firstChild);
  return { svg: new XMLSerializer().serializeToString(copy), width, height };
}

// A copy of the page in an isolated frame is reached only by messages of the frame's parent.
window.addEventListener('message', (e: MessageEvent) => {
  if (e.source !== window.parent || window.parent === window || !isFrameRequest(e.data)) return;
  const { id } = e.data;
  let reply: FrameReply;
  if (e.data.kind === 'snapshot') {
    reply = { type: FRAME_REPLY, id, ok: true, snapshot: snapshot() };
  } else {
    const command = parseMapScript(e.data.script);
    if (command) run(command);
    reply = command
      ? { type: FRAME_REPLY, id, ok: true }
      : { type: FRAME_REPLY, id, ok: false, error: 'unknown script' };
  }
  window.parent.postMessage(reply, '*');
});

import { NetworkInspector, type NetworkRecord } from '../http/network_inspector';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { visiblePreferences } from './debug_overlay';

interface ElementLike {
  get(index: number): HTMLElement;
}

/** A preference viewer that never lists the session tokens (eruda's own storage panel would show them). */
function preferenceTool() {
  let root: HTMLElement | undefined;
  const render = () => {
    if (!root) return;
    const rows = visiblePreferences(SpUtil.keys()).map((k) => {
      const tr = document.createElement('tr');
      const key = document.createElement('td');
      key.textContent = k;
      const value = document.createElement('td');
      const text = SpUtil.getString(k) || JSON.stringify(SpUtil.getStringList(k));
      value.textContent = text;
      tr.append(key, value);
      return tr;
    });
    const table = document.createElement('table');
    table.style.cssText = 'width:100%;font:12px monospace;border-collapse:collapse';
    table.append(...rows);
    root.replaceChildren(table);
  };
  return {
    name: 'Preferences',
    init(el: ElementLike) {
      root = el.get(0);
    },
    show() {
      render();
      if (root) root.style.display = 'block';
      return this;
    },
    hide() {
      if (root) root.style.display = 'none';
      return this;
    },
    destroy() {
      root?.replaceChildren();
    },
  };
}

function networkRow(r: NetworkRecord): HTMLElement {
  const row = document.createElement('details');
  row.style.cssText = 'border-bottom:1px solid #8884;padding:4px 0';
  const summary = document.createElement('summary');
  const status = r.status ?? r.error ?? '…';
  const time = r.durationMs === undefined ? '' : ` ${r.durationMs}ms`;
  summary.textContent = `${r.method} ${status}${time} ${r.url}`;
  const headers = document.createElement('pre');
  headers.style.cssText = 'white-space:pre-wrap;margin:4px 0 0 12px';
  headers.textContent = Object.entries(r.requestHeaders)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  row.append(summary, headers);
  return row;
}

/** The request inspector over the HTTP client's records; the collector has masked the credentials already. */
export function networkTool(inspector = NetworkInspector.instance) {
  let root: HTMLElement | undefined;
  let stop: (() => void) | undefined;
  const render = () => {
    if (!root) return;
    const clear = document.createElement('button');
    clear.textContent = 'Clear';
    clear.onclick = () => inspector.clear();
    const list = document.createElement('div');
    list.style.cssText = 'font:12px monospace;word-break:break-all';
    list.append(...[...inspector.records].reverse().map(networkRow));
    root.replaceChildren(clear, list);
  };
  return {
    name: 'Network',
    init(el: ElementLike) {
      root = el.get(0);
    },
    show() {
      stop ??= inspector.listen(render);
      render();
      if (root) root.style.display = 'block';
      return this;
    },
    hide() {
      stop?.();
      stop = undefined;
      if (root) root.style.display = 'none';
      return this;
    },
    destroy() {
      stop?.();
      root?.replaceChildren();
    },
  };
}

/**
 * Loads `load` (eruda) with the page's fetch, XMLHttpRequest and WebSocket put back afterwards. Eruda wraps
 * them as its module loads, for the network panel we leave out: its fetch wrapper reads a copy of every
 * answer and never handles that read failing, so each streamed answer that was stopped or ended early rose as
 * an unhandled rejection, and the copy held the whole stream.
 */
export async function keepPlatformNetwork<T>(load: () => Promise<T>): Promise<T> {
  const { fetch, WebSocket } = globalThis;
  const xhr = XMLHttpRequest.prototype;
  const xhrMethods = ['open', 'send', 'setRequestHeader'] as const;
  const own = xhrMethods.map((name) => Object.getOwnPropertyDescriptor(xhr, name));
  try {
    return await load();
  } finally {
    Object.assign(globalThis, { fetch, WebSocket });
    xhrMethods.forEach((name, i) => {
      const d = own[i];
      if (d) Object.defineProperty(xhr, name, d);
    });
  }
}

/**
 * Starts the in-page debugging overlay. Eruda's own network and storage panels are left out: they show
 * request headers and stored values unmasked, and the session tokens must never appear in the clear.
 * Its floating button lies over content wherever it rests, so it shows only where the developer switched the
 * overlay on (`internetDebug`); a build that has it only for not being production keeps it open to
 * `eruda.show()` from the browser console.
 */
export async function startDebugOverlay(showButton = SpUtil.getBool(SpKeys.internetDebug)): Promise<void> {
  const { default: eruda } = await keepPlatformNetwork(() => import('eruda'));
  eruda.init({ tool: ['console', 'elements', 'info', 'snippets'], useShadowDom: true });
  eruda.add(preferenceTool());
  eruda.add(networkTool());
  if (!showButton) {
    eruda.get('entryBtn').hide();
    (window as { eruda?: typeof eruda }).eruda = eruda;
    return;
  }
  // Its default corner holds the tab bar's last tab and the sheets' bottom buttons: the left edge, above the
  // middle, lies over content only (still draggable).
  eruda.position({ x: 0, y: Math.round(window.innerHeight * 0.36) });
}

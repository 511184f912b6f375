import { SpUtil } from '../utils/sp_util';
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

/**
 * Starts the in-page debugging overlay. Its network and storage panels are left out: they show request
 * headers and stored values unmasked, and the session tokens must never appear in the clear.
 */
export async function startDebugOverlay(): Promise<void> {
  const { default: eruda } = await import('eruda');
  eruda.init({ tool: ['console', 'elements', 'info', 'snippets'], useShadowDom: true });
  eruda.add(preferenceTool());
}

// The scripts the mind map tab runs in "assets/html/markmap.html". The page runs exactly these forms, so an
// isolated copy of it never needs to evaluate text it was sent.

export const VIEWPORT_CONTENT =
  'width=device-width, initial-scale=1.0, maximum-scale=1.0, minimum-scale=1.0, user-scalable=no';
export const VIEWPORT_SCRIPT = `var _vp=document.querySelector('meta[name="viewport"]');if(_vp)_vp.setAttribute("content","${VIEWPORT_CONTENT}");`;
export const FIT_SCRIPT = 'if(window.mm)window.mm.fit();';
export const HIDE_TOOLBAR_SCRIPT =
  'var _tb=document.querySelector(".mm-toolbar");if(_tb)_tb.style.visibility="hidden";';
export const SHOW_TOOLBAR_SCRIPT =
  'var _tb=document.querySelector(".mm-toolbar");if(_tb)_tb.style.visibility="";';

const UPDATE_START = 'window.updateMindMapMarkdown(';
const UPDATE_END = ');';

/** The outline goes over as a JSON string literal: quotes, backslashes and line breaks stay text. */
export function updateMapScript(outline: string): string {
  return `${UPDATE_START}${JSON.stringify(outline)}${UPDATE_END}`;
}

export function darkModeScript(dark: boolean): string {
  return `window.setDarkMode(${dark});`;
}

export type MapCommand =
  | { readonly kind: 'viewport' | 'fit' | 'hideToolbar' | 'showToolbar' }
  | { readonly kind: 'update'; readonly outline: string }
  | { readonly kind: 'dark'; readonly dark: boolean };

/** The command a script stands for; undefined for any other text. */
export function parseMapScript(script: string): MapCommand | undefined {
  switch (script) {
    case VIEWPORT_SCRIPT:
      return { kind: 'viewport' };
    case FIT_SCRIPT:
      return { kind: 'fit' };
    case HIDE_TOOLBAR_SCRIPT:
      return { kind: 'hideToolbar' };
    case SHOW_TOOLBAR_SCRIPT:
      return { kind: 'showToolbar' };
    case darkModeScript(true):
      return { kind: 'dark', dark: true };
    case darkModeScript(false):
      return { kind: 'dark', dark: false };
  }
  if (!script.startsWith(UPDATE_START) || !script.endsWith(UPDATE_END)) return undefined;
  try {
    const outline: unknown = JSON.parse(script.slice(UPDATE_START.length, -UPDATE_END.length));
    return typeof outline === 'string' ? { kind: 'update', outline } : undefined;
  } catch {
    return undefined;
  }
}

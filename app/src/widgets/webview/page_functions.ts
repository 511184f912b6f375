/*
 * Lets a document close, reload or restyle the page that shows it, by passing checked arguments to
 * the caller's context. A bad argument throws before the page is touched.
 */
import { optionalBool, requireText } from './bridge_arguments';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';

/** The functions that act on the calling page itself. */
export const pageFunctions: Readonly<Record<string, BridgeFunction>> = {
  closePage: (p) => {
    p.context.closePage();
    return Promise.resolve(R.success());
  },
  setNavigationTitle: (p, data) => {
    p.context.setNavigationTitle(requireText(data, 'title'));
    return Promise.resolve(R.success());
  },
  setAppbarAction: (p, data) => {
    const icon = requireText(data, 'icon');
    // Required although its value is not passed on: a call without it fails before the app bar
    // changes.
    requireText(data, 'text');
    const type = requireText(data, 'type');
    p.context.setAppbarAction(icon, type);
    return Promise.resolve(R.success());
  },
  reloadPage: async (p) => {
    // Awaited so that success is reported only once the reload promise has resolved.
    await p.reload();
    return R.success();
  },
  setAppbar: (p, data) => {
    p.context.setAppbar(optionalBool(data, 'show', true));
    return Promise.resolve(R.success());
  },
};

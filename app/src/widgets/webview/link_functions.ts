import { requireBool } from './bridge_arguments';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';

// Documents call these; the app opens nothing for them yet, but the argument is still checked.
export const linkFunctions: Readonly<Record<string, BridgeFunction>> = {
  openLink: (_, data) => {
    requireBool(data, 'isToken');
    return Promise.resolve(R.success());
  },
  reView: (_, data) => {
    requireBool(data, 'isToken');
    return Promise.resolve(R.success());
  },
};

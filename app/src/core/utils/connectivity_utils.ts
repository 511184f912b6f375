import type { ConnectionKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';

export const ConnectivityState = {
  none: 'none',
  mobile: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
} as const;
export type ConnectivityState = (typeof ConnectivityState)[keyof typeof ConnectivityState];

/** One state from the platform's connection kinds: none wins, then mobile, then ethernet, else Wi-Fi. */
export function reduceConnectivity(kinds: readonly ConnectionKind[]): ConnectivityState {
  if (kinds.includes('none')) return 'none';
  if (kinds.includes('mobile')) return 'mobile';
  if (kinds.includes('ethernet')) return 'ethernet';
  return 'wifi';
}

export const ConnectivityUtils = {
  async checkConnectivity(): Promise<ConnectivityState> {
    return reduceConnectivity(await platform().connectivity.current());
  },
};

export const KeyboardUtils = {
  /** Takes the focus away from any text field, which closes the on-screen keyboard. */
  hideKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]'))
      active.blur();
  },
};

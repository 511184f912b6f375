import type { ReactNode } from 'react';
import type { BehaviorSubject } from 'rxjs';
import type { AppVersionModel } from '../../models/app_version_model';
import { appLogger } from './app_logger';

export const IconType = {
  none: 'none',
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const;
export type IconType = (typeof IconType)[keyof typeof IconType];

export const BackDismiss = { normal: 'normal', block: 'block' } as const;
export type BackDismiss = (typeof BackDismiss)[keyof typeof BackDismiss];

export interface ShowModelOptions {
  readonly tag?: string;
  readonly content?: string;
  readonly messageWidget?: ReactNode;
  readonly confirmText?: string;
  readonly cancelText?: string;
  readonly showCancel?: boolean;
  readonly confirmBgColor?: string;
  readonly onConfirm?: () => void;
  readonly onCancel?: () => void;
  readonly onDismiss?: () => void;
  readonly clickMaskDismiss?: boolean;
  readonly backDismiss?: BackDismiss;
}

/** The update offer as the version service hands it to the dialog. */
export interface AppUpdateOffer {
  readonly model: AppVersionModel;
  readonly downloadProgress: BehaviorSubject<number>;
  readonly onUpdate: () => void;
}

/**
 * What services below the widget layer may show. The dialog layer installs its implementation when it loads;
 * until then every call is logged and answered with nothing, so a service never waits on a missing view.
 */
export interface AppOverlays {
  toast(text: string | null | undefined, options?: { duration?: number; icon?: IconType }): Promise<void>;
  showLoading(options?: {
    text?: string;
    clickMaskDismiss?: boolean;
    backDismiss?: BackDismiss;
  }): Promise<void>;
  hideLoading(): Promise<void>;
  showModel<T = unknown>(title: string, options?: ShowModelOptions): Promise<T | undefined>;
  hide(options?: { tag?: string; result?: unknown }): Promise<void>;
  /** The explanation at the top while the system's permission prompt is open; resolves when it closes. */
  showPermissionBanner(text: string, tag: string): Promise<unknown>;
  /** The update dialog; resolves when it closes. */
  showAppUpdate(offer: AppUpdateOffer): Promise<unknown>;
  /** Whether the update dialog is open. */
  isAppUpdateShown(): boolean;
}

const unbound: AppOverlays = {
  toast: (text) => note(`toast ${text ?? ''}`),
  showLoading: () => note('loading'),
  hideLoading: () => Promise.resolve(),
  showModel: (title) => note(`dialog ${title}`).then(() => undefined),
  hide: () => Promise.resolve(),
  showPermissionBanner: (text) => note(`permission banner ${text}`),
  showAppUpdate: (offer) => note(`update offer ${offer.model.versions ?? ''}`),
  isAppUpdateShown: () => false,
};

function note(what: string): Promise<void> {
  appLogger.warn(`overlay not installed: ${what}`);
  return Promise.resolve();
}

let installed: AppOverlays = unbound;

export function installAppOverlays(overlays: AppOverlays): void {
  installed = overlays;
}

export function appOverlays(): AppOverlays {
  return installed;
}

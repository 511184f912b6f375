// Records the toasts the app shows. With `show`, each toast still reaches the screen, for tests that also
// read the page or wait for a toast to pass.
import { vi } from 'vitest';
import { IconType } from '../widgets/dialog/overlay_store';
import { PxToast } from '../widgets/dialog/px_dialog';

type ToastOptions = Parameters<typeof PxToast.toast>[1];

export interface RecordOptions {
  readonly show?: boolean;
}

export function onToast(
  record: (text: string, options: ToastOptions) => void,
  { show = false }: RecordOptions = {},
): void {
  const toast = PxToast.toast.bind(PxToast);
  vi.spyOn(PxToast, 'toast').mockImplementation((text, options) => {
    record(text ?? '', options);
    return show ? toast(text, options) : Promise.resolve();
  });
}

/** Text and icon of every toast, in the order shown. */
export function recordToasts(options?: RecordOptions): [string, IconType][] {
  const toasts: [string, IconType][] = [];
  onToast((text, o) => toasts.push([text, o?.icon ?? IconType.none]), options);
  return toasts;
}

/** The text of every toast, in the order shown. */
export function recordToastTexts(options?: RecordOptions): string[] {
  const toasts: string[] = [];
  onToast((text) => toasts.push(text), options);
  return toasts;
}

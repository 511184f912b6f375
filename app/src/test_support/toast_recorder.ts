import { vi } from 'vitest';
import { IconType } from '../widgets/dialog/overlay_store';
import { PxToast } from '../widgets/dialog/px_dialog';

/** Records every toast (text and icon) and still shows it; the list fills as toasts come. */
export function recordToasts(): [string, IconType][] {
  const toasts: [string, IconType][] = [];
  const show = PxToast.toast.bind(PxToast);
  vi.spyOn(PxToast, 'toast').mockImplementation((text, o) => {
    toasts.push([text ?? '', o?.icon ?? IconType.none]);
    return show(text, o);
  });
  return toasts;
}

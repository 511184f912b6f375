import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese } from '../../../l10n/app_localizations';
import { PxToast } from '../../../widgets/dialog/px_dialog';

/**
 * What the card list opens of the library's extras. Merging is not built yet: the button says so instead of
 * pretending to merge.
 */
export const cardListExtras = {
  merge(_container: ProviderContainer, _ids: readonly string[]): Promise<void> {
    return PxToast.toast(isChinese() ? '合并功能即将上线' : 'Merging is coming soon');
  },
};

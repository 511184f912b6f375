import { appLocalizations } from '../../../../l10n/app_localizations';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { NameField } from './name_field';

export const GROUP_NAME_MAX = 10;

/**
 * A name dialog under `tag`: confirm closes it, then hands over the field's text trimmed of blanks at both
 * ends; cancel closes it.
 */
export function showGroupNameDialog(options: {
  readonly title: string;
  readonly tag: string;
  readonly hint: string;
  readonly initial?: string;
  readonly onConfirm: (name: string) => void;
}): void {
  const draft = { text: options.initial ?? '' };
  const l = appLocalizations();
  void PxToast.showModel(options.title, {
    tag: options.tag,
    confirmText: l.confirm,
    cancelText: l.cancel,
    messageWidget: (
      <NameField
        initial={draft.text}
        hint={options.hint}
        caption={l.maxInput10Chars}
        maxLength={GROUP_NAME_MAX}
        autoFocus
        onChange={(t) => (draft.text = t)}
      />
    ),
    onConfirm: () => {
      void PxToast.hide({ tag: options.tag });
      options.onConfirm(draft.text.trim());
    },
  });
}

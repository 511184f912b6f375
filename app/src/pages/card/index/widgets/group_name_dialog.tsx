import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { appLocalizations } from '../../../../l10n/app_localizations';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import './group_name_dialog.css';

export const GROUP_NAME_MAX = 10;

/** A one-line name field of at most ten characters, with its limit line and a clear icon while it holds text. */
function GroupNameField({
  initial,
  hint,
  onChange,
}: {
  initial: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  const l = appLocalizations();
  const [text, setText] = useState(initial);
  const set = (t: string) => {
    setText(t);
    onChange(t);
  };
  return (
    <div className="kb-group-name">
      <div className="kb-group-name-box">
        <input
          className="kb-group-name-input"
          type="text"
          maxLength={GROUP_NAME_MAX}
          placeholder={hint}
          value={text}
          autoFocus
          onChange={(e) => set(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className="kb-group-name-clear" aria-label="清空" onClick={() => set('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="kb-group-name-limit">{l.maxInput10Chars}</div>
    </div>
  );
}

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
      <GroupNameField initial={draft.text} hint={options.hint} onChange={(t) => (draft.text = t)} />
    ),
    onConfirm: () => {
      void PxToast.hide({ tag: options.tag });
      options.onConfirm(draft.text.trim());
    },
  });
}

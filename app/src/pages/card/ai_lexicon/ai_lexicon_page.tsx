/*
 * Shows the user's custom words: a page with a count, and a bottom sheet where words are added and
 * removed. Both watch the same list provider, so a change made in the sheet also updates the count
 * behind it. Neither edits the list directly; they call the provider module, which sends the
 * request and reloads the list on success. The sheet and the delete dialog have separate tags, so
 * each can be closed without touching the other.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { LoadStates } from '../../../core/state/load_states';
import { useContainer, useMountedRef, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese } from '../../../l10n/app_localizations';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { SheetCloseButton } from '../../../widgets/new_note/sheet_close_button';
import { appBarWidget } from '../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { Cell, CellGroup } from '../../mine/index/mine_cells';
import {
  addPersonalLexicon,
  getPersonalLexiconList,
  personalLexiconListProvider,
  removePersonalLexicon,
  type LexiconWord,
} from './personal_lexicon_provider';
import './ai_lexicon_page.css';

export const LEXICON_SHEET_TAG = 'lexicon_sheet';
export const DELETE_TAG = 'del_tag';
const HINT_TEXT = '添加专业术语,让语音识别更精准。';
/**
 * Enforced through the input's maxLength, which counts UTF-16 units before trimming: spaces use up
 * the limit, and many emoji count as two. The placeholder spells out 20 separately and has to be
 * changed along with it.
 */
export const MAX_WORD_CHARS = 20;

/**
 * Fire and forget: no caller waits for the haptic feedback.
 */
const tick = () => void platform().haptics.selection();

/**
 * Asks first; the word is removed from the confirm callback alone, so dismissing the dialog
 * changes nothing.
 */
function confirmRemove(container: ProviderContainer, word: LexiconWord): void {
  tick();
  void PxToast.showModel('提示', {
    tag: DELETE_TAG,
    content: '确定删除此词语吗？',
    confirmText: '删除',
    confirmBgColor: '#FF5219',
    // Closes the dialog by its own tag before the removal starts, leaving the word sheet open
    // underneath.
    onConfirm: () => {
      void PxToast.hide({ tag: DELETE_TAG });
      void removePersonalLexicon(container, word.id);
    },
  });
}

/** The words as tags, the empty view, and the field that adds one. */
export function LexiconSheet() {
  const container = useContainer();
  const list = useWatch(personalLexiconListProvider);
  // Lets add find out, after its await, whether the sheet is still on screen.
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const add = async () => {
    tick();
    // The trimmed form is what gets checked and sent, so a word typed with spaces around it is
    // stored without them.
    const word = text.trim();
    if (word === '') {
      void PxToast.toast('请输入词语');
      return;
    }
    // The returned success flag is not used: the module has already shown a toast, and the field
    // is cleared after a refusal as well, for example for a duplicate.
    await addPersonalLexicon(container, word);
    setText('');
    // Dropping focus closes the on-screen keyboard. The mounted check matters because the user may
    // have closed the sheet during the request, and focus could by then belong to something else.
    if (mounted.current && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  return (
    <div className="kb-lexicon-sheet">
      <div className="kb-lexicon-sheet-head">
        <span className="kb-lexicon-sheet-title">我的词库</span>
        <SheetCloseButton
          onClose={() => {
            tick();
            void PxToast.hide({ tag: LEXICON_SHEET_TAG });
          }}
        />
      </div>
      <div className="kb-lexicon-words">
        {list.length === 0 ? (
          <EmptyErrorStatePage state={LoadStates.empty} text={HINT_TEXT} />
        ) : (
          <div className="kb-lexicon-tags">
            {list.map((w) => (
              <span key={w.id} className="kb-lexicon-tag">
                <span className="kb-lexicon-tag-text">{w.word}</span>
                <button
                  type="button"
                  className="kb-lexicon-tag-remove"
                  aria-label={`删除 ${w.word}`}
                  onClick={() => confirmRemove(container, w)}
                >
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        )}
      </div>
      <form
        className="kb-lexicon-input-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Using the
          // form's submit event lets the Enter key and the add button share one path.
          e.preventDefault();
          void add();
        }}
      >
        <input
          className="kb-lexicon-input"
          value={text}
          maxLength={MAX_WORD_CHARS}
          placeholder="请输入词语(最多20个字符)"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="kb-lexicon-add">
          添加
        </button>
      </form>
    </div>
  );
}

/**
 * A tap on the mask does not dismiss the sheet, so a stray touch cannot discard a half-typed word.
 */
export function showLexiconSheet(): Promise<unknown> {
  return PxToast.showBottomDialog(<LexiconSheet />, {
    clickMaskDismiss: false,
    tag: LEXICON_SHEET_TAG,
    height: 0.5,
  });
}

/** The user's custom words for speech recognition. */
export function AILexiconPage() {
  const container = useContainer();
  // Selects just the length, since the page shows a number and not the words.
  const count = useWatch(personalLexiconListProvider, (l) => l.length);
  // Reloads on each mount. Until the reply arrives, the count comes from the list the provider
  // already holds.
  useEffect(() => {
    void getPersonalLexiconList(container);
  }, [container]);
  return (
    <IonPage data-page="AILexiconPage" className="kb-lexicon">
      {appBarWidget(isChinese() ? '专业词库' : 'Industry Glossary')}
      <IonContent className="kb-lexicon-content">
        <CellGroup>
          <Cell
            className="kb-lexicon-open"
            title="我的词库"
            note={<span className="kb-lexicon-count">{count}</span>}
            onTap={() => void showLexiconSheet()}
          />
          <Cell className="kb-lexicon-hint" title={HINT_TEXT} arrow={false} />
        </CellGroup>
      </IonContent>
    </IonPage>
  );
}

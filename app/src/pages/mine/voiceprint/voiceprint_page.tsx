/*
 * Shows the user's voiceprints as cards with pull-to-refresh, load-more, a menu for each card and
 * a sample bar that folds out. The records and the server calls belong to the notifier behind
 * `voiceprintProvider`; the page keeps only view state, namely the footer, which cards are open
 * and the one player they share. The menu leads to the rename or delete dialog, whose confirm
 * hides it and calls the notifier, and the changed state redraws the list. Spinner, failure and
 * empty state appear only while there are no rows, so a later load or failure leaves the rows on
 * screen.
 */
import {
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { chevronDown, chevronUp, ellipsisHorizontal } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { LoadStates } from '../../../core/state/load_states';
import type { ProviderContainer } from '../../../core/state/provider';
import { AppColors } from '../../../core/theme/app_colors';
import { PXUtils } from '../../../core/utils/px_utils';
import { asString } from '../../../models/json_read';
import { PaXimActionSheetItem, PaXimActionSheetItemStyle } from '../../../widgets/dialog/action_sheet_model';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { appBarWidget } from '../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { usePullUpStage } from '../../../widgets/state/pull_up_stage';
import { VoiceprintAudioBar } from './voiceprint_audio_bar';
import {
  _voiceprintPlayingIdProvider,
  durationSecondsOf,
  voiceprintId,
  voiceprintProvider,
  type Voiceprint,
} from './voiceprint_notifier';
import { ElementSamplePlayer, type SamplePlayer } from './voiceprint_player';
import './voiceprint_page.css';

/**
 * Each dialog is shown under its own tag and hidden by it, so closing one leaves the others alone.
 */
export const RENAME_TAG = 'voiceprint_rename';
export const DELETE_TAG = 'voiceprint_delete_confirm';
export const MENU_TAG = 'voiceprint_menu';

/**
 * `pull` and `release` come from the pull-up gesture and are laid over the other four, which the
 * page keeps in its `footer` state.
 */
type Footer = 'idle' | 'pull' | 'release' | 'loading' | 'success' | 'noMore';
const FOOTER_TEXT: Record<Footer, string> = {
  idle: '上拉加载',
  pull: '上拉加载',
  release: '释放开始',
  loading: '加载中...',
  success: '加载成功',
  noMore: '没有更多',
};

/**
 * An empty string stands for a missing name; the card and the delete dialog each put their own
 * placeholder in its place.
 */
const nameOf = (v: Voiceprint) => asString(v.voiceprintName) ?? '';

/** The delete dialog's title and text for a voiceprint's name ("该声纹" without one). */
export function deleteTexts(name: string): { title: string; content: string } {
  const n = name === '' ? '该声纹' : name;
  return {
    title: `删除声纹「${n}」？`,
    content: `未来录音将不再自动识别${n}，过往录音中标注的${n}保持不变。\n如需修改，请到对应录音校对。\n\n此操作不可撤销！`,
  };
}

/**
 * Carries the typed text out of the dialog. The confirm handler is created before the user types
 * and cannot see the field's React state, so both share this mutable object.
 */
class NameDraft {
  constructor(public text: string) {}
  set(text: string): void {
    this.text = text;
  }
}

function RenameField({ draft }: { draft: NameDraft }) {
  const [text, setText] = useState(draft.text);
  return (
    <input
      className="kb-vp-rename"
      aria-label="新名称"
      placeholder="输入新名称"
      value={text}
      onChange={(e) => {
        // Both writes are needed: the state redraws the controlled input, and the draft gives the
        // confirm handler the latest text.
        setText(e.target.value);
        draft.set(e.target.value);
      }}
    />
  );
}

function showRename(container: ProviderContainer, v: Voiceprint): void {
  // The draft goes with the dialog once it has closed.
  const draft = new NameDraft(nameOf(v));
  void PxToast.showModel('重命名', {
    tag: RENAME_TAG,
    messageWidget: <RenameField draft={draft} />,
    // The draft is read at the tap, not when the dialog opens. The text is passed on as typed;
    // trimming it and skipping an unchanged name are left to `rename`.
    onConfirm: () => {
      void PxToast.hide({ tag: RENAME_TAG });
      void container.read(voiceprintProvider).rename(voiceprintId(v), draft.text);
    },
  });
}

/**
 * A tap on the mask does not close this dialog, so the choice is made with its buttons.
 */
function showDelete(container: ProviderContainer, v: Voiceprint): void {
  const { title, content } = deleteTexts(nameOf(v));
  void PxToast.showModel(title, {
    tag: DELETE_TAG,
    content,
    confirmText: '确认删除',
    confirmBgColor: AppColors.alertFill,
    clickMaskDismiss: false,
    onConfirm: () => {
      void PxToast.hide({ tag: DELETE_TAG });
      void container.read(voiceprintProvider).delete(voiceprintId(v));
    },
  });
}

function showMenu(container: ProviderContainer, v: Voiceprint): void {
  void PxToast.showActionSheet(
    [new PaXimActionSheetItem('重命名'), new PaXimActionSheetItem('删除', PaXimActionSheetItemStyle.alert)],
    (index) => {
      void PxToast.hide({ tag: MENU_TAG });
      // The index follows the order of the two items above. Everything but 0 deletes, so a third
      // item needs its own branch here.
      if (index === 0) showRename(container, v);
      else showDelete(container, v);
    },
    { tag: MENU_TAG },
  );
}

function VoiceprintCard({ v, player }: { v: Voiceprint; player: SamplePlayer }) {
  const container = useContainer();
  const [open, setOpen] = useState(false);
  // Without a sample this is empty: the arrow is not drawn and `toggle` does nothing, so the name
  // button has no effect and the bar never opens with an empty address.
  const sample = asString(v.fileAttach) ?? '';
  const name = nameOf(v);
  const updateTime = asString(v.updateTime) ?? '';
  const toggle = () => sample !== '' && setOpen((o) => !o);
  return (
    <section className="kb-vp-card" data-id={voiceprintId(v)}>
      <div className="kb-vp-head">
        <button type="button" className="kb-vp-name-button" onClick={toggle}>
          <span className="kb-vp-name">{name === '' ? '未命名' : name}</span>
          {updateTime !== '' && <span className="kb-vp-time">{updateTime}</span>}
        </button>
        {sample !== '' && (
          <button type="button" className="kb-vp-arrow" aria-label={open ? '收起' : '展开'} onClick={toggle}>
            <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="kb-vp-more" aria-label="更多" onClick={() => showMenu(container, v)}>
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </div>
      {open && (
        <VoiceprintAudioBar
          id={voiceprintId(v)}
          fileAttach={sample}
          durationSeconds={durationSecondsOf(v)}
          player={player}
        />
      )}
    </section>
  );
}

/** One player for the page, released with it; the playing id starts and ends with it. */
function usePagePlayer(): SamplePlayer {
  const playingId = useProvider(_voiceprintPlayingIdProvider);
  // The initialiser function runs once for each mount; passing a new player directly would create
  // another audio element at every render.
  const [player] = useState<SamplePlayer>(() => new ElementSamplePlayer());
  useEffect(() => {
    playingId.set(undefined);
    // The cleanup stops the sound when the page goes. A released player can load again, so the
    // effect may also be torn down and run anew with the same player.
    return () => {
      player.release();
      playingId.set(undefined);
    };
  }, [player, playingId]);
  return player;
}

/** The user's voiceprints: listen to each sample, rename or delete it. */
export function VoiceprintPage() {
  const notifier = useProvider(voiceprintProvider);
  const state = useWatch(voiceprintProvider);
  const player = usePagePlayer();
  const [footer, setFooter] = useState<Footer>('idle');

  // A refresh starts again at the first page, so the footer goes back to idle; otherwise an
  // earlier "没有更多" would outlive the list it described.
  const pulled = async (ev: RefresherCustomEvent) => {
    PXUtils.hapticFeedback();
    await notifier.refresh();
    setFooter('idle');
    void ev.detail.complete();
  };
  const loadMore = async () => {
    // Reaching the end and releasing a pull-up both lead here, and this keeps the second from
    // asking for a page while one is on its way. It reads the notifier, because `state` is only as
    // fresh as the last render.
    if (notifier.state.isLoadingMore) return;
    PXUtils.hapticFeedback();
    setFooter('loading');
    await notifier.loadMore();
    // Read from the notifier again after the wait, as this closure still holds the `state` from
    // before the load.
    setFooter(notifier.state.hasMore ? 'success' : 'noMore');
  };
  const nearEnd = async (ev: InfiniteScrollCustomEvent) => {
    await loadMore();
    // Ionic sends no further infinite event until this is called, so it runs even when `loadMore`
    // returned at once.
    void ev.target.complete();
  };
  const content = useRef<HTMLIonContentElement>(null);
  const listShown = state.list.length > 0;
  // The gesture works only while rows are shown and more may follow. It offers another way to load
  // after a failed page, when the list already stands at its end.
  const pull = usePullUpStage(content, listShown && state.hasMore, () => void loadMore());
  // A running load wins over the gesture. Otherwise the gesture's text covers the stored one:
  // "加载成功" turns into "释放开始" during a long pull and comes back when the stage is `none` again.
  const shownFooter: Footer = pull !== 'none' && footer !== 'loading' ? pull : footer;

  let body;
  if (state.isLoading && state.list.length === 0) {
    body = (
      <div className="kb-vp-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.errorMsg !== undefined && state.list.length === 0) {
    body = (
      <EmptyErrorStatePage
        state={LoadStates.fail}
        text={state.errorMsg}
        onTap={() => void notifier.refresh()}
      />
    );
  } else if (state.list.length === 0) {
    body = (
      <EmptyErrorStatePage state={LoadStates.empty} text={'还没有声纹记录\n在录音笔记中标注说话人后可添加'} />
    );
  } else {
    // The index keeps the keys distinct even if two records share an id; it also means that rows
    // below a removed one mount anew and start closed. Ionic hides a disabled infinite scroll
    // together with the footer inside it, so the end text is drawn once more below. That needs a
    // load-more to have ended the list: a single short page leaves `footer` idle and shows no end
    // text.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void pulled(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="kb-vp-list">
          {state.list.map((v, i) => (
            <VoiceprintCard key={`${voiceprintId(v)}-${i}`} v={v} player={player} />
          ))}
        </div>
        <IonInfiniteScroll threshold="60px" disabled={!state.hasMore} onIonInfinite={(e) => void nearEnd(e)}>
          <div className="kb-vp-footer" data-footer={shownFooter}>
            {shownFooter === 'loading' && <IonSpinner name="crescent" />}
            {FOOTER_TEXT[shownFooter]}
          </div>
        </IonInfiniteScroll>
        {!state.hasMore && footer === 'noMore' && (
          <div className="kb-vp-footer" data-footer="noMore">
            {FOOTER_TEXT.noMore}
          </div>
        )}
      </>
    );
  }

  return (
    <IonPage data-page="VoiceprintPage" className="kb-voiceprint">
      {appBarWidget('声纹识别')}
      <IonContent ref={content}>{body}</IonContent>
    </IonPage>
  );
}

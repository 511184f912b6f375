/*
 * Shows a card's notes as a scrolling list in which one controller arbitrates between
 * pull-to-refresh, infinite scroll and the pull-up stage. The list, its error text and its paging
 * flags come from the notifier that belongs to the card id, while the share flag comes from the
 * card detail provider. A row opens its detail page through the router and asks for a reload if
 * that page returns true. Deletes go to the notifier after a confirmation, and the add button
 * opens a sheet whose save reloads the list.
 */
import {
  IonContent,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { IonIcon } from '@ionic/react';
import { documentAttachOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../../../../core/config/app_config';
import { useContainer, useProvider, useWatch } from '../../../../core/state/hooks';
import { RefreshController } from '../../../../core/state/refresh_controller';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import { PXUtils } from '../../../../core/utils/px_utils';
import { routerProvider } from '../../../../router/router_provider';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { StateSpinner } from '../../../../widgets/state/loading_widget';
import { usePullUpStage } from '../../../../widgets/state/pull_up_stage';
import { PagingFooter } from '../../../../widgets/state/refresh_paging_state_page';
import { showAppendNoteSheet } from '../append_note_sheet';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { appendNoteProvider } from './append_note_notifier';
import {
  noteEntries,
  noteImages,
  noteKind,
  noteText,
  NoteType,
  parseNoteTime,
  type NoteRecord,
} from './append_note_service';
import { confirmDeleteNote, NoteFileIcon, NoteImage, NoteMoreMenu } from './append_note_views';
import './append_note.css';

export const APPEND_NOTE_DETAIL_PREFIX = '/app/smart_card/append_note_detail/';

export interface AppendNoteTabProps {
  readonly cardId: string;
  /** Where the list keeps its scroll position. */
  readonly storageKey?: string;
}

/**
 * The setting is read at the moment of the gesture, so a change to it takes effect without
 * mounting the tab again.
 */
const haptic = () => {
  if (AppConfig.hapticFeedback) PXUtils.hapticFeedback();
};

/** The time a note card shows: how long ago for a readable time, else the text as sent. */
function noteTimeText(record: NoteRecord): string {
  const raw = noteText(record, 'createTime');
  const time = parseNoteTime(raw);
  return time ? PXUtils.formatTimeAgo(time) : raw;
}

export interface NoteCardProps {
  readonly note: NoteRecord;
  readonly onDelete: (id: string) => void;
  readonly onRefresh: () => void;
  readonly isShareView: boolean;
}

/** One note in the list: its text, pictures or documents, its time and its menu. */
function NoteCard({ note, onDelete, onRefresh, isShareView }: NoteCardProps) {
  const container = useContainer();
  const kind = noteKind(note);
  const id = noteText(note, 'id');
  const entries = noteEntries(note);
  // Title and text come from the first entry alone, while pictures and documents are gathered over
  // all entries. A note without entries leaves this undefined.
  const first = entries[0];
  const title = noteText(first, 'title');
  const content = noteText(first, 'notesContent');
  const images = noteImages(entries);
  // Entries without a file name are dropped here, so a documents note whose names are all empty
  // draws no body.
  const documents = entries.map((e) => noteText(e, 'originalName')).filter((n) => n !== '');

  const open = async () => {
    // Without an id there is no detail address to push; the same test below withholds the button
    // role from the card.
    if (id === '') return;
    const result = await container
      .read(routerProvider)
      .pushForResult(APPEND_NOTE_DETAIL_PREFIX + id, { isShareView });
    // Only a result of exactly true reloads the list; any other result leaves it as it is.
    if (result === true) onRefresh();
  };

  // Stays null for a pictures or documents note with nothing to show and for any other kind; the
  // card then consists of its footer alone.
  let body = null;
  if (kind === NoteType.text) {
    // Title and text are tested separately, so a note may show both, either or neither. The text
    // passes through parseQuillText, the title is drawn as received.
    body = (
      <>
        {title !== '' && <div className="kb-note-item-title">{title}</div>}
        {content !== '' && <div className="kb-note-item-text">{PXUtils.parseQuillText(content)}</div>}
      </>
    );
  } else if (kind === NoteType.images && images.length > 0) {
    body = (
      <div className="kb-note-grid">
        {images.map((img, i) => (
          <button
            key={`${img.key}-${i}`}
            type="button"
            className="kb-note-grid-tile"
            aria-label={`图片 ${i + 1}`}
            onClick={(e) => {
              // The tile lies inside the clickable card, so without this a tap would open the
              // detail page as well as the preview.
              e.stopPropagation();
              // The preview gets every picture of the note plus the zero-based index of the tapped
              // one: the third tile is labelled 3 but passes 2.
              MediaPreview.show(
                images.map((x) => x.url),
                i,
              );
            }}
          >
            <NoteImage url={img.url} />
          </button>
        ))}
      </div>
    );
  } else if (kind === NoteType.documents && documents.length > 0) {
    body = (
      <div className="kb-note-docs">
        {documents.map((name, i) => (
          <div key={`${name}-${i}`} className="kb-note-doc">
            <NoteFileIcon name={name} size={32} />
            <span className="kb-note-doc-name">{name}</span>
          </div>
        ))}
      </div>
    );
  }

  return (
    <div
      className="kb-note-item"
      data-note-id={id}
      data-kind={kind}
      role={id === '' ? undefined : 'button'}
      onClick={() => void open()}
    >
      {body}
      <div className="kb-note-item-footer">
        <span className="kb-note-item-time">{noteTimeText(note)}</span>
        {!isShareView && (
          <NoteMoreMenu
            onDelete={() =>
              confirmDeleteNote(() => {
                // An empty id never reaches onDelete, as it would name no note.
                if (id !== '') onDelete(id);
              })
            }
          />
        )}
      </div>
    </div>
  );
}

export const _NoteCard = NoteCard;

/** The tab "追加笔记": the card's notes twenty at a time, and the button that adds one. */
export function AppendNoteTab({ cardId, storageKey }: AppendNoteTabProps) {
  // Both hooks below must get this same provider, so that the state drawn is that of the notifier
  // being driven.
  const provider = appendNoteProvider(cardId);
  const notifier = useProvider(provider);
  const state = useWatch(provider);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  // The initialiser function runs once per mounted tab; a controller built on each render would
  // lose the footer state and any refresh or load in progress.
  const [controller] = useState(() => new RefreshController());
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must not rely on the caller's `this`.
  // React compares snapshots by identity, so snapshot has to return the same object until
  // something changes.
  const { footer } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // A reload that finds more pages again lets the footer load them.
  useEffect(() => {
    if (state.hasMore && footer === 'noMore') controller.resetFooter();
  }, [controller, footer, state.hasMore]);

  const refresh = () => void notifier.refresh();
  let body;
  // The spinner replaces the list only when there is nothing to show; a reload over twenty visible
  // notes keeps them. An error takes the whole place even if notes are loaded. An undefined body
  // means that the list is drawn.
  if (state.isLoading && state.list.length === 0) body = <StateSpinner />;
  else if (state.errorMsg !== undefined)
    body = <EmptyErrorStatePage state="fail" text={state.errorMsg} onTap={refresh} />;

  const pulled = (ev: RefresherCustomEvent) => {
    // The controller may decline, and then no request starts. Otherwise it holds the callback that
    // ends the refresher's own loading state.
    if (!controller.beginRefresh(() => void ev.detail.complete())) return;
    haptic();
    // The outcome is read from the notifier after the request, since `state` here is the value
    // captured by an earlier render. Using finally also reports a rejected promise, so the
    // controller is not left in mid-refresh.
    void notifier.refresh().finally(() => controller.finishRefresh(notifier.state.errorMsg === undefined));
  };
  // `done` is optional because the two triggers differ: the infinite scroll has an Ionic event
  // that must be completed, the pull-up stage has none.
  const loadMore = (done?: () => void) => {
    if (!controller.beginLoad(done)) return;
    haptic();
    // canLoadMore is asked once the request has ended, so the footer follows the page just
    // received rather than the one before it.
    void notifier
      .loadMore()
      .finally(() => controller.finishLoad(notifier.canLoadMore ? 'success' : 'noMore'));
  };
  const nearEnd = (ev: InfiniteScrollCustomEvent) => loadMore(() => void ev.target.complete());
  const content = useRef<HTMLIonContentElement>(null);
  // The condition holds only while the list is drawn, has at least one note and has a further
  // page, so neither an empty list nor a finished one can be pulled for more.
  const pull = usePullUpStage(
    content,
    body === undefined && state.list.length > 0 && notifier.canLoadMore,
    () => loadMore(),
  );

  // A disabled IonInfiniteScroll is not displayed, nor is the footer inside it, so the end-of-list
  // footer is drawn a second time outside it. The add button stays available under an empty list
  // but is left out during the first load, after an error and in a share view.
  return (
    <div className="kb-note-tab" data-storage-key={storageKey}>
      {body ?? (
        <IonContent ref={content} className="kb-note-tab-list">
          <IonRefresher slot="fixed" onIonRefresh={pulled}>
            <IonRefresherContent />
          </IonRefresher>
          {state.list.length === 0 ? (
            <EmptyErrorStatePage state="empty" showText={false} />
          ) : (
            <div className="kb-note-list">
              {state.list.map((note, i) => (
                <NoteCard
                  key={`${noteText(note, 'id')}-${i}`}
                  note={note}
                  isShareView={isShareView}
                  onDelete={(id) => void notifier.deleteNote(id)}
                  onRefresh={refresh}
                />
              ))}
            </div>
          )}
          <IonInfiniteScroll threshold="70px" disabled={!notifier.canLoadMore} onIonInfinite={nearEnd}>
            <PagingFooter controller={controller} pull={pull} />
          </IonInfiniteScroll>
          {footer === 'noMore' && <PagingFooter controller={controller} />}
        </IonContent>
      )}
      {body === undefined && !isShareView && (
        <button
          type="button"
          className="kb-note-add"
          onClick={() => void showAppendNoteSheet({ cardId, onSaved: refresh })}
        >
          <IonIcon icon={documentAttachOutline} aria-hidden="true" />
          追加笔记
        </button>
      )}
    </div>
  );
}

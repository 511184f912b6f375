/*
 * Shows one appended note on its own page, where a text note can be edited and saved, image and
 * document notes can be looked at, and a note can be deleted. The page watches a provider chosen
 * by note id and picks its body from the load status and then from the note's kind. Title and body
 * are copied out of the first loaded record into local state and a text controller, and saving
 * reads them from there. Focus drives editing: a tap mounts the editor, and losing focus goes back
 * to the rendered Markdown. Closing hands the router `true` after a save or a deletion, otherwise
 * `false`.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ResultException } from '../../../../core/http/base_response';
import { appLogger } from '../../../../core/service/app_logger';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../../core/state/hooks';
import { routerProvider } from '../../../../router/router_provider';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { AppMarkdown } from '../../../../widgets/markdown/app_markdown';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import {
  FocusNode,
  MarkdownEditorWidget,
  NO_SELECTION,
  TextEditingController,
  UndoHistoryController,
} from '../../../../widgets/markdown_editor/markdown_editor_widget';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { StateSpinner } from '../../../../widgets/state/loading_widget';
import { useBackButton } from '../../../../widgets/use_back_button';
import { DocumentProgress } from '../card_kind_header';
import { openCachedDocument } from '../document_files';
import { NOTE_TITLE_MAX } from '../append_note_sheet';
import { _appendNoteDetailProvider, _deleteNote, _saveTextNote } from './append_note_detail_state';
import {
  noteEntries,
  noteImages,
  noteKind,
  noteText,
  NoteType,
  type NoteRecord,
} from './append_note_service';
import { confirmDeleteNote, NoteFileIcon, NoteImage, NoteMoreMenu } from './append_note_views';
import './append_note.css';

/** Above the router's own back, below the overlays'. */
const BACK_PRIORITY = 100;

/**
 * Shows the note's pictures. A single one is a plain button without pager or counter; otherwise
 * they lie side by side in a scrolling strip. A tap passes the full list of addresses with the
 * position tapped, so the preview starts at that picture.
 */
function ImageViewer({ images }: { images: readonly { key: string; url: string }[] }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const urls = images.map((i) => i.url);
  if (images.length === 1) {
    return (
      <button
        type="button"
        className="kb-and-viewer"
        aria-label="图片 1"
        onClick={() => MediaPreview.show(urls, 0)}
      >
        <NoteImage url={urls[0] ?? ''} />
      </button>
    );
  }
  return (
    <div className="kb-and-viewer">
      <div
        ref={pager}
        className="kb-and-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The nearest page counts as current: scrolled 750 px in a pager 375 px wide gives 2,
          // shown as picture 3, and 500 px gives 1.33, rounded to 1. The lower bound of 1 avoids
          // dividing by zero while the pager has no width.
          setIndex(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {images.map((img, i) => (
          <button
            key={`${img.key}-${i}`}
            type="button"
            className="kb-and-page-image"
            aria-label={`图片 ${i + 1}`}
            onClick={() => MediaPreview.show(urls, i)}
          >
            <NoteImage url={img.url} />
          </button>
        ))}
      </div>
      <span className="kb-and-counter">
        {index + 1}/{images.length}
      </span>
    </div>
  );
}

/** One document of a note: a tap downloads it once into the cache and opens it. */
function DocumentRow({
  entry,
  progress,
  onOpen,
}: {
  entry: NoteRecord;
  /**
   * Undefined while no download runs; 0 already means that one has started.
   */
  progress: number | undefined;
  onOpen: (url: string, name: string) => void;
}) {
  const name = noteText(entry, 'originalName');
  const url = noteText(entry, 'fileAttach');
  // Compared with undefined, not tested for truth, because a download at fraction 0 has to show
  // its bar and block the row as well.
  const downloading = progress !== undefined;
  return (
    <button
      type="button"
      className="kb-and-doc"
      disabled={url === '' || downloading}
      onClick={() => onOpen(url, name)}
    >
      <span className="kb-and-doc-row">
        <NoteFileIcon name={name} size={34} />
        <span className="kb-and-doc-name">{name}</span>
        {!downloading && <IonIcon className="kb-and-doc-arrow" icon={chevronForward} aria-hidden="true" />}
      </span>
      {downloading && <DocumentProgress progress={progress} />}
    </button>
  );
}

/** The body of image and document notes: the pictures, the time as sent, the documents to open. */
function DetailContent({ note }: { note: NoteRecord }) {
  const kind = noteKind(note);
  const entries = noteEntries(note);
  const images = noteImages(entries);
  // An entry without a file name gets no row.
  const documents = entries.filter((e) => noteText(e, 'originalName') !== '');
  const created = noteText(note, 'createTime');
  const mounted = useMountedRef();
  // Document address → fraction received; an address is here while it downloads.
  const [progress, setProgress] = useState<Readonly<Record<string, number>>>({});
  // Holds the same addresses as `progress`, but changes at once. State is only seen after the next
  // render, so two quick taps would both find the row idle; the set stops the second.
  const downloading = useRef(new Set<string>());

  const _openFile = (url: string, name: string) => {
    if (downloading.current.has(url)) return;
    // Marked before the download starts and released in `onSettled`; until then the address can't
    // be opened again.
    downloading.current.add(url);
    setProgress((p) => ({ ...p, [url]: 0 }));
    void openCachedDocument(url, name, {
      // Lets the opener ask whether this page is still mounted.
      isOpen: () => mounted.current,
      // A report for an address already removed is ignored. Adding it back would bring up the bar
      // again with nothing left to take it down.
      onProgress: (fraction) => setProgress((p) => (url in p ? { ...p, [url]: fraction } : p)),
      onSettled: () => {
        downloading.current.delete(url);
        // Works on a copy of the newest state, so removing one address keeps what other downloads
        // have reported meanwhile.
        setProgress((p) => {
          const rest = { ...p };
          delete rest[url];
          return rest;
        });
      },
    });
  };

  return (
    <div className="kb-and-detail">
      {kind === NoteType.images && images.length > 0 && <ImageViewer images={images} />}
      {created !== '' && <div className="kb-and-time">创建时间 {created}</div>}
      {kind === NoteType.documents &&
        documents.map((d, i) => (
          <DocumentRow
            key={`${noteText(d, 'id')}-${i}`}
            entry={d}
            progress={progress[noteText(d, 'fileAttach')]}
            onOpen={_openFile}
          />
        ))}
      <div style={{ height: 36 }} />
    </div>
  );
}

export const _DetailContent = DetailContent;

/** One appended note on a page of its own: a text note edits and saves, every note can be deleted. */
/** `isShareView`: the card's page that opened it shows the share view, so the note is read-only too. */
export function AppendNoteDetailPage({ id, isShareView = false }: { id: string; isShareView?: boolean }) {
  const noteId = id ?? '';
  const container = useContainer();
  const mounted = useMountedRef();
  const provider = _appendNoteDetailProvider(noteId);
  const loader = useProvider(provider);
  const load = useWatch(provider);
  // The result given on a normal back. Once true it stays true, even if a later save fails,
  // because the note has changed on the server.
  const [saved, setSaved] = useState(false);
  // The id of the note's first entry, which a save must send along with the note's own id.
  const [entryId, setEntryId] = useState('');
  const [title, setTitle] = useState('');
  // Created once per mounted page and kept outside the editor, so the text outlives the editor
  // each time editing ends.
  const [controllers] = useState(() => ({
    content: new TextEditingController(),
    undo: new UndoHistoryController(),
    focus: new FocusNode(),
  }));
  // The body lives in the controller, not in React state. This subscription renders the page on
  // each change, so the preview, the hint and `save` work with the current text.
  const content = useSyncExternalStore(
    (l) => controllers.content.listen(l),
    () => controllers.content.text,
  );
  const [editing, setEditing] = useState(false);
  // A copy of `editing` for the focus listener, which is registered once and would otherwise keep
  // seeing the value of the render that registered it.
  const editingRef = useRef(false);
  const loadedOnce = useRef(false);
  // Counts as text until a note has loaded, so the save button appears from the start. A save
  // before the first successful load stops at the empty check, as the body is still blank.
  const kind = load.status === 'loaded' ? noteKind(load.note) : NoteType.text;

  // Filled from the first note that arrives, before it is painted; later loads never overwrite what was typed.
  useLayoutEffect(() => {
    // A ref rather than state, so setting it causes no further render. A failed load leaves it
    // false, and the retry can still fill the fields.
    if (load.status !== 'loaded' || loadedOnce.current) return;
    loadedOnce.current = true;
    const first = noteEntries(load.note)[0];
    setEntryId(noteText(first, 'id'));
    setTitle(noteText(first, 'title'));
    controllers.content.setValue({ text: noteText(first, 'notesContent'), selection: NO_SELECTION });
  }, [controllers, load]);

  useLayoutEffect(() => {
    editingRef.current = editing;
    // By the time this runs the editor has been mounted in the same commit, so there is a field to
    // take the focus. The ref is set first, so a focus change caused here already finds the new
    // value.
    if (editing) controllers.focus.requestFocus();
  }, [controllers, editing]);
  // Whatever takes the focus from the editor (the title, the toolbar's keyboard key, a save) ends editing.
  useEffect(() => {
    const { focus } = controllers;
    return focus.listen(() => {
      if (!focus.hasFocus && editingRef.current) setEditing(false);
    });
  }, [controllers]);
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Cancels the disposal scheduled by a cleanup just before. The controllers are kept in state
    // and survive such a remount, so without this the page would go on with disposed ones.
    clearTimeout(disposal.current);
    const { content: text, undo, focus } = controllers;
    return () => {
      // A tick later: a page mounted again at once (strict mode) keeps its controllers.
      disposal.current = setTimeout(() => {
        text.dispose();
        undo.dispose();
        focus.dispose();
      }, 0);
    };
  }, [controllers]);

  const close = useCallback((result: boolean) => container.read(routerProvider).pop(result), [container]);
  // Rebuilt when `saved` changes, so the toolbar button and the device's back button both return
  // the current flag.
  const back = useCallback(() => close(saved), [close, saved]);
  useBackButton(BACK_PRIORITY, back);

  const save = async () => {
    // Takes the focus from the editor first, which ends editing through the listener above.
    (document.activeElement as HTMLElement | null)?.blur();
    // Trimming serves this check only; the body is sent exactly as typed, because spaces and line
    // breaks can matter in Markdown.
    if (content.trim() === '') {
      void PxToast.toast('请输入笔记内容');
      return;
    }
    await PxToast.showLoading({ text: '保存中...' });
    let outcome;
    try {
      // A refusal comes back as an outcome with `ok: false`, while a transport failure throws. The
      // catch turns the second into the first, so one branch below reports both.
      outcome = await _saveTextNote(noteId, entryId, title, content);
    } catch (e) {
      appLogger.info(`AppendNoteDetail: saving ${noteId} failed: ${String(e)}`);
      outcome = { ok: false as const, msg: e instanceof ResultException ? e.msg : String(e) };
    } finally {
      // Runs after success and failure alike, and before the check for an unmounted page, so
      // leaving during a save doesn't leave the loading indicator behind.
      await PxToast.hideLoading();
    }
    if (!mounted.current) return;
    if (outcome.ok) {
      void PxToast.toast('保存成功', { icon: IconType.success });
      setSaved(true);
    } else void PxToast.toast(outcome.msg, { icon: IconType.error });
  };

  // Asks first and acts in the callback. A refusal is shown and keeps the page open; a thrown
  // error is only logged here, and the page stays open too.
  const remove = () =>
    confirmDeleteNote(() => {
      if (noteId === '') return;
      void _deleteNote(noteId)
        .then((outcome) => {
          if (!mounted.current) return;
          if (outcome.ok) {
            void PxToast.toast('已删除', { icon: IconType.success });
            // Closes with true whatever `saved` says, since a deletion is a change as well.
            close(true);
          } else void PxToast.toast(outcome.msg, { icon: IconType.error });
        })
        .catch((e: unknown) => appLogger.info(`AppendNoteDetail: deleting ${noteId} failed: ${String(e)}`));
    });

  // A reload swaps the whole body for the spinner, but the title and the controllers belong to the
  // page, so typed text is there again afterwards.
  let body;
  if (load.status === 'loading') body = <StateSpinner />;
  else if (load.status === 'failed')
    body = <EmptyErrorStatePage text={load.error} onTap={() => void loader.load()} />;
  else if (kind !== NoteType.text) body = <DetailContent note={load.note} />;
  else {
    body = (
      <div className={`kb-and-text ${editing ? 'editing' : ''}`}>
        <input
          className="kb-and-title"
          placeholder="标题（可选）"
          maxLength={NOTE_TITLE_MAX}
          readOnly={isShareView}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <div className="kb-and-divider" />
        {editing ? (
          <MarkdownEditorWidget
            controller={controllers.content}
            undoController={controllers.undo}
            focusNode={controllers.focus}
            hintText="直接输入或从剪贴板粘贴文字内容"
          />
        ) : (
          <div
            className="kb-and-rendered"
            role={isShareView ? undefined : 'button'}
            onClick={() => {
              // The editor can't be reached in the share view, where the toolbar has no save
              // button either.
              if (!isShareView) setEditing(true);
            }}
          >
            {content.trim() !== '' ? (
              <AppMarkdown text={content} shrinkWrap fitContent />
            ) : isShareView ? null : (
              <span className="kb-and-hint">点击此处开始编辑...</span>
            )}
          </div>
        )}
      </div>
    );
  }

  // The toolbar stays in place through loading and failure, so back and, outside the share view,
  // the delete menu work even when the note can't be shown.
  return (
    <IonPage className="kb-and-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="kb-and-toolbar">
          <IonButtons slot="start">
            <button type="button" className="kb-and-back" aria-label="返回" onClick={back}>
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
          </IonButtons>
          {!isShareView && (
            <IonButtons slot="end">
              {kind === NoteType.text && (
                <button type="button" className="kb-and-save" onClick={() => void save()}>
                  <span>保存</span>
                </button>
              )}
              <NoteMoreMenu onDelete={remove} />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-and-content">{body}</IonContent>
    </IonPage>
  );
}

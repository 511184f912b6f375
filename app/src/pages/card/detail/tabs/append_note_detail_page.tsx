import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ResultException } from '../../../../core/http/base_response';
import { appLogger } from '../../../../core/service/app_logger';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../../core/state/hooks';
import { routerProvider } from '../../../../router/router_provider';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { AppMarkdown } from '../../../../widgets/markdown/app_markdown';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { StateSpinner } from '../../../../widgets/state/loading_widget';
import { useBackButton } from '../../../../widgets/use_back_button';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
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
import { NoteEditor } from './note_editor';
import './append_note.css';

/** Above the router's own back, below the overlays'. */
const BACK_PRIORITY = 100;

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

/** The body of image and document notes: the pictures, the time as sent, the documents to open. */
function DetailContent({ note }: { note: NoteRecord }) {
  const kind = noteKind(note);
  const entries = noteEntries(note);
  const images = noteImages(entries);
  const documents = entries.filter((e) => noteText(e, 'originalName') !== '');
  const created = noteText(note, 'createTime');
  return (
    <div className="kb-and-detail">
      {kind === NoteType.images && images.length > 0 && <ImageViewer images={images} />}
      {created !== '' && <div className="kb-and-time">创建时间 {created}</div>}
      {kind === NoteType.documents &&
        documents.map((d, i) => {
          const name = noteText(d, 'originalName');
          return (
            <div key={`${name}-${i}`} className="kb-and-doc">
              <span className="kb-and-doc-row">
                <NoteFileIcon name={name} size={34} />
                <span className="kb-and-doc-name">{name}</span>
              </span>
            </div>
          );
        })}
      <div style={{ height: 36 }} />
    </div>
  );
}

export const _DetailContent = DetailContent;

/** One appended note on a page of its own: a text note edits and saves, every note can be deleted. */
export function AppendNoteDetailPage({ id }: { id: string }) {
  const noteId = id ?? '';
  const container = useContainer();
  const mounted = useMountedRef();
  const provider = _appendNoteDetailProvider(noteId);
  const loader = useProvider(provider);
  const load = useWatch(provider);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  const [saved, setSaved] = useState(false);
  const [entryId, setEntryId] = useState('');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [editing, setEditing] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const editor = useRef<HTMLTextAreaElement>(null);
  const kind = load.status === 'loaded' ? noteKind(load.note) : NoteType.text;

  // Filled from the first note that arrives, before it is drawn; later loads never overwrite what was typed.
  if (load.status === 'loaded' && !loadedOnce) {
    const first = noteEntries(load.note)[0];
    setLoadedOnce(true);
    setEntryId(noteText(first, 'id'));
    setTitle(noteText(first, 'title'));
    setContent(noteText(first, 'notesContent'));
  }

  useEffect(() => {
    if (editing) editor.current?.focus();
  }, [editing]);

  const close = useCallback((result: boolean) => container.read(routerProvider).pop(result), [container]);
  const back = useCallback(() => close(saved), [close, saved]);
  useBackButton(BACK_PRIORITY, back);

  const save = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    if (content.trim() === '') {
      void PxToast.toast('请输入笔记内容');
      return;
    }
    await PxToast.showLoading({ text: '保存中...' });
    let outcome;
    try {
      outcome = await _saveTextNote(noteId, entryId, title, content);
    } catch (e) {
      appLogger.info(`AppendNoteDetail: saving ${noteId} failed: ${String(e)}`);
      outcome = { ok: false as const, msg: e instanceof ResultException ? e.msg : String(e) };
    } finally {
      await PxToast.hideLoading();
    }
    if (!mounted.current) return;
    if (outcome.ok) {
      void PxToast.toast('保存成功', { icon: IconType.success });
      setSaved(true);
    } else void PxToast.toast(outcome.msg, { icon: IconType.error });
  };

  const remove = () =>
    confirmDeleteNote(() => {
      if (noteId === '') return;
      void _deleteNote(noteId)
        .then((outcome) => {
          if (!mounted.current) return;
          if (outcome.ok) {
            void PxToast.toast('已删除', { icon: IconType.success });
            close(true);
          } else void PxToast.toast(outcome.msg, { icon: IconType.error });
        })
        .catch((e: unknown) => appLogger.info(`AppendNoteDetail: deleting ${noteId} failed: ${String(e)}`));
    });

  let body;
  if (load.status === 'loading') body = <StateSpinner />;
  else if (load.status === 'failed')
    body = <EmptyErrorStatePage text={load.error} onTap={() => void loader.load()} />;
  else if (kind !== NoteType.text) body = <DetailContent note={load.note} />;
  else {
    body = (
      <div className="kb-and-text">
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
          <NoteEditor
            ref={editor}
            value={content}
            onChange={setContent}
            hint="直接输入或从剪贴板粘贴文字内容"
            onBlur={() => setEditing(false)}
          />
        ) : (
          <div
            className="kb-and-rendered"
            role={isShareView ? undefined : 'button'}
            onClick={() => {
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

/*
 * Draws the top of a card's detail view for images, documents and links, picking the view from the
 * kind passed in or else from the one read out of the record. Record fields go through textValue
 * and intValue with fallbacks, so an undefined record still renders a placeholder picture, a
 * default document name or an empty link. Tapping a picture opens the preview, a document starts
 * opening through the cache with a progress bar, and a link goes to the system browser. Page
 * index, picture load state and download progress are component state and are not written back to
 * the record.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { assetUrl } from '../../../assets/assets';
import { useMountedRef } from '../../../core/state/hooks';
import { webAddress } from '../../../platform/file_opener';
import { platform } from '../../../platform/platform';
import { MediaPreview } from '../../../widgets/preview_image/preview_image';
import { LinkLogoView } from '../../../widgets/shared_views';
import { FileTypeCode } from '../index/card_record';
import { intValue, kindCode, textValue, type DetailRecord } from './card_detail_record';
import { DEFAULT_DOCUMENT_NAME, _fileIconPath, formatFileSize, openCachedDocument } from './document_files';
import './card_kind_header.css';

export const _formatSize = formatFileSize;

export interface AttachItem {
  readonly id: string;
  readonly linkResize: string;
  readonly link: string;
}

/** The pictures of an image card: map entries of `attachList` with a `link` or a `linkResize`, in order. */
export function _attachItems(record: DetailRecord | undefined): AttachItem[] {
  // A missing record, a missing list and a value that is no array all end as an empty list, which
  // the image header shows as its placeholder.
  const list = record?.attachList;
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => ({
      id: textValue(e.id) ?? '',
      linkResize: textValue(e.linkResize) ?? '',
      link: textValue(e.link) ?? '',
    }))
    .filter((i) => i.linkResize !== '' || i.link !== '');
}

type PictureLoad = 'loading' | 'loaded' | 'failed';

function Picture({ src, onTap }: { src: string; onTap: () => void }) {
  // With no address there is no img element and so no load or error event; starting at 'loading'
  // would spin forever. An entry that has only a `linkResize` gets here with an empty `src`.
  const [load, setLoad] = useState<PictureLoad>(src === '' ? 'failed' : 'loading');
  return (
    <div className="kb-image-page" data-load={load} onClick={onTap}>
      {src !== '' && load !== 'failed' && (
        <img src={src} alt="" onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />
      )}
      {load === 'loading' && <span className="kb-image-page-spinner" role="progressbar" />}
      {load === 'failed' && (
        <IonIcon className="kb-image-page-failed" icon={imageOutline} aria-hidden="true" />
      )}
    </div>
  );
}

export function ImageDetailHeader({ detail }: { detail: DetailRecord | undefined }) {
  const items = _attachItems(detail);
  // Stays above the early return, because hooks must run in the same order whether or not there
  // are pictures.
  const [index, setIndex] = useState(0);
  if (items.length === 0) {
    return (
      <div className="kb-kind-header kb-image-header kb-image-placeholder">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  // Keeps one link per item, empty ones included, so that index `i` of a tapped picture is also
  // its index in the preview.
  const links = items.map((i) => i.link);
  const many = items.length > 1;
  return (
    <div className="kb-kind-header kb-image-header">
      <div
        className="kb-image-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: scrolled 620 px at a width of 390 gives 1.59, so index 2.
          // The lower bound of 1 avoids dividing by zero while the pager has no width.
          const next = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Overscroll can round outside the list, such as -200 / 390 to -1, and is dropped here
          // so that the counter stays within 1 and the item count.
          if (next !== index && next >= 0 && next < items.length) setIndex(next);
        }}
      >
        {items.map((item, i) => (
          <Picture key={`${item.id}_${i}`} src={item.link} onTap={() => MediaPreview.show(links, i)} />
        ))}
      </div>
      {many && (
        <span className="kb-image-counter">
          {index + 1} / {items.length}
        </span>
      )}
      {many && (
        <span className="kb-image-dots">
          {items.map((_, i) => (
            <span key={i} className={`kb-image-dot ${i === index ? 'on' : ''}`} />
          ))}
        </span>
      )}
    </div>
  );
}

export function DocumentDetailHeader({ detail }: { detail: DetailRecord | undefined }) {
  const name = textValue(detail?.originalName) ?? DEFAULT_DOCUMENT_NAME;
  // A missing size becomes 0, and 0 hides the size line.
  const size = intValue(detail?.fileSizeBytes) ?? 0;
  const url = textValue(detail?.fileAttach) ?? '';
  // None: no download runs.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const mounted = useMountedRef();
  // A running download takes the click handler away, so a second tap cannot start another one.
  const tappable = url !== '' && progress === undefined;

  const _openFile = () => {
    if (progress !== undefined) return;
    // Zero already counts as running: it shows the bar without a fraction until `onProgress`
    // reports one.
    setProgress(0);
    void openCachedDocument(url, name, {
      // Read through the ref at call time, so the answer is current even when the header was
      // unmounted after the tap.
      isOpen: () => mounted.current,
      onProgress: setProgress,
      // Going back to undefined removes the bar and makes the header tappable again.
      onSettled: () => setProgress(undefined),
    });
  };

  const icon = _fileIconPath(name);
  return (
    <div
      className={`kb-kind-header kb-document-header ${tappable ? 'tappable' : ''}`}
      role="button"
      aria-disabled={!tappable}
      onClick={tappable ? _openFile : undefined}
    >
      <div className="kb-document-row">
        <img className="kb-document-icon" src={assetUrl(icon) ?? icon} data-asset={icon} alt="" />
        <div className="kb-document-texts">
          <div className="kb-document-name">{name}</div>
          {size > 0 && <div className="kb-document-size">{formatFileSize(size)}</div>}
        </div>
      </div>
      {progress !== undefined && <DocumentProgress progress={progress} />}
    </div>
  );
}

/** A download's thin bar: the fraction once one is known, running without one before. */
export function DocumentProgress({ progress }: { progress: number }) {
  // Zero means that no fraction is known, so width and aria value are left out; 0.256 gives a
  // width of 25.6% and a spoken value of 26.
  return (
    <div
      className={`kb-document-progress ${progress > 0 ? '' : 'indeterminate'}`}
      role="progressbar"
      aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined}
    >
      <span style={progress > 0 ? { width: `${progress * 100}%` } : undefined} />
    </div>
  );
}

/** `fileName`; else the link's host; the link itself when it is no address. */
export function _linkTitle(link: string, fileName: string | undefined): string {
  if (fileName !== undefined) return fileName;
  try {
    // The constructor throws on text without a scheme and on an empty string, so both come back
    // unchanged from the catch.
    return new URL(link).host;
  } catch {
    return link;
  }
}

export function LinkDetailHeader({ detail }: { detail: DetailRecord | undefined }) {
  const link = textValue(detail?.fileAttach) ?? '';
  const title = _linkTitle(link, textValue(detail?.fileName));
  const open = async () => {
    // Web pages only, in the system browser: no other scheme is handed on.
    const u = webAddress(link);
    if (!u) return;
    const launcher = platform().urlLauncher;
    // Asks first and launches the parsed `href`, not the raw text of the record.
    if (await launcher.canLaunch(u.href)) await launcher.launch(u.href);
  };
  return (
    <div className="kb-kind-header kb-link-header" role="button" onClick={() => void open()}>
      <LinkLogoView url={link} size={34} />
      <div className="kb-link-texts">
        <div className="kb-link-title">{title}</div>
        <div className="kb-link-url">{link}</div>
      </div>
      <IonIcon className="kb-link-chevron" icon={chevronForward} aria-hidden="true" />
    </div>
  );
}

export interface CardKindHeaderProps {
  readonly detail: DetailRecord | undefined;
  /** Image, document or link; read from the record when not given. */
  readonly kind?: FileTypeCode;
}

/** The header of a card that is not audio, by its kind; none for audio. */
export function CardKindHeader({ detail, kind }: CardKindHeaderProps) {
  // A kind that is passed in wins over the record's own; a value outside the three cases renders
  // nothing.
  switch (kind ?? kindCode(detail)) {
    case FileTypeCode.image:
      return <ImageDetailHeader detail={detail} />;
    case FileTypeCode.document:
      return <DocumentDetailHeader detail={detail} />;
    case FileTypeCode.link:
      return <LinkDetailHeader detail={detail} />;
    default:
      return null;
  }
}

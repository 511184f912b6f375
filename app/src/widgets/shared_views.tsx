/*
 * Builds small interface pieces: decoration and cell-group styles, an app bar, the header of a
 * bottom sheet, a picture that retries its download and a logo for a web link. The picture view
 * tests its address with a detached image and draws it as a CSS background only after that has
 * loaded, taking its styles from the decoration helpers. The app bar and the sheet header navigate
 * back by themselves when the caller passes no handler. Only the picture and the logo keep state,
 * both about whether an image could be loaded.
 */
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl, AssetPaths } from '../assets/assets';
import { navigatorKey } from '../core/config/navigator_key';
import type { AppThemeData } from '../core/theme/app_theme';
import { PXUtils } from '../core/utils/px_utils';
import { linkLogoAsset } from './link_logo';
import './shared_views.css';

export const DecorationStyle = {
  /** The picture scaled to cover, with a border; circle or square corners; no background, no shadow. */
  imageProviderDecorationCircle(
    borderColor: string,
    image: string,
    circle: boolean,
    borderWidth: number,
  ): CSSProperties {
    // The border-box sizing keeps the border within the given size: a 60 by 40 box with a 2-pixel
    // border leaves 56 by 36 inside it. The quotes let the address contain spaces or brackets.
    return {
      backgroundImage: `url("${image}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundColor: 'transparent',
      border: `${borderWidth}px solid ${borderColor}`,
      borderRadius: circle ? '50%' : 0,
      boxShadow: 'none',
      boxSizing: 'border-box',
    };
  },
  // A plain filled shape. ImageCachedInner uses it while loading and after a failure, so the
  // caller's border appears only with the finished picture.
  imageDecorationCircle(color: string, circle: boolean): CSSProperties {
    return { backgroundColor: color, border: 'none', borderRadius: circle ? '50%' : 0, boxShadow: 'none' };
  },
};

/**
 * Paddings are CSS shorthand strings, whereas groupRadius is a bare number.
 */
export interface TDCellGroupStyle {
  readonly cellBackground: string;
  readonly cellPadding: string;
  readonly groupRadius: number;
  readonly cardPadding: string;
  readonly title: CSSProperties;
  readonly note: CSSProperties;
  readonly description: CSSProperties;
  readonly arrowColor: string;
  readonly groupTitle: CSSProperties;
}

/** The cell-group style of settings-like lists. */
export function tdCellGroupStyle(
  theme: AppThemeData,
  { cardPadding }: { cardPadding?: string } = {},
): TDCellGroupStyle {
  // Titles, notes and group titles share this colour; descriptions and arrows take the paler role
  // of bodySmall.
  const body = theme.text.bodyLarge.color;
  return {
    cellBackground: theme.cardColor,
    cellPadding: '12px 15px',
    groupRadius: 12,
    cardPadding: cardPadding ?? '5px 0',
    title: { fontSize: 14, fontWeight: 500, color: body },
    note: { fontSize: 14, fontWeight: 400, color: body },
    description: { fontSize: 11, color: theme.text.bodySmall.color },
    arrowColor: theme.text.bodySmall.color,
    groupTitle: { fontSize: 14, color: body },
  };
}

/** A plain app bar: page background, centred title, a 44-wide back button. */
export function appBarWidget(title: ReactNode, { onTap }: { onTap?: () => void } = {}) {
  // A given onTap replaces the Ionic back button entirely, so it must do any navigation itself.
  // Without it, the Ionic button goes back in the history and uses the default address when there
  // is nothing to go back to.
  return (
    <IonHeader className="kb-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          {onTap ? (
            <button type="button" className="kb-app-bar-back" aria-label="返回" onClick={onTap}>
              <CloseLikeChevron />
            </button>
          ) : (
            <IonBackButton className="kb-app-bar-back" text="" defaultHref="/app" />
          )}
        </IonButtons>
        <IonTitle className="kb-app-bar-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

function CloseLikeChevron() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

export interface BottomSheetBarProps {
  readonly title: ReactNode;
  readonly justify?: CSSProperties['justifyContent'];
  readonly padding?: string;
  /**
   * Under the default space-between, a blank before the title leaves it in the middle of the row;
   * without the blank, the title sits at the left edge and the close button at the right.
   */
  readonly leadingBlank?: boolean;
  readonly closeBg?: string;
  /** Closes the sheet; by default one page back. */
  readonly onClose?: () => void;
}

/** The header row of bottom sheets: optional blank, bold title, small round close button. */
export function BottomSheetBar({
  title,
  justify = 'space-between',
  padding = '15px 12px 0 12px',
  leadingBlank = false,
  closeBg = 'var(--kb-card-color)',
  onClose,
}: BottomSheetBarProps) {
  // The haptic tick comes first on both paths. A given onClose stands in for the page pop rather
  // than adding to it, so such a caller has to close the sheet itself.
  const close = () => {
    PXUtils.hapticFeedback();
    if (onClose) onClose();
    else navigatorKey.current?.pop();
  };
  return (
    <div className="kb-sheet-bar" style={{ justifyContent: justify, padding }}>
      {leadingBlank && <span className="kb-sheet-bar-blank" />}
      <span className="kb-sheet-bar-title">{title}</span>
      <button
        type="button"
        className="kb-sheet-bar-close"
        style={{ background: closeBg }}
        aria-label="关闭"
        onClick={close}
      >
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Starts as 'loading' and ends as 'loaded' or 'failed'; a failure is reported only after the
 * retries are used up.
 */
type Download = 'loading' | 'loaded' | 'failed';

export interface ImageCachedViewProps {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
  readonly borderColor?: string;
  readonly borderWidth?: number;
  readonly circle?: boolean;
}

function ImageCachedInner({
  imageUrl,
  width,
  height,
  borderColor = 'transparent',
  borderWidth = 0,
  circle = false,
}: ImageCachedViewProps) {
  const [state, setState] = useState<Download>('loading');
  useEffect(() => {
    // Image events can still arrive after the cleanup, and this flag stops them from setting state
    // or scheduling another try.
    let alive = true;
    // Counts the errors so far. Errors that find 0, 1 or 2 here schedule another try, and the one
    // that finds 3 gives up, so an address is requested at most four times.
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tryLoad = () => {
      // Each try uses a new image that is not in the page; it serves only to learn whether the
      // address loads. The visible picture is the background drawn afterwards.
      const img = new Image();
      img.onload = () => alive && setState('loaded');
      img.onerror = () => {
        if (!alive) return;
        // Three retries, 100 ms apart.
        if (attempt++ < 3) timer = setTimeout(tryLoad, 100);
        else setState('failed');
      };
      img.src = imageUrl;
    };
    tryLoad();
    return () => {
      alive = false;
      // Cancels a retry that is still waiting; with no timer set, the call does nothing.
      clearTimeout(timer);
    };
  }, [imageUrl]);
  const box: CSSProperties = { width, height };
  if (state === 'loaded') {
    return (
      <div
        className="kb-image-cached"
        data-state="loaded"
        style={{
          ...box,
          ...DecorationStyle.imageProviderDecorationCircle(borderColor, imageUrl, circle, borderWidth),
        }}
      />
    );
  }
  // Loading and failure share the grey box at the final size, so the layout does not jump when the
  // picture arrives. Only the content differs: a spinner or the placeholder image.
  return (
    <div
      className="kb-image-cached kb-image-cached-grey"
      data-state={state}
      style={{ ...box, ...DecorationStyle.imageDecorationCircle('rgba(158, 158, 158, 0.3)', circle) }}
    >
      {state === 'loading' ? (
        <span className="kb-image-cached-spinner" />
      ) : (
        <img src={assetUrl(AssetPaths.placeholder)} alt="" className="kb-image-cached-placeholder" />
      )}
    </div>
  );
}

/** A network picture the browser cache keeps; a new address makes a new picture. */
export function ImageCachedView(props: ImageCachedViewProps) {
  // The effect in the inner view does not reset its state when the address changes. The key
  // remounts it instead, so a view that ended as 'failed' begins again at 'loading' with a fresh
  // error count.
  return <ImageCachedInner key={props.imageUrl} {...props} />;
}

/** The logo of the platform a web link belongs to, or the link icon. */
export function LinkLogoView({
  url,
  size = 34,
  iconSize = 18,
}: {
  url?: string | null;
  size?: number;
  iconSize?: number;
}) {
  // A link without a known logo gives no asset, and the icon is drawn straight away.
  const asset = linkLogoAsset(url);
  // Set when the logo image fails to load; both the drawn content and the data-logo value then
  // switch to the link icon.
  const [broken, setBroken] = useState(false);
  const src = asset ? assetUrl(asset) : undefined;
  return (
    <span
      className="kb-link-logo"
      style={{ width: size, height: size }}
      data-logo={src && !broken ? asset : 'link'}
    >
      {src && !broken ? (
        <img
          src={src}
          alt=""
          style={{ width: size, height: size, objectFit: 'cover' }}
          onError={() => setBroken(true)}
        />
      ) : (
        <svg
          width={iconSize}
          height={iconSize}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ color: 'var(--ion-color-primary)' }}
        >
          <path
            d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
      )}
    </span>
  );
}

/*
 * Lets the user choose what a card's shared page shows, saves that choice to get a link, and
 * offers ways to pass the link on. One component moves through three views, selection, saving and
 * link, decided by two pieces of state; a failed save returns to the selection with its items
 * untouched. The items come from the detail notifier of the container the caller passes in, so the
 * card's detail should be loaded before opening. Every link action closes the sheet before handing
 * the link over, and runs on with the values it captured.
 */
import { useState } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { FlWX } from '../../../core/service/fl_wx';
import { ProviderScope, useMountedRef, useProvider } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { platform } from '../../../platform/platform';
import type { WxScene } from '../../../platform/wechat';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import { LinkIcon } from './detail_icons';
import { shareLinkToWeChat, shareThumbnail, ShareTile } from './share_channels';
import { _buildItems, type _ShareItem } from './share_items';
import { smartCardDetailProvider } from './smart_card_detail_notifier';
import './export_sheet.css';

export { _buildItems, type _ShareItem } from './share_items';

/**
 * The overlay is found, hidden and kept single by this tag, so opening and closing must use the
 * same one.
 */
export const SHARE_SHEET_TAG = 'smart_card_share_sheet';

export interface SmartCardShareWidgetProps {
  /** The card's `id` as text; empty when it has none. */
  readonly cardId: string;
  /**
   * When missing, the link is shared with an empty title.
   */
  readonly fileName?: string;
  /** `audioSummary.scopeCode` is "2": the card has learning content. */
  readonly learningScope: boolean;
  readonly isAudio: boolean;
}

/**
 * Looks first, so a call after the sheet has already gone does nothing.
 */
const closeSheet = () => {
  if (overlayStore.find(SHARE_SHEET_TAG)) void PxToast.hide({ tag: SHARE_SHEET_TAG });
};

function CheckCircle({ on }: { on: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" data-checked={String(on)}>
      {on ? (
        <>
          <circle cx="12" cy="12" r="10" fill="#5C52F7" />
          <path d="M7.5 12.5l3 3 6-6.5" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
        </>
      ) : (
        <circle cx="12" cy="12" r="9.2" stroke="currentColor" strokeWidth="1.6" fill="none" opacity="0.45" />
      )}
    </svg>
  );
}

const TILE = { className: 'kb-share-tile', imageSize: 24 } as const;

const MORE_ICON = (
  <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="5" cy="12" r="1.8" fill="currentColor" />
    <circle cx="12" cy="12" r="1.8" fill="currentColor" />
    <circle cx="19" cy="12" r="1.8" fill="currentColor" />
  </svg>
);

/** Picks what the shared page shows, makes the card's link once, and hands it on. */
export function SmartCardShareWidget({
  cardId,
  fileName,
  learningScope,
  isAudio,
}: SmartCardShareWidgetProps) {
  const notifier = useProvider(smartCardDetailProvider);
  const mounted = useMountedRef();
  // Built once, on the first render. A dictionary that arrives later does not change an open
  // sheet, and an empty one leaves the sheet with nothing to share.
  const [items, setItems] = useState<_ShareItem[]>(() =>
    _buildItems(notifier.state.shareTypeDict, { isAudio, isLearningScope: learningScope }),
  );
  const [saving, setSaving] = useState(false);
  const [link, setLink] = useState<string | undefined>(undefined);
  const title = fileName ?? '';
  const anySelected = items.some((i) => i.selected);

  // Replaces the matching item at its own position, so the list stays in dictionary order however
  // the user taps.
  const toggle = (key: string) =>
    setItems((now) => now.map((i) => (i.key === key ? { ...i, selected: !i.selected } : i)));

  // Has three outcomes: a link switches to the link view, while no link or an exception goes back
  // to the selection, which is never cleared.
  const onConfirm = async () => {
    setSaving(true);
    // Follows the order of the list: with "1" and "4" selected the keys are 1, 4 even if "4" was
    // tapped first.
    const keys = items.filter((i) => i.selected).map((i) => i.key);
    let url: string | undefined;
    try {
      url = await notifier.saveShareConfig(cardId, keys);
    } catch (e) {
      // An exception is only logged here; the toast further down belongs to a save that returned
      // no link.
      if (mounted.current) setSaving(false);
      appLogger.error(`[Share] saving the share configuration failed: ${String(e)}`);
      return;
    }
    if (url !== undefined) {
      // The user may have closed the sheet while saving; the link is then dropped, as there is no
      // view left to show it.
      if (!mounted.current) return;
      setLink(url);
      setSaving(false);
      return;
    }
    if (mounted.current) setSaving(false);
    // Shown even if the sheet has been closed meanwhile, so the user still learns that no link was
    // made.
    void PxToast.toast('生成分享链接失败，请重试', { icon: IconType.error });
  };

  const shareToWechat = async (scene: WxScene) => {
    if (link === undefined) return;
    // Checked before closing, so that without WeChat the sheet stays open and another target can
    // be chosen.
    if (!(await FlWX.instance.isInstalled())) {
      void PxToast.toast('未安装微信', { icon: IconType.warning });
      return;
    }
    // The check above is asynchronous; if the user closed the sheet during it, nothing is shared.
    if (!mounted.current) return;
    // Closing comes before the thumbnail is loaded, so the sheet does not linger. The link and
    // title were captured by this call and stay valid after the component unmounts.
    closeSheet();
    await shareLinkToWeChat({ url: link, scene, thumbnail: await shareThumbnail(), title, description: '' });
  };

  const copyLink = async () => {
    if (link === undefined || !mounted.current) return;
    closeSheet();
    // The toast follows only once the write has succeeded; a rejected write skips it.
    await platform().clipboard.writeText(link);
    void PxToast.toast('链接已复制', { icon: IconType.success });
  };

  const shareMore = async () => {
    // A tap on a sheet that is already unmounted is ignored, so the system sheet does not open for
    // it.
    if (link === undefined || !mounted.current) return;
    closeSheet();
    await platform().shareSheet.shareUri({ title, uri: link });
  };

  let body;
  // Tested before the link. The confirm button is not rendered in this view, so a second save
  // cannot be started while one is running.
  if (saving) {
    body = (
      <div className="kb-share-saving" data-view="saving">
        <span className="kb-share-spinner" />
      </div>
    );
  } else if (link !== undefined) {
    body = (
      <div data-view="link">
        <div className="kb-share-heading">分享到</div>
        <div className="kb-share-tiles">
          <ShareTile
            {...TILE}
            label="微信"
            image="assets/images/weixin.png"
            onTap={() => void shareToWechat('session')}
          />
          <ShareTile
            {...TILE}
            label="朋友圈"
            image="assets/images/timeline.png"
            onTap={() => void shareToWechat('timeline')}
          />
          <ShareTile {...TILE} label="复制链接" icon={<LinkIcon size={22} />} onTap={() => void copyLink()} />
          <ShareTile {...TILE} label="更多" icon={MORE_ICON} onTap={() => void shareMore()} />
        </div>
        <button type="button" className="kb-share-cancel" onClick={closeSheet}>
          取消
        </button>
      </div>
    );
  } else {
    // The confirm button stays disabled until something is selected, so onConfirm gets at least
    // one key from here.
    body = (
      <div data-view="selection">
        <div className="kb-share-heading">分享的内容</div>
        {items.length === 0 ? (
          <div className="kb-share-none">暂无可分享内容</div>
        ) : (
          <div className="kb-share-items">
            {items.map((item) => (
              <button
                key={item.key}
                type="button"
                className="kb-share-item"
                aria-pressed={item.selected}
                data-key={item.key}
                onClick={() => toggle(item.key)}
              >
                <CheckCircle on={item.selected} />
                <span>{item.title}</span>
              </button>
            ))}
          </div>
        )}
        <button
          type="button"
          className="kb-share-confirm"
          disabled={!anySelected}
          onClick={() => void onConfirm()}
        >
          分享
        </button>
      </div>
    );
  }
  return (
    <div className="kb-share-sheet" role="dialog" aria-label="分享">
      <BottomSheetBar title="分享" leadingBlank onClose={closeSheet} />
      {body}
    </div>
  );
}

/** Opens the share sheet over the card's page; completes when it closes. */
export async function showSmartCardShareSheet(
  container: ProviderContainer,
  props: SmartCardShareWidgetProps,
): Promise<void> {
  // A second call while a sheet is open returns at once: its promise completes although the first
  // sheet is still showing.
  if (overlayStore.find(SHARE_SHEET_TAG)) return;
  // The dialog is shown through the toast host rather than inside the card's page, so the caller's
  // container is provided again here. That gives the sheet the same notifier, with the dictionary
  // the page has loaded.
  await PxToast.showDialog(
    <ProviderScope container={container}>
      <SmartCardShareWidget {...props} />
    </ProviderScope>,
    SHARE_SHEET_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}

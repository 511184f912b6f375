import type { ReactNode } from 'react';
import { assetUrl } from '../../../assets/assets';
import { appLogger } from '../../../core/service/app_logger';
import { FlWX } from '../../../core/service/fl_wx';
import { PXUtils } from '../../../core/utils/px_utils';
import type { WxScene } from '../../../platform/wechat';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';

/** One share target: a round tile with a picture or an icon, its label under it. */
export function ShareTile({
  label,
  image,
  icon,
  imageSize,
  className,
  onTap,
}: {
  label: string;
  image?: string;
  icon?: ReactNode;
  imageSize: number;
  className: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={className} onClick={onTap}>
      <span className={`${className}-circle`}>
        {image !== undefined ? (
          <img src={assetUrl(image) ?? image} width={imageSize} height={imageSize} alt="" />
        ) : (
          icon
        )}
      </span>
      <span className={`${className}-label`}>{label}</span>
    </button>
  );
}

/** The app logo's bytes for a WeChat card, or nothing: a missing logo only drops the thumbnail. */
export async function shareThumbnail(): Promise<Uint8Array | undefined> {
  try {
    return await PXUtils.loadImageFromAssets();
  } catch (e) {
    appLogger.debug(`[Share] no thumbnail: ${String(e)}`);
    return undefined;
  }
}

/**
 * Hands a web page to WeChat: "分享失败，请重试" when WeChat could not take it, "分享成功" when it later reports
 * the share done.
 */
export async function shareLinkToWeChat(share: {
  url: string;
  scene: WxScene;
  thumbnail: Uint8Array | undefined;
  title: string;
  description: string;
}): Promise<void> {
  const sent = await FlWX.instance.shareWebPage(
    share.url,
    (r) => {
      if (r.errCode === 0) void PxToast.toast('分享成功', { icon: IconType.success });
    },
    share.scene,
    share.thumbnail,
    share.title,
    { description: share.description },
  );
  if (!sent) void PxToast.toast('分享失败，请重试', { icon: IconType.error });
}

/*
 * Builds the signed-in user's profile page and the dialogs that change it. The rows are drawn from
 * currentUserProvider, so a new user record stored there redraws them without further work on the
 * page. Nickname and avatar changes go through `updateUser`; linking WeChat reloads the record
 * from the server, while unlinking patches the local copy. Dialogs are opened and hidden by tag
 * through PxToast, and their confirm handlers start server calls without awaiting them.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { camera, powerOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { DioUtil } from '../../../core/http/dio_util';
import { FlWX } from '../../../core/service/fl_wx';
import { useContainer, useMountedRef, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { AppColors } from '../../../core/theme/app_colors';
import { cropImageDataWithNativeLibrary, saveImageToFile } from '../../../core/utils/image_crop';
import { PermissionCode, Permissions } from '../../../core/utils/permissions';
import { putFilePublic } from '../../../core/utils/px';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese } from '../../../l10n/app_localizations';
import type { ImageEditorState } from '../../../platform/image_editor';
import { platform } from '../../../platform/platform';
import {
  currentUserProvider,
  refreshUserInfoProvider,
  updateUserInfoProvider,
} from '../../../providers/user_provider';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { ClearableField } from '../../../widgets/clearable_field';
import { appBarWidget, ImageCachedView } from '../../../widgets/shared_views';
import { Cell, CellGroup } from '../index/mine_cells';
import { errorText } from '../login/sign_in_service';
import { performLogout, updateUser } from './account_actions';
import { AvatarCropDialog, CROP_DIALOG_TAG } from './avatar_crop_dialog';
import './user_page.css';

/**
 * The tag ties a dialog's opening to its hiding, so both calls must use the same one; the browser
 * tests find dialogs by it too.
 */
export const NICKNAME_TAG = 'nickname_model';
export const UNBIND_TAG = 'unBind';
export const LOGOUT_TAG = 'logout_confirm';
/**
 * Applied through the input's maxLength, which counts UTF-16 units, so an emoji can take two or
 * more of the 20.
 */
export const NAME_MAX = 20;
export const WX_BIND_PATH = '/app/auth/wxBind';
export const WX_UNBOUND_PATH = '/app/auth/wxUnbound';

/** What the modal's field holds; the confirm button reads it. */
class TextDraft {
  constructor(public text: string) {}
  set(text: string): void {
    // A plain assignment that causes no render; drawing is left to the field's own state.
    this.text = text;
  }
}

/**
 * The text is held twice: in React state to draw the input, and in the draft because the confirm
 * handler lives outside this component and cannot read its state.
 */
function NicknameField({ draft, hint }: { draft: TextDraft; hint: string }) {
  const [text, setText] = useState(draft.text);
  const change = (next: string) => {
    setText(next);
    draft.set(next);
  };
  return (
    <ClearableField
      className="kb-user-name-field"
      aria-label={hint}
      placeholder={hint}
      maxLength={NAME_MAX}
      value={text}
      onChange={change}
    />
  );
}

export function showNicknameModal(container: ProviderContainer): void {
  const zh = isChinese();
  const hint = zh ? '请输入' + '昵称' : 'Please Input' + 'Nickname';
  // Starts from the present name, so confirming without typing hands that same name to
  // `updateUser`. Without a user the field starts empty.
  const draft = new TextDraft(container.read(currentUserProvider).state?.name ?? '');
  void PxToast.showModel(zh ? '修改昵称' : 'Rename Nickname', {
    tag: NICKNAME_TAG,
    messageWidget: <NicknameField draft={draft} hint={hint} />,
    onConfirm: () => {
      // Hidden before the name is checked, so a blank name closes the dialog as well and the user
      // has to open it again.
      void PxToast.hide({ tag: NICKNAME_TAG });
      const name = draft.text.trim();
      if (name === '') void PxToast.toast(hint);
      else void updateUser(container, { name });
    },
  });
}

/** WeChat authorisation, then the server's link and a fresh user record. */
export function bindWechat(container: ProviderContainer): Promise<boolean> {
  // The callback returns nothing, so the boolean is authBy's own and does not tell whether the
  // server made the link.
  return FlWX.instance.authBy({ scope: 'snsapi_userinfo' }, async (r) => {
    // Both a non-zero result and an absent code stop here, before the server is asked. A result of
    // 0 with an empty code would read "微信授权失败: 0".
    if (r.errCode !== 0 || !r.code) {
      void PxToast.toast(`微信授权失败: ${r.errCode}`);
      return;
    }
    void PxToast.showLoading();
    try {
      const reply = await DioUtil.instance.request(WX_BIND_PATH, { params: { code: r.code } });
      // The loading overlay is taken down on the failure path as well, in the catch, so it does
      // not outlast the request.
      void PxToast.hideLoading();
      if (reply.success === true) {
        void PxToast.toast('绑定微信成功', { icon: IconType.success });
        // The row's label depends on `wxOpenId`, which is not taken from this reply, so the whole
        // record is loaded again to obtain it.
        await container.read(refreshUserInfoProvider)();
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.error });
      }
    } catch (e) {
      void PxToast.hideLoading();
      void PxToast.toast(`绑定微信失败: ${errorText(e)}`, { icon: IconType.error });
    }
  });
}

/**
 * `kind` is just the name shown in the title; the request goes to the WeChat unlink path whatever
 * it says.
 */
export function showUnBindDialog(container: ProviderContainer, kind: string): void {
  const zh = isChinese();
  void PxToast.showModel(`${zh ? '解绑' : 'Unlink'} ${kind}?`, {
    tag: UNBIND_TAG,
    content: zh
      ? '确认要解绑当前第三方账号吗？解绑后将无法使用该方式登录。'
      : 'Are you sure you want to unlink this third-party account? You will no longer be able to sign in using it.',
    confirmText: zh ? '解绑' : 'Unlink',
    onConfirm: () => {
      void PxToast.hide({ tag: UNBIND_TAG });
      // The handler returns at once, and the inner catch turns a failed request into a toast
      // instead of an unhandled rejection.
      void (async () => {
        try {
          const reply = await DioUtil.instance.request(WX_UNBOUND_PATH);
          if (reply.success !== true) {
            // Returning here leaves the local record untouched, so the row stays linked after a
            // refusal.
            void PxToast.toast(reply.msg, { icon: IconType.error });
            return;
          }
          void PxToast.toast('成功解绑微信', { icon: IconType.success });
          const user = container.read(currentUserProvider).state;
          // An empty `wxOpenId` is what the page counts as unlinked, so the row changes without
          // another user request. If there is no user by now, there is nothing to patch.
          if (user)
            await container.read(updateUserInfoProvider)(user.copyWith({ wxOpenId: '', wxUnionid: '' }));
        } catch (e) {
          void PxToast.toast(errorText(e), { icon: IconType.error });
        }
      })();
    },
  });
}

/** The signed-in user's profile: avatar, nickname, phone, the WeChat link, logout and the way to deletion. */
export function UserPage() {
  const container = useContainer();
  const user = useWatch(currentUserProvider);
  const zh = isChinese();
  const alive = useMountedRef();
  // A ref rather than state, because it changes at once: a second tap in the same tick already
  // sees true, where state would still read false until the next render.
  const cropBusy = useRef(false);

  const cropImage = async (editor: ImageEditorState) => {
    if (cropBusy.current) return;
    cropBusy.current = true;
    // Crop, save and upload feed one another in this order. An exception in any of them skips the
    // hiding of the dialog, so the user can confirm again with the same picture.
    try {
      const bytes = await cropImageDataWithNativeLibrary(editor);
      const file = await saveImageToFile(bytes);
      const reply = await putFilePublic(file);
      if (reply.success === true && reply.data) {
        // The stored name goes out as `avatar` and the full link as `full_avatar`, with '' for a
        // missing one. The dialog closes without waiting for this update.
        void updateUser(container, { avatar: reply.data.name ?? '', full_avatar: reply.data.link ?? '' });
        void PxToast.hide({ tag: CROP_DIALOG_TAG });
      }
    } catch (e) {
      void PxToast.toast(`${zh ? '头像上传失败' : 'Avatar upload failed'}: ${errorText(e)}`, {
        icon: IconType.error,
      });
    } finally {
      // Reset on failure too; otherwise the confirm button would do nothing for as long as this
      // page stays mounted.
      cropBusy.current = false;
    }
  };

  const pickAvatar = async () => {
    // A refused permission ends here without opening the picker, and an empty pick ends two lines
    // further down; neither shows a dialog.
    if (!(await Permissions.checkPermission(PermissionCode.photos))) return;
    const picked = await platform().mediaPicker.pickImage({ quality: 100 });
    if (!picked) return;
    const bytes = await picked.readBytes();
    // Mask taps and the back action are both blocked, so a stray touch does not lose the crop. The
    // page itself hides the dialog on cancel or after a successful upload.
    void PxToast.showDialog(
      <AvatarCropDialog
        bytes={bytes}
        mimeType={picked.mimeType}
        cancelText={zh ? '取消' : 'Cancel'}
        confirmText={zh ? '确认' : 'Confirm'}
        onCancel={() => void PxToast.hide({ tag: CROP_DIALOG_TAG })}
        onConfirm={(editor) => void cropImage(editor)}
      />,
      CROP_DIALOG_TAG,
      { clickMaskDismiss: false, backDismiss: BackDismiss.block },
    );
  };

  const showlogoutConfirm = () => {
    PXUtils.hapticFeedback();
    void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
      tag: LOGOUT_TAG,
      content: zh ? '确认退出登录吗？' : 'Are you sure you want to log out?',
      confirmBgColor: AppColors.alertFill,
      onConfirm: () => {
        void PxToast.hide({ tag: LOGOUT_TAG });
        // Passed as a function so that `performLogout` reads the mounted flag at the moment it
        // asks, not the value at the time of the tap.
        void performLogout(container, () => alive.current);
      },
    });
  };

  // No user, no id and an empty id all count as unlinked.
  const linked = (user?.wxOpenId ?? '') !== '';
  return (
    <IonPage data-page="UserPage" className="kb-user">
      {appBarWidget(zh ? '个人信息' : 'Personal Information')}
      <IonContent>
        <div className="kb-user-body">
          <CellGroup>
            <Cell
              title={zh ? '头像' : 'Avatar'}
              className="kb-user-avatar-row"
              note={
                <span className="kb-user-avatar">
                  <ImageCachedView imageUrl={user?.avatar ?? ''} width={50} height={50} circle />
                  <IonIcon className="kb-user-avatar-badge" icon={camera} aria-hidden="true" />
                </span>
              }
              onTap={() => void pickAvatar().catch((e: unknown) => PxToast.toast(errorText(e)))}
            />
            <Cell
              title={zh ? '昵称' : 'Nickname'}
              note={user?.name ?? ''}
              onTap={() => showNicknameModal(container)}
            />
          </CellGroup>
          <CellGroup>
            <Cell title={zh ? '手机号' : 'Phone'} note={user?.phone ?? ''} arrow={false} />
            <Cell
              title={zh ? '微信' : 'Wechat'}
              note={linked ? (zh ? '已绑定' : 'Binded') : zh ? '去绑定' : 'Go Bind'}
              onTap={() =>
                linked ? showUnBindDialog(container, zh ? '微信' : 'Wechat') : void bindWechat(container)
              }
            />
          </CellGroup>
        </div>
        <div className="kb-user-actions">
          <button type="button" className="kb-user-logout" onClick={showlogoutConfirm}>
            <IonIcon icon={powerOutline} aria-hidden="true" />
            {zh ? '退出登录' : 'Logout'}
          </button>
          <button
            type="button"
            className="kb-user-delete"
            onClick={() => container.read(routerProvider).push('/app/deleteAccount')}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            {zh ? '注销账号' : 'Delete Account'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

import { IonIcon } from '@ionic/react';
import {
  documentAttachOutline,
  easelOutline,
  imageOutline,
  linkOutline,
  cameraOutline,
  imagesOutline,
  micOutline,
  personOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ChargeStatus, KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { PermissionCode, Permissions } from '../../core/utils/permissions';
import type { PickedFile } from '../../platform/media_picker';
import { useContainer, useWatch } from '../../core/state/hooks';
import type { ProviderContainer } from '../../core/state/provider';
import { isChinese } from '../../l10n/app_localizations';
import type { PickedDocument } from '../../platform/document_picker';
import { platform } from '../../platform/platform';
import { deviceProvider } from '../../providers/ble/device_provider';
import type { DeviceState } from '../../providers/ble/device_state';
import { overlayStore } from '../dialog/overlay_store';
import { BackDismiss, IconType, PxToast } from '../dialog/px_dialog';
import { showPasteLinkSheet } from './paste_link_sheet';
import './new_note.css';
import { SheetCloseButton } from './sheet_close_button';
import { appLogger } from '../../core/service/app_logger';

const TAG = 'add_menu';
/** The most images the photo entry hands to the preview at once. */
export const MAX_PREVIEW_IMAGES = 10;

/** What the image preview gets: the picked images, an add-more step and the confirm step after its uploads. */
export interface ImagePreviewRequest {
  readonly files: PickedFile[];
  readonly names: string[];
  readonly onAddMore: (left: number) => Promise<PhotoPick | undefined>;
  /** Gets the uploaded images' object keys and names. */
  readonly onConfirm: (keys: string[], names: string[]) => Promise<void>;
  readonly onClose: () => void;
}

/** Where the sheet's entries lead; the card list that opens it supplies them. */
export interface NewNoteActions {
  push(location: string): void;
  uploadLocalAudioFiles(files: readonly PickedDocument[]): Promise<void>;
  /** True once the server took the links; otherwise it has said why. */
  uploadLinks(links: readonly string[]): Promise<boolean>;
  uploadLocalDocumentFiles(files: readonly PickedDocument[]): Promise<void>;
  /** Registers images already in object storage, by object key. */
  uploadLocalImageFiles(keys: readonly string[], names: readonly string[]): Promise<void>;
  /** The image preview sheet of the photo entry. */
  imagePreview(request: ImagePreviewRequest): ReactNode;
}
export const MAX_DOCUMENT_BYTES = 10_485_760;
const AUDIO_EXTENSIONS = ['.mp3', '.m4a'];
const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'ppt', 'pptx'] as const;

const baseName = (name: string) => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

/** MP3 and M4A files go on; others are counted as ignored; files without a local path are skipped silently. */
export function splitAudioFiles(files: readonly PickedDocument[]): {
  accepted: PickedDocument[];
  ignored: number;
} {
  const accepted: PickedDocument[] = [];
  let ignored = 0;
  for (const f of files) {
    if (!AUDIO_EXTENSIONS.includes(extensionOf(f.name))) ignored++;
    else if (f.path) accepted.push(f);
  }
  return { accepted, ignored };
}

/** Documents up to 10 MiB with a local path go on; larger ones are named in the skip toast. */
export function splitDocuments(files: readonly PickedDocument[]): {
  accepted: PickedDocument[];
  tooLarge: PickedDocument[];
} {
  return {
    accepted: files.filter((f) => f.path && f.size <= MAX_DOCUMENT_BYTES),
    tooLarge: files.filter((f) => f.size > MAX_DOCUMENT_BYTES),
  };
}

/** Entry 1: start a recording on the card, or open the recording page when one runs. */
export function recordOnCard(container: ProviderContainer, s: DeviceState, actions: NewNoteActions): void {
  const zh = isChinese();
  if (s.connectionState !== KiteBrookConnectionState.connected) {
    void PxToast.toast(zh ? 'KiteBrook智能卡未连接' : 'KiteBrook Card Not Connected', {
      icon: IconType.warning,
    });
    return;
  }
  if (s.deviceStatus?.chargeStatus === ChargeStatus.charging) {
    void PxToast.toast(zh ? '设备正在充电，暂不可使用' : 'Device is charging and currently unavailable');
    return;
  }
  const recording = s.recordingStatus === RecordingStatus.recording;
  const go = () => {
    if (recording) actions.push('/app/smart_card/record');
    else void container.read(deviceProvider).startRecording();
  };
  const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
  if (battery === undefined || battery >= 5) {
    go();
    return;
  }
  void PxToast.showModel('智能卡电量不足', {
    tag: 'low_battery',
    content: `当前电量 ${battery}%，录音可能中途中断，建议先充电`,
    cancelText: '取消',
    confirmText: '继续录音',
    onConfirm: () => {
      void PxToast.hide({ tag: 'low_battery' });
      go();
    },
  });
}

/** Entry 3: pick audio files, ask the server which it has already, confirm, hand them on. */
export async function importAudio(actions: NewNoteActions): Promise<void> {
  const picked = await platform().documentPicker.pick({ audio: true, multiple: true });
  if (picked.length === 0) return;
  const { accepted, ignored } = splitAudioFiles(picked);
  if (ignored > 0) void PxToast.toast(`已忽略 ${ignored} 个非 MP3/M4A 格式文件`);
  if (accepted.length === 0) return;
  const names = accepted.map((f) => baseName(f.name));
  let existing: string[] = [];
  try {
    const res = await DioUtil.instance.request<unknown>('/vadez-az/audioFiles/getNotExistOriginalNames', {
      method: DioMethod.post,
      data: { originalNames: names, isLocalUpload: 1 },
    });
    if (res.success === true) {
      const fresh = new Set(Array.isArray(res.data) ? res.data.map(String) : []);
      existing = names.filter((n) => !fresh.has(n));
    }
  } catch (e) {
    appLogger.debug(`audio existence check failed: ${String(e)}`);
    return;
  }
  if (existing.length > 0) {
    const go = await PxToast.showModel<boolean>('文件已存在', {
      tag: 'importAudioExistsConfirm',
      messageWidget: (
        <div className="kb-exists-list">
          <div>以下 {existing.length} 个文件已存在，是否继续上传？</div>
          {existing.map((n) => (
            <div key={n}>{'· ' + n}</div>
          ))}
        </div>
      ),
      cancelText: '取消',
      confirmText: '继续上传',
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
      onCancel: () => void PxToast.hide({ tag: 'importAudioExistsConfirm', result: false }),
      onConfirm: () => void PxToast.hide({ tag: 'importAudioExistsConfirm', result: true }),
    });
    if (go !== true) return;
  }
  await actions.uploadLocalAudioFiles(accepted);
}

/** Entry 4: the paste-link sheet; its link becomes a link card, and the sheet stays open while that fails. */
export async function pasteLink(actions: NewNoteActions): Promise<void> {
  await showPasteLinkSheet((link) => actions.uploadLinks([link]));
}

/** Entry 6: documents up to 10 MiB. */
export async function uploadDocuments(actions: NewNoteActions): Promise<void> {
  const picked = await platform().documentPicker.pick({ extensions: DOCUMENT_EXTENSIONS, multiple: true });
  if (picked.length === 0) return;
  const { accepted, tooLarge } = splitDocuments(picked);
  if (tooLarge.length > 0)
    void PxToast.toast(`以下文件超出 10MB 限制【${tooLarge.map((f) => f.name).join('、')}】自动跳过`, {
      icon: IconType.warning,
      duration: 2600,
    });
  if (accepted.length > 0) await actions.uploadLocalDocumentFiles(accepted);
}

const PHOTO_SOURCE_TAG = 'photo_source';
const IMAGE_PREVIEW_TAG = 'image_preview';
/** Picked images and their display names, equally long. */
export type PhotoPick = readonly [PickedFile[], string[]];
type PhotoSource = 'camera' | 'gallery';

function PhotoSourceSheet() {
  const choose = (result: PhotoSource) => void PxToast.hide({ tag: PHOTO_SOURCE_TAG, result });
  return (
    <div className="kb-photo-source" role="dialog" aria-label="选择图片来源">
      <div className="kb-note-header kb-photo-source-header">
        <span className="kb-note-title">选择图片来源</span>
        <SheetCloseButton tag={PHOTO_SOURCE_TAG} />
      </div>
      <div className="kb-photo-source-buttons">
        <button type="button" className="kb-photo-source-button" onClick={() => choose('camera')}>
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          <span>相机</span>
        </button>
        <button type="button" className="kb-photo-source-button" onClick={() => choose('gallery')}>
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          <span>相册</span>
        </button>
      </div>
    </div>
  );
}

async function cameraStep(): Promise<PhotoPick | undefined> {
  if (!(await Permissions.checkPermission(PermissionCode.camera))) return undefined;
  const shot = await platform().mediaPicker.takePhoto({ quality: 90 });
  return shot ? [[shot], [shot.name]] : undefined;
}

async function galleryStep(maxAssets: number): Promise<PhotoPick | undefined> {
  if (!(await Permissions.checkPermission(PermissionCode.photos))) return undefined;
  const picked = (await platform().mediaPicker.pickMultiImage({ limit: maxAssets })).slice(0, maxAssets);
  if (picked.length === 0) return undefined;
  return [picked, picked.map((f) => f.name)];
}

/** The camera-or-gallery choice; nothing when the sheet closes without one or nothing was picked. */
export async function showPhotoSourceSheet(maxAssets = MAX_PREVIEW_IMAGES): Promise<PhotoPick | undefined> {
  const choice = await PxToast.showDialog<PhotoSource>(<PhotoSourceSheet />, PHOTO_SOURCE_TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
  if (choice === undefined) return undefined;
  // Lets the source sheet leave before the picker covers the screen.
  await new Promise((r) => setTimeout(r, 300));
  return choice === 'camera' ? cameraStep() : galleryStep(maxAssets);
}

/** Entry 5: pick photos with the new-note sheet still open, then preview and upload them. */
export async function pickPhotos(actions: NewNoteActions): Promise<void> {
  const picked = await showPhotoSourceSheet();
  if (!picked) return;
  await PxToast.hide({ tag: TAG });
  const [files, names] = picked;
  showImagePreview(actions, files, names);
}

/** The preview sheet of picked photos, which uploads them on "保存" and registers them as image cards. */
export function showImagePreview(actions: NewNoteActions, files: PickedFile[], names: string[]): void {
  // Opened directly: the double-tap guard of showDialog would drop it right after a permission prompt.
  overlayStore.open({
    kind: 'dialog',
    tag: IMAGE_PREVIEW_TAG,
    content: actions.imagePreview({
      files,
      names,
      onAddMore: (left) => showPhotoSourceSheet(left),
      onClose: () => void PxToast.hide({ tag: IMAGE_PREVIEW_TAG }),
      onConfirm: async (keys, imageNames) => {
        await PxToast.hide({ tag: IMAGE_PREVIEW_TAG });
        await actions.uploadLocalImageFiles(keys, imageNames);
      },
    }),
    alignment: 'bottom',
    animationMs: 250,
    clickMaskDismiss: true,
    backDismiss: BackDismiss.normal,
  });
}

interface MenuItem {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly closesFirst: boolean;
  readonly action: () => Promise<void> | void;
}

function AddMenuSheet({ actions }: { actions: NewNoteActions }) {
  const container = useContainer();
  const device = useWatch(deviceProvider);
  const items: MenuItem[] = [
    {
      icon: micOutline,
      title: '录制音频',
      subtitle: '使用智能卡录制',
      closesFirst: true,
      action: () => recordOnCard(container, device, actions),
    },
    {
      icon: personOutline,
      title: '实时转写',
      subtitle: '手机麦克风/智能卡 实时录音 + 翻译',
      closesFirst: true,
      action: () => actions.push('/app/realtime'),
    },
    {
      icon: documentAttachOutline,
      title: '导入音频',
      subtitle: '本地录音文件，支持MP3和M4A格式',
      closesFirst: true,
      action: () => importAudio(actions),
    },
    {
      icon: linkOutline,
      title: '粘贴链接',
      subtitle: '支持公众号/抖音/B站/小红书等，一键解析生成总结',
      closesFirst: true,
      action: () => pasteLink(actions),
    },
    {
      icon: imageOutline,
      title: '拍照/图片',
      subtitle: '拍照或从相册选择',
      closesFirst: false,
      action: () => pickPhotos(actions),
    },
    {
      icon: easelOutline,
      title: '上传文档',
      subtitle: '支持PDF、WORD、PPT格式，单文件不超过 10MB',
      closesFirst: true,
      action: () => uploadDocuments(actions),
    },
  ];
  const tap = async (item: MenuItem) => {
    if (item.closesFirst) await PxToast.hide({ tag: TAG });
    Promise.resolve(item.action()).catch((e: unknown) =>
      appLogger.debug(`${item.title} failed: ${String(e)}`),
    );
  };
  return (
    <div className="kb-note-sheet" role="dialog" aria-label="新建笔记">
      <div className="kb-note-handle" />
      <div className="kb-note-header">
        <span className="kb-note-title">新建笔记</span>
        <SheetCloseButton tag={TAG} />
      </div>
      {items.map((item) => (
        <button key={item.title} type="button" className="kb-note-row" onClick={() => void tap(item)}>
          <span className="kb-note-row-icon">
            <IonIcon icon={item.icon} aria-hidden="true" />
          </span>
          <span className="kb-note-row-text">
            <span className="kb-note-row-title">{item.title}</span>
            <span className="kb-note-row-subtitle">{item.subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** Opens the new-note sheet (the card list's add button). */
export function showAddMenuSheet(actions: NewNoteActions): Promise<unknown> {
  return PxToast.showDialog(<AddMenuSheet actions={actions} />, TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
}

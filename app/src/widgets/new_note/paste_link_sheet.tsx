import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { appLogger } from '../../core/service/app_logger';
import { platform } from '../../platform/platform';
import { IconType, PxToast } from '../dialog/px_dialog';
import './new_note.css';
import { SheetCloseButton } from './sheet_close_button';

const TAG = 'paste_link';
const LINK = /https?:\/\/[^\s]+/;
/** Longer addresses are junk pasted by mistake, not share links; servers and browsers refuse them too. */
export const MAX_LINK_LENGTH = 2048;

/** The first web link in a share text, up to the next whitespace; undefined when there is none. */
export function extractLink(text: string): string | undefined {
  return LINK.exec(text)?.[0];
}

/** Why a link found in the text cannot be saved, or undefined when it can. */
export function linkProblem(link: string): string | undefined {
  if (link.length > MAX_LINK_LENGTH) return '链接过长，请检查后再试';
  try {
    if (new URL(link).hostname === '') return '无法解析链接，请检查后再试';
  } catch {
    return '无法解析链接，请检查后再试';
  }
  return undefined;
}

/** Saves a link for the sheet; false keeps the sheet open with its text (the saver has said why). */
export type SaveLink = (link: string) => Promise<boolean>;

function SupportItem({
  icon,
  color,
  label,
  text,
}: {
  icon: string;
  color: string;
  label: string;
  text: string;
}) {
  return (
    <div className="kb-support-item">
      <IonIcon icon={icon} style={{ color, fontSize: 16 }} aria-hidden="true" />
      <span>
        {label}：{text}
      </span>
    </div>
  );
}

function PasteLinkSheet({ save }: { save?: SaveLink }) {
  const [value, setValue] = useState('');
  const [saving, setSaving] = useState(false);
  const paste = async () => {
    try {
      const text = await platform().clipboard.readText();
      if (text) setValue(text);
    } catch (e) {
      appLogger.debug(`clipboard unreadable: ${String(e)}`);
    }
  };
  const confirm = async () => {
    const text = value.trim();
    if (text === '' || saving) return;
    const link = extractLink(text);
    const problem = link === undefined ? '无法解析链接，请检查后再试' : linkProblem(link);
    if (link === undefined || problem !== undefined) {
      void PxToast.toast(problem, { icon: IconType.error });
      return;
    }
    if (save) {
      setSaving(true);
      const saved = await Promise.resolve()
        .then(() => save(link))
        .catch((e: unknown) => {
          // A saver that breaks instead of answering still ends in a message, with the text kept.
          appLogger.warn(`保存链接失败: ${String(e)}`);
          void PxToast.toast('保存失败', { icon: IconType.error });
          return false;
        });
      setSaving(false);
      if (!saved) return;
    }
    void PxToast.hide({ tag: TAG, result: link });
  };
  return (
    <div className="kb-note-sheet" role="dialog" aria-label="新建链接笔记">
      <div className="kb-note-handle" />
      <div className="kb-note-header">
        <span className="kb-paste-title">新建链接笔记</span>
        <SheetCloseButton tag={TAG} />
      </div>
      <div className="kb-paste-input">
        <input
          type="url"
          inputMode="url"
          placeholder="请输入或粘贴链接"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <button type="button" className="kb-paste-chip" onClick={() => void paste()}>
          粘贴
        </button>
      </div>
      <div className="kb-paste-help">
        <div className="kb-paste-help-title">使用说明</div>
        <SupportItem
          icon={checkmarkCircle}
          color="#00B042"
          label="支持的平台"
          text="公众号、抖音、小红书、B站"
        />
        <SupportItem
          icon={closeCircle}
          color="#FF5219"
          label="不支持的内容"
          text="付费内容、登录后才能访问的限制页面"
        />
      </div>
      <button
        type="button"
        className="kb-note-primary"
        disabled={value.trim() === '' || saving}
        onClick={() => void confirm()}
      >
        确定
      </button>
    </div>
  );
}

/**
 * Opens the sheet; resolves to the extracted link, or undefined when it is closed without one. With `save`, the
 * sheet closes only once the link is saved, so that a failed save leaves the text for another try.
 */
export async function showPasteLinkSheet(save?: SaveLink): Promise<string | undefined> {
  const result: unknown = await PxToast.showDialog(<PasteLinkSheet save={save} />, TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
  return typeof result === 'string' && result !== '' ? result : undefined;
}

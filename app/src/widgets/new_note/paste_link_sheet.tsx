import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { platform } from '../../platform/platform';
import { IconType, PxToast } from '../dialog/px_dialog';
import './new_note.css';
import { SheetCloseButton } from './sheet_close_button';
import { appLogger } from '../../core/service/app_logger';

const TAG = 'paste_link';
const LINK = /https?:\/\/[^\s]+/;

/** The first web link in a share text, up to the next whitespace; undefined when there is none. */
export function extractLink(text: string): string | undefined {
  return LINK.exec(text)?.[0];
}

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

function PasteLinkSheet() {
  const [value, setValue] = useState('');
  const paste = async () => {
    try {
      const text = await platform().clipboard.readText();
      if (text) setValue(text);
    } catch (e) {
      appLogger.debug(`clipboard unreadable: ${String(e)}`);
    }
  };
  const confirm = () => {
    const text = value.trim();
    if (text === '') return;
    const link = extractLink(text);
    if (link === undefined) {
      void PxToast.toast('无法解析链接，请检查后再试', { icon: IconType.error });
      return;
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
          text="公众号、抖音、小红书、B 站"
        />
        <SupportItem
          icon={closeCircle}
          color="#FF5219"
          label="不支持的内容"
          text="付费内容、登录后才能访问的限制页面"
        />
      </div>
      <button type="button" className="kb-note-primary" onClick={confirm}>
        确定
      </button>
    </div>
  );
}

/** Opens the sheet; resolves to the extracted link, or undefined when it is closed without one. */
export async function showPasteLinkSheet(): Promise<string | undefined> {
  const result: unknown = await PxToast.showDialog(<PasteLinkSheet />, TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
  return typeof result === 'string' && result !== '' ? result : undefined;
}

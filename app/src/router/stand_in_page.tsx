import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

const CONTENT_STYLE = {
  '--padding-start': '16px',
  '--padding-end': '16px',
  '--padding-top': '8px',
  '--color': 'var(--kb-body-medium)',
} as CSSProperties;

/** What a person reads in the app bar of a page still to come (its name stays on the page for tests). */
const HEADINGS: Readonly<Record<string, string>> = {
  AIPage: 'KiteAI',
  AILexiconPage: '个人词库',
  AboutPage: '关于我们',
  AppendNoteDetailPage: '附加笔记',
  AudioTrimmerPage: '音频剪辑',
  BindPhonePage: '绑定手机号',
  CardSearchPage: '搜索',
  CreateTemplatePage: '创建模板',
  DebugConfigPage: '调试',
  DeleteAccountPage: '注销账号',
  DeviceConnectPage: '连接智能卡',
  DeviceFilesPage: '设备文件',
  DeviceFindPage: '查找智能卡',
  DeviceInfoPage: '设备信息',
  DirivuverePage: '洞察报告',
  FeedBackPage: '意见反馈',
  FeedbackDetailPage: '反馈详情',
  FirmwareUpgradePage: '固件升级',
  LoginPage: '登录',
  MemoChatPage: '语音备忘',
  MinePage: '我的',
  RealtimePage: '实时转写',
  RecordIngPage: '录音中',
  SettingPage: '设置',
  SmartCardDetailPage: '笔记详情',
  SmartCardPage: '笔记',
  SmartCardSettingPage: 'AI 设置',
  UserPage: '个人信息',
  VoiceprintPage: '声纹管理',
};

/**
 * The frame of a page whose own subsystem is still to come: a Chinese heading and the arguments it was opened
 * with. `title` names the page (kept in `data-page`).
 */
export function StandInPage({
  title,
  back = true,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonPage data-page={title}>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/app" text="" aria-label="返回" />
            </IonButtons>
          )}
          <IonTitle>{HEADINGS[title] ?? title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={CONTENT_STYLE}>
        <p className="kb-stand-in-note">此页面即将上线</p>
        {children}
      </IonContent>
    </IonPage>
  );
}

/** One argument of a stand-in page, shown so that the way it was opened can be seen (and tested). */
export function ArgLine({ name, value }: { name: string; value: unknown }) {
  const text = value === undefined ? '(absent)' : typeof value === 'string' ? value : JSON.stringify(value);
  return (
    <p data-arg={name}>
      {name}: {text}
    </p>
  );
}

import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useEffect, useRef } from 'react';
import { assetUrl } from '../../assets/assets';
import { AppConfig } from '../../core/config/app_config';
import { LocalNotificationService } from '../../core/service/local_notification_service';
import type { ProviderContainer } from '../../core/state/provider';
import { useContainer } from '../../core/state/hooks';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { isChinese } from '../../l10n/app_localizations';
import { platform } from '../../platform/platform';
import { authProvider, AuthStatus } from '../../providers/auth_provider';
import { pendingDeepLinkProvider } from '../../providers/deep_link_provider';
import { markPrivacyAccepted } from '../../providers/jpush_provider';
import { useBrightness } from '../../providers/theme_provider_view';
import { routerProvider } from '../../router/router_provider';
import { copyrightLine } from '../../widgets/copyright_line';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { privacyTexts, PRIVACY_PATHS, privacyDocumentUrl } from './privacy_texts';
import './splash_page.css';
import { appLogger } from '../../core/service/app_logger';

/** Set when a splash page starts its sequence: the sequence runs once per process. */
export const splashProcess = { started: false };

const PRIVACY_TAG = 'privacy';
const LOGIN_WAIT_MS = 300;

export const afterFrame = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};

/** The analytics SDK starts alongside the rest: it never holds up or stops the sequence. */
function startAnalytics(): void {
  const sdk = platform().analytics;
  const fail = (e: unknown) => appLogger.debug(`❌ Umeng 初始化出错: ${String(e)}`);
  try {
    sdk
      .init({
        androidAppKey: import.meta.env.VITE_UMENG_ANDROID_KEY ?? '',
        iosAppKey: import.meta.env.VITE_UMENG_IOS_KEY ?? '',
        channel: 'paxim',
      })
      .then(() => sdk.setAutoPageCollection(true))
      .then(() => appLogger.debug('🔥 SplashPage: 友盟初始化完成✅'))
      .catch(fail);
  } catch (e) {
    fail(e);
  }
}

class SplashSequence {
  mounted = true;
  navigated = false;
  /** A privacy document is open; the dialog returns when the splash page shows again. */
  readingDocument = false;

  constructor(private readonly container: ProviderContainer) {}

  private get router() {
    return this.container.read(routerProvider);
  }

  init(): void {
    if (SpUtil.getBool(SpKeys.privacyAccepted)) void this.enterFn();
    else this.showPrivacyDialog();
  }

  showPrivacyDialog(): void {
    const t = privacyTexts(isChinese());
    const link = (label: string, path: string) => (
      <a
        className="kb-privacy-link"
        role="link"
        onClick={(e) => {
          e.preventDefault();
          this.openPrivacyDocument(privacyDocumentUrl(path));
        }}
      >
        {'《' + label + '》'}
      </a>
    );
    void PxToast.showModel(t.title, {
      tag: PRIVACY_TAG,
      clickMaskDismiss: false,
      messageWidget: (
        <div className="kb-privacy-body">
          {t.lead}
          {link(t.agreement, PRIVACY_PATHS.agreement)}
          {t.and}
          {link(t.privacy, PRIVACY_PATHS.privacy)}
          {t.terms}
        </div>
      ),
      cancelText: t.disagree,
      confirmText: t.agree,
      onCancel: () => void platform().lifecycle.exitApp(),
      onConfirm: () => void this.agree(),
    });
  }

  private async agree(): Promise<void> {
    await markPrivacyAccepted(this.container);
    await PxToast.hide({ tag: PRIVACY_TAG });
    await this.enterFn();
  }

  openPrivacyDocument(url: string): void {
    void PxToast.hide({ tag: PRIVACY_TAG });
    this.readingDocument = true;
    this.router.push('/webview/' + encodeURIComponent(url));
  }

  /** The splash page shows again: back from a privacy document. */
  entered(): void {
    if (!this.readingDocument) return;
    this.readingDocument = false;
    if (this.mounted && !SpUtil.getBool(SpKeys.privacyAccepted)) this.showPrivacyDialog();
  }

  async enterFn(): Promise<void> {
    // Storage and its credential cipher load after consent, not with the first page; the fetch starts at once.
    const storage = import('../../core/service/ali_oss_upload_util');
    // Its failure is reported where it is awaited; an earlier failure of start-up must not leave it unheard.
    storage.catch(() => undefined);
    try {
      await AppConfig.deviceInfoInit();
      await LocalNotificationService.init();
      startAnalytics();
      try {
        const { AliOssUploadUtil } = await storage;
        await AliOssUploadUtil.instance.initClient();
        appLogger.debug('☁️  AliOss初始化完成✅');
      } catch (e) {
        appLogger.debug(`❌ AliOss 初始化出错: ${String(e)}`);
      }
      await new Promise((r) => setTimeout(r, LOGIN_WAIT_MS));
      const auth = this.container.read(authProvider);
      await auth.checkLogin();
      if (!this.mounted || this.navigated) return;
      this.navigated = true;
      if (auth.state.status !== AuthStatus.authenticated) {
        this.router.go('/login');
        return;
      }
      const pending = this.container.read(pendingDeepLinkProvider).take();
      // Opened whether or not the page change has disposed this page by then: the link is never lost.
      if (pending === undefined) this.router.go('/app');
      else this.router.openOverHome(pending);
    } catch (e) {
      appLogger.debug(`❌ SplashPage enterFn error: ${String(e)}`);
      if (this.mounted && !this.navigated) {
        this.navigated = true;
        this.router.go('/login');
      }
    }
  }
}

/** The first page: consent on a first run, then the start-up work that waits for it and the login check. */
export function SplashPage() {
  const container = useContainer();
  const seq = useRef<SplashSequence | null>(null);
  const dark = useBrightness() === 'dark';

  useEffect(() => {
    if (seq.current) {
      seq.current.mounted = true;
      return () => {
        if (seq.current) seq.current.mounted = false;
      };
    }
    if (splashProcess.started) {
      appLogger.debug('⛔ 拦截成功');
      return;
    }
    splashProcess.started = true;
    const s = new SplashSequence(container);
    seq.current = s;
    afterFrame(() => {
      if (s.mounted) s.init();
    });
    return () => {
      s.mounted = false;
    };
  }, [container]);

  // This page stays alive under a privacy document and sees the location come back to it.
  const here = useLocation().pathname;
  useEffect(() => {
    if (here.startsWith('/splash')) seq.current?.entered();
  }, [here]);

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="kb-splash">
          {!dark && <img className="kb-splash-bg" src={assetUrl('assets/images/home_bg.png')} alt="" />}
          <img
            className="kb-splash-logo"
            src={assetUrl(dark ? 'assets/images/logo_full_light.png' : 'assets/images/logo_full_dark.png')}
            alt="KiteBrook"
          />
          <div className="kb-splash-notice">{copyrightLine()}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

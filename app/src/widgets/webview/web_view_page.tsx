/*
 * Shows one web address in a platform web view and connects the documents of accepted origins to
 * the app through the JavaScript bridge. The main effect owns the web view's life: it creates the
 * dispatcher and the controller for an address, feeds their events into React state, and tears
 * both down when the address changes or the page leaves. Documents act on the page through the
 * `WebViewHost` object, while the app bar action goes the other way and asks the document.
 * Addresses that may not load never reach the effect's work and get a notice instead.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router-dom';
import { navigatorKey } from '../../core/config/navigator_key';
import { platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web_view';
import { BridgeOrigins } from './bridge_origins';
import { BRIDGE_CHANNEL, jsBridgeScript } from './bridge_script';
import { WebViewBridgeDispatcher } from './web_view_bridge_dispatcher';
import { WebViewCallJsHandler } from './web_view_call_js_handler';
import type { WebViewHost } from './web_view_host';
import { appLogger } from '../../core/service/app_logger';
import { LoadStates } from '../../core/state/load_states';
import { EmptyErrorStatePage } from '../state/empty_error_state_page';
import './web_view_page.css';

/**
 * Appended directly to the platform's user agent, so the leading space is what separates the two.
 */
export const USER_AGENT_SUFFIX = ' quorbennix';
const BRAND = '#5C52F7';
const REFUSED_TEXT = '不支持打开此网页地址';
const NO_ADDRESS_TEXT = '缺少网页地址';
const NOT_FOUND_TEXT = '网页不存在';
const FAILED_TEXT = '网页加载失败，点击重试';
const ERROR_TITLE = '无法打开网页';

/** Why the page shows its own notice instead of a document; undefined while the document shows. */
export type WebViewProblem = 'noAddress' | 'refused' | 'notFound' | 'failed';

/**
 * Typed as a full record, so a new problem kind does not compile until it has a text.
 */
const PROBLEM_TEXT: Record<WebViewProblem, string> = {
  noAddress: NO_ADDRESS_TEXT,
  refused: REFUSED_TEXT,
  notFound: NOT_FOUND_TEXT,
  failed: FAILED_TEXT,
};

/** The notice of a document that cannot be shown, with the way back (and a retry where one can help). */
function WebViewProblemView({
  problem,
  onRetry,
  onBack,
}: {
  problem: WebViewProblem;
  onRetry: () => void;
  onBack: () => void;
}) {
  // Only `failed` gets the network state and a tap handler. For the other kinds `onTap` stays
  // undefined, as loading again would not change the outcome.
  return (
    <div className="kb-webview-problem" data-problem={problem}>
      <EmptyErrorStatePage
        state={problem === 'failed' ? LoadStates.networkErr : LoadStates.fail}
        text={PROBLEM_TEXT[problem]}
        onTap={problem === 'failed' ? onRetry : undefined}
      />
      <IonButton className="kb-webview-problem-back" fill="outline" onClick={onBack}>
        返回
      </IonButton>
    </div>
  );
}

const TOOLBAR_STYLE = {
  '--background': 'var(--ion-card-background, var(--ion-background-color))',
} as CSSProperties;
const TITLE_STYLE: CSSProperties = {
  fontWeight: 500,
  color: 'var(--ion-text-color)',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
// Over the content's top edge: white track, brand bar.
const PROGRESS_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  '--background': '#ffffff',
  '--progress-background': BRAND,
} as CSSProperties;

export interface WebViewPageProps {
  /** The address to show. */
  url: string;
  /** How the page leaves; the root navigator's pop by default. */
  onClose?: () => void;
}

/**
 * Set by the document through the bridge. `type` is handed back to it when the action is tapped,
 * and also serves as the button's label.
 */
interface AppbarAction {
  readonly icon: string;
  readonly type: string;
}

/**
 * A string containing "http" is used as the address, and anything else is taken as base64 PNG
 * data: `iVBORw0KGgo=` becomes `data:image/png;base64,iVBORw0KGgo=`.
 */
function iconSource(icon: string): string {
  return icon.includes('http') ? icon : `data:image/png;base64,${icon}`;
}

/** One web address full screen, with the JavaScript bridge in the maker's documents. */
export function WebViewPage({ url, onClose }: WebViewPageProps) {
  const [title, setTitle] = useState('');
  // A fraction from 0 to 1, made from the reported percent: 50 is stored as 0.5. The bar
  // disappears at exactly 1.
  const [progress, setProgress] = useState(0);
  const [appbarShown, setAppbarShown] = useState(true);
  const [action, setAction] = useState<AppbarAction | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // These refs let the handlers outside the effect reach its current objects. They are null before
  // the effect has run and after its cleanup.
  const dispatcherRef = useRef<WebViewBridgeDispatcher | null>(null);
  const controllerRef = useRef<WebViewController | null>(null);
  const navigate = useNavigate();
  const refused = url === '' || !BridgeOrigins.mayLoad(url);
  const [loadProblem, setLoadProblem] = useState<WebViewProblem | undefined>();
  // The order matters: an empty address also counts as refused, so it is tested first to get its
  // own text.
  const problem: WebViewProblem | undefined = url === '' ? 'noAddress' : refused ? 'refused' : loadProblem;

  const closeRef = useRef<() => void>(() => undefined);
  // Without a dependency list this runs after each render, so the long-lived effect below always
  // closes through the latest `onClose` without having to recreate the web view when that function
  // changes.
  useLayoutEffect(() => {
    closeRef.current = () => {
      const nav = navigatorKey.current;
      // A given `onClose` wins. Next comes the root navigator, where a missing `canPop` counts as
      // being able to pop, and the router's own back step is used only when there is no navigator.
      if (onClose) onClose();
      else if (nav && (nav.canPop?.() ?? true)) nav.pop();
      // Opened first (a typed address, a push tap): nothing lies below, so the way back leads into the app.
      else if (nav) nav.go('/app');
      else void navigate(-1);
    };
  });

  useEffect(() => {
    const box = boxRef.current;
    if (!box || refused) return;
    let mounted = true;
    let closed = false;
    // The system back, the bridge and the web view's own close event can all arrive for one
    // closing. The flag lets only the first through, so the app does not go back two steps.
    const close = () => {
      if (closed || !mounted) return;
      closed = true;
      closeRef.current();
    };
    const host: WebViewHost = {
      baseUrl: url,
      // A getter, so that the dispatcher reads the current value of the local variable and not the
      // `true` it had at creation.
      get mounted() {
        return mounted;
      },
      // Bridge calls can finish after the page has gone, so each setter checks `mounted` before it
      // touches state.
      setNavigationTitle: (t) => mounted && setTitle(t),
      setAppbar: (show) => mounted && setAppbarShown(show),
      setAppbarAction: (icon, type) => mounted && setAction({ icon, type }),
      closePage: close,
    };
    const dispatcher = WebViewBridgeDispatcher.of(host);
    dispatcherRef.current = dispatcher;
    const service = platform().webView;
    const c = service.create({
      container: box,
      channels: [BRIDGE_CHANNEL],
      channelOrigin: (origin) => BridgeOrigins.isBridgeOrigin(origin),
      events: {
        onProgress: (percent) => mounted && setProgress(percent / 100),
        // Runs for each finished document, since a followed link starts with a new window that has
        // no bridge. The callbacks use `c`, which is assigned only when `create` returns, so they
        // must not be called before that.
        onPageFinished: () => {
          if (!mounted) return;
          // Checks the origin the web view shows now, not `url`, because a link may have led to
          // another site.
          if (BridgeOrigins.isBridgeOrigin(c.currentOrigin())) {
            c.runJavaScript(jsBridgeScript(dispatcher.issueSecret())).catch((e: unknown) =>
              appLogger.debug(`[WebView] bridge not installed: ${String(e)}`),
            );
          }
          // An empty title is ignored, so the previous one stays in the bar.
          void c.getTitle().then((t) => {
            if (mounted && t) setTitle(t);
          });
        },
        onMessage: (channel, message, origin) => {
          if (channel === BRIDGE_CHANNEL) void dispatcher.onMessageReceived(message, origin);
        },
        onClosed: close,
        onLoadError: ({ status }) => {
          if (!mounted) return;
          // A native view lies over the page: it steps aside for the notice.
          c.setVisible(false);
          setLoadProblem(status === 404 ? 'notFound' : 'failed');
        },
      },
    });
    controllerRef.current = c;
    void c.getUserAgent().then((ua) => {
      // The agent string arrives later, so the page may already have closed by then. Nothing is
      // set in that case.
      if (ua && mounted) return c.setUserAgent(ua + USER_AGENT_SUFFIX);
    });
    c.loadUrl(url);
    dispatcher.setController(c);
    void service.allowOrientations('all').catch(() => undefined);

    // The system back closes the page at once, never stepping through the document's history.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        close,
      );
    // Ionic runs the handler with the highest priority, so 10 comes before the router's own back
    // step at 0, while open overlays at 100 still go first.
    document.addEventListener('ionBackButton', onBack);

    return () => {
      // Cleared first, so that events arriving during the teardown change nothing. The controller
      // is disposed last, once clearing has settled either way, because clearing still needs it.
      mounted = false;
      document.removeEventListener('ionBackButton', onBack);
      void service.allowOrientations('portrait').catch(() => undefined);
      dispatcher.dispose();
      dispatcherRef.current = null;
      controllerRef.current = null;
      // Nothing a document stored survives to the next opening.
      void c
        .clearCacheAndStorage()
        .catch(() => undefined)
        .finally(() => c.dispose());
    };
  }, [url, refused]);

  // A native view lies over the app: it steps aside while another page covers this one.
  useIonViewWillLeave(() => controllerRef.current?.setVisible(false));
  useIonViewDidEnter(() => controllerRef.current?.setVisible(true));

  // The notice goes before the reload starts. If the load fails again, `onLoadError` puts it back.
  const retry = () => {
    setLoadProblem(undefined);
    controllerRef.current?.setVisible(true);
    void controllerRef.current?.reload();
  };

  // The number is a whole one from 0 to 999: a random 0.4567 gives 456. Both outcomes are only
  // logged, so a document that fails to answer does not disturb the page.
  const onAction = () => {
    const d = dispatcherRef.current;
    if (!d || !action) return;
    WebViewCallJsHandler.of(d)
      ._evaluateJavascript({ type: action.type, number: Math.floor(Math.random() * 1000) })
      .then(
        (answer) => appLogger.debug(`[WebView] getJsInfo answer: ${JSON.stringify(answer)}`),
        (e: unknown) => appLogger.debug(`[WebView] getJsInfo failed: ${String(e)}`),
      );
  };

  // The box is rendered whenever the address may load, and it stays under the notice, because the
  // web view lives inside it and a retry reloads that same view. The error title appears only
  // while no document title is known.
  return (
    <IonPage>
      {appbarShown && (
        <IonHeader>
          <IonToolbar style={TOOLBAR_STYLE}>
            <IonButtons slot="start">
              <IonButton aria-label="返回" onClick={() => closeRef.current()}>
                <IonIcon slot="icon-only" icon={chevronBack} />
              </IonButton>
            </IonButtons>
            <IonTitle style={TITLE_STYLE}>{problem && !title ? ERROR_TITLE : title}</IonTitle>
            {action && (
              <IonButtons slot="end">
                <IonButton aria-label={action.type} data-testid="webview-action" onClick={onAction}>
                  <img
                    src={iconSource(action.icon)}
                    alt=""
                    style={{ width: 24, height: 24, objectFit: 'contain' }}
                  />
                </IonButton>
              </IonButtons>
            )}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={false}>
        {refused ? (
          problem && (
            <WebViewProblemView problem={problem} onRetry={retry} onBack={() => closeRef.current()} />
          )
        ) : (
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            <div ref={boxRef} data-testid="webview-box" style={{ position: 'absolute', inset: 0 }} />
            {progress !== 1 && !problem && (
              <IonProgressBar data-testid="webview-progress" value={progress} style={PROGRESS_STYLE} />
            )}
            {problem && (
              <WebViewProblemView problem={problem} onRetry={retry} onBack={() => closeRef.current()} />
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

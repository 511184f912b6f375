/*
 * Shows the notice for an unknown location with two ways out: one button leads to the home page,
 * the other back to the page before if the router has one. Both go through the shared router.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useProvider } from '../../core/state/hooks';
import { routerProvider } from '../../router/router_provider';
import { AssetPaths, assetUrl } from '../../assets/assets';

/** Shown for every location that matches no route. */
export function NotFoundPage() {
  // `canPop` is asked at the tap, not at render, so the choice fits the stack as it stands then.
  const router = useProvider(routerProvider);
  // The minimum height centres the column in the content area and still lets it grow on a short
  // screen.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>页面未找到</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: '100%',
          }}
        >
          <img
            src={assetUrl(AssetPaths.notFound)}
            alt=""
            style={{ width: 260, objectFit: 'cover', objectPosition: 'bottom center' }}
          />
          <p style={{ fontSize: 14 }}>非常抱歉，您访问的页面不存在。</p>
          <div style={{ height: 40 }} />
          <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
            <IonButton fill="outline" onClick={() => router.go('/app')}>
              返回首页
            </IonButton>
            {/* With nothing below to return to, the home is the page before. */}
            <IonButton fill="solid" onClick={() => (router.canPop() ? router.pop() : router.go('/app'))}>
              返回上页
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

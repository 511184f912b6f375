import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { DioUtil } from './core/http/dio_util';
import { SplashPage } from './pages/splash/splash_page';
import { ThemeApplier } from './providers/theme_provider_view';
import { PxToast, PxToastHost } from './widgets/dialog/px_dialog';

setupIonicReact({ mode: 'ios' });

// The HTTP client's notices reach the user through the overlay.
DioUtil.toast = (message) => void PxToast.toast(message);

/** The root view: Ionic frame and router. */
export function KiteBrookApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/splash" element={<SplashPage />} />
          <Route path="/" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <ThemeApplier />
      <PxToastHost />
    </IonApp>
  );
}

// The least an Ionic React app draws before a first dialog: the measure the app's start is compared with.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'ios' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <div role="dialog" aria-label="欢迎使用 KiteBrook">
          <p>欢迎使用 KiteBrook</p>
          <button type="button">同意</button>
        </div>
      </IonContent>
    </IonPage>
  </IonApp>,
);

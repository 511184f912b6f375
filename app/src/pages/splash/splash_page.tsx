import { IonContent, IonPage } from '@ionic/react';

export function SplashPage() {
  return (
    <IonPage>
      <IonContent fullscreen>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <h1 style={{ color: '#5C52F7', letterSpacing: 2 }}>KiteBrook</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}

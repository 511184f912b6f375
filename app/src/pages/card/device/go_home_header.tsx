import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useProvider } from '../../../core/state/hooks';
import { routerProvider } from '../../../router/router_provider';
import './device_find_page.css';

/** The app bar of the device pages: their back action replaces the stack with the home, as they leave. */
export function GoHomeHeader({ title }: { title: string }) {
  const router = useProvider(routerProvider);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <button type="button" className="kb-page-back" aria-label="返回" onClick={() => router.go('/app')}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useRealizarLogout } from './logout';

/** The agent's start page after login; its menu arrives with the forms it leads to. */
export function HomePage() {
  const _realizarLogout = useRealizarLogout();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Orvalen</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sair" onClick={() => void _realizarLogout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Bem-vindo.</p>
      </IonContent>
    </IonPage>
  );
}

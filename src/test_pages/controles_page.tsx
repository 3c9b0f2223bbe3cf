import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../app/theme.css';
import { PainelDeMensagens } from '../app/mensagens';

// Development page: every form control in isolation, for manual and browser tests.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Controles</h1>
      </IonContent>
    </IonPage>
    <PainelDeMensagens />
  </IonApp>,
);

import {
  IonApp,
  IonButton,
  IonContent,
  IonPage,
  IonRouterOutlet,
  setupIonicReact,
} from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '../app/theme.css';
import { PainelDeMensagens } from '../app/mensagens';
import { InstalarNavegador } from '../app/navegador';
import { ROTAS } from '../app/rotas';
import { AppDatabase } from '../core/database/app_database';
import { EntregaIah } from '../core/models/entrega_iah';
import { createWebPlatform } from '../platform/web';
import { ligarNucleo } from '../services/nucleo';
import { PushNotificationService } from '../services/push_notification_service';
import { SyncService } from '../services/sync_service';

// Development page: the delivery receipt screen opened with one family as its route argument,
// inside the app's own router and messages, for the browser tests of what the family list
// cannot show: a family the server still lists as released after the phone stored its receipt.
// The family is the server's object ("?familia=5005"), read with the session of a login made in
// the app on the same storage; "Abrir recibo" opens the screen, and the line below it shows the
// family as the phone's cache holds it.

setupIonicReact({ mode: 'md', hardwareBackButton: true });
ligarNucleo(createWebPlatform());
void SyncService.instance.startMonitoring();

const familiaId = Number(new URLSearchParams(location.search).get('familia'));

/** The family as the server lists it now, whatever the phone's cache says of it. */
async function familiaDoServidor(): Promise<EntregaIah | null> {
  const token = (await AppDatabase.instance.obterToken())?.token;
  if (typeof token !== 'string') return null;
  const r = await fetch('/api/entregas-iah/sincronizar', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const lista = (await r.json()) as unknown[];
  const json = lista.find((f) => (f as { id?: unknown }).id === familiaId);
  return json === undefined ? null : EntregaIah.fromJson(json);
}

async function familiaNoCache(): Promise<string> {
  const linha = (await AppDatabase.instance.obterEntregasIah()).find((l) => l.id === familiaId);
  if (!linha) return 'fora do cache';
  const f = EntregaIah.fromJson(JSON.parse(linha.dados_json));
  return `${f.statusEntrega} por ${f.usuarioEntrega?.nome ?? '-'}`;
}

function Inicio() {
  const [familia, setFamilia] = useState<EntregaIah | null>(null);
  const [estado, setEstado] = useState('carregando');
  const [resultado, setResultado] = useState('-');
  useEffect(() => {
    void familiaDoServidor().then(async (f) => {
      setFamilia(f);
      setEstado(await familiaNoCache());
    });
  }, []);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Família {familiaId}</h1>
        <IonButton
          disabled={!familia}
          onClick={() =>
            void PushNotificationService.navigatorKey.current
              ?.abrir('/recibo_iah_form', familia)
              .then(async (r) => {
                setResultado(String(r));
                setEstado(await familiaNoCache());
              })
          }
        >
          Abrir recibo
        </IonButton>
        <p data-testid="cache">{estado}</p>
        <p data-testid="resultado">{resultado}</p>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactMemoryRouter initialEntries={['/inicio']}>
      <InstalarNavegador />
      <IonRouterOutlet>
        <Route path="/inicio" element={<Inicio />} />
        <Route path="/recibo_iah_form" element={ROTAS['/recibo_iah_form']!()} />
      </IonRouterOutlet>
    </IonReactMemoryRouter>
    <PainelDeMensagens />
  </IonApp>,
);

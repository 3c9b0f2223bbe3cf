import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { plataforma } from '../platform/platform';
import { SyncService } from '../services/sync_service';
import { PushNotificationService } from '../services/push_notification_service';
import { observarRetorno } from './ciclo_de_vida';
import { PainelDeMensagens } from './mensagens';
import { InstalarNavegador } from './navegador';
import { ROTAS } from './rotas';
import { SplashScreen, type SplashProps } from './splash_screen';

export const TITULO_APP = 'Orvalen Mobile';

export interface MyAppProps {
  verificarVersao: SplashProps['verificarVersao'];
  inicializarPush: SplashProps['inicializarPush'];
  /** Shown at the top once, e.g. when the browser refused persistent storage. */
  aviso?: string | null;
}

function Rotas() {
  return (
    <IonRouterOutlet>
      {Object.entries(ROTAS).map(([rota, tela]) => (
        <Route key={rota} path={rota} element={tela()} />
      ))}
      <Route path="*" element={<Navigate to="/login" replace />} />
    </IonRouterOutlet>
  );
}

export function MyApp(props: MyAppProps) {
  const [inicio, setInicio] = useState(true);
  const [aviso, setAviso] = useState(props.aviso ?? null);

  useEffect(() => {
    document.title = TITULO_APP;
  }, []);

  useEffect(() => setAviso(props.aviso ?? null), [props.aviso]);

  // Every return to the foreground starts a sync pass shortly after.
  useEffect(
    () => observarRetorno(plataforma().lifecycle, () => void SyncService.instance.syncPending()),
    [],
  );

  return (
    <IonApp>
      <IonReactRouter>
        <InstalarNavegador />
        {inicio ? (
          <SplashScreen
            verificarVersao={props.verificarVersao}
            inicializarPush={props.inicializarPush}
            aoTerminar={(rota) => {
              setInicio(false);
              PushNotificationService.navigatorKey.current?.substituir(rota);
            }}
          />
        ) : (
          <Rotas />
        )}
      </IonReactRouter>
      {aviso && (
        <div className="orv-aviso" role="alert">
          <span>{aviso}</span>
          <button type="button" onClick={() => setAviso(null)}>
            OK
          </button>
        </div>
      )}
      <PainelDeMensagens />
    </IonApp>
  );
}

import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import type { AppVersionInfo } from '../core/models/app_version_info';
import { AtualizacaoObrigatoriaPage } from '../pages/atualizacao_obrigatoria_page';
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
  inicializarPush: SplashProps['inicializarPush'];
}

function Rotas() {
  return (
    <IonRouterOutlet>
      {Object.entries(ROTAS).map(([rota, tela]) => (
        <Route key={rota} path={rota} element={tela()} />
      ))}
    </IonRouterOutlet>
  );
}

export function MyApp(props: MyAppProps) {
  const [inicio, setInicio] = useState(true);
  const [obrigatoria, setObrigatoria] = useState<AppVersionInfo | null>(null);

  useEffect(() => {
    document.title = TITULO_APP;
  }, []);

  // Every return to the foreground starts a sync pass shortly after.
  useEffect(
    () => observarRetorno(plataforma().lifecycle, () => void SyncService.instance.syncPending()),
    [],
  );

  return (
    <IonApp>
      <IonReactRouter>
        <InstalarNavegador />
        {obrigatoria ? (
          // Final for this run: no route leads anywhere else.
          <AtualizacaoObrigatoriaPage info={obrigatoria} />
        ) : inicio ? (
          <SplashScreen
            inicializarPush={props.inicializarPush}
            aoObrigatoria={setObrigatoria}
            aoTerminar={(rota) => {
              // Navigate before the routes mount, so they first render on the chosen route.
              PushNotificationService.navigatorKey.current?.substituir(rota);
              setInicio(false);
            }}
          />
        ) : (
          <Rotas />
        )}
      </IonReactRouter>
      <PainelDeMensagens />
    </IonApp>
  );
}

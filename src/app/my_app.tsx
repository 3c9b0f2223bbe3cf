import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import type { AppVersionInfo } from '../core/models/app_version_info';
import { plataforma } from '../platform/platform';
import { SyncService } from '../services/sync_service';
import { PushNotificationService } from '../services/push_notification_service';
import { observarRetorno } from './ciclo_de_vida';
import { PainelDeMensagens } from './mensagens';
import { InstalarNavegador } from './navegador';
import { preCarregarTelas, ROTAS } from './rotas';
import { SplashScreen, type SplashProps } from './splash_screen';

export const TITULO_APP = 'Orvalen Mobile';

/** Once the start has ended, the screens that load on demand are fetched ahead of use. */
const PRE_CARGA_APOS_INICIO_MS = 2000;

// Rarely shown: its code loads only when a mandatory update answer arrives.
const AtualizacaoObrigatoriaPage = lazy(() =>
  import('../pages/atualizacao_obrigatoria_page').then((m) => ({
    default: m.AtualizacaoObrigatoriaPage,
  })),
);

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

  useEffect(() => {
    if (inicio) return;
    const t = setTimeout(preCarregarTelas, PRE_CARGA_APOS_INICIO_MS);
    return () => clearTimeout(t);
  }, [inicio]);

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
          <Suspense fallback={null}>
            <AtualizacaoObrigatoriaPage info={obrigatoria} />
          </Suspense>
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

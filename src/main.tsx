import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';
import { MyApp } from './app/my_app';
import { configurarPortas } from './core/database/ports';
import { setPlatform } from './platform/platform';
import {
  createWebPlatform,
  pedirArmazenamentoPersistente,
  registrarServiceWorker,
} from './platform/web';
import { LogService } from './services/log_service';
import { SyncService } from './services/sync_service';

const AVISO_ARMAZENAMENTO =
  'Atenção: o navegador não garantiu armazenamento permanente. Os formulários salvos podem ser ' +
  'apagados se faltar espaço. Instale o aplicativo na tela inicial para protegê-los.';

// 1. Platform binding, chosen once for the whole app.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
setPlatform(createWebPlatform());
configurarPortas({ log: LogService.instance });
registrarServiceWorker();

// 2. Connectivity monitoring; not waited for.
void SyncService.instance.startMonitoring();

// 3. The app root.
const root = createRoot(document.getElementById('root')!);
const render = (aviso: string | null) =>
  root.render(
    <MyApp
      aviso={aviso}
      verificarVersao={async (ativo) => ativo()}
      inicializarPush={async () => undefined}
    />,
  );
render(null);

// An evicted database is lost forms: ask the browser to keep our storage.
void pedirArmazenamentoPersistente().then((ok) => {
  if (!ok) render(AVISO_ARMAZENAMENTO);
});

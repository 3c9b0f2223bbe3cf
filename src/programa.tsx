// The program after main.tsx has started SQLite: platform choice and start-up order.
import { sqliteDoApp } from './arranque_sqlite';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { mensagens } from './app/mensagens';
import { MyApp } from './app/my_app';
import {
  createWebPlatform,
  pedirArmazenamentoPersistente,
  registrarServiceWorker,
} from './platform/web';
import { AppVersionService } from './services/app_version_service';
import { ligarNucleo } from './services/nucleo';
import { PushNotificationService } from './services/push_notification_service';
import { SyncService } from './services/sync_service';

const AVISO_ARMAZENAMENTO =
  'Atenção: o navegador não garantiu armazenamento permanente. Os formulários salvos podem ser ' +
  'apagados se faltar espaço. Instale o aplicativo na tela inicial para protegê-los.';

// 1. Platform binding, chosen once for the whole app; SQLite is the one already starting.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
ligarNucleo({ ...createWebPlatform(), sql: sqliteDoApp });
registrarServiceWorker();
AppVersionService.instance.antecipar();

// 2. Connectivity monitoring; not waited for.
void SyncService.instance.startMonitoring();

// 3. The app root.
createRoot(document.getElementById('root')!).render(
  <MyApp
    inicializarPush={async () => {
      await PushNotificationService.instance.initialize();
      await PushNotificationService.instance.requestPermissionIfNeeded();
    }}
  />,
);

// An evicted database is lost forms: ask the browser to keep our storage. The warning is shown
// once per browser: repeated at every start it only teaches the agent to ignore messages.
const CHAVE_AVISO_ARMAZENAMENTO = 'orvalen.avisoArmazenamentoMostrado';
void pedirArmazenamentoPersistente().then((ok) => {
  if (ok) return;
  try {
    if (localStorage.getItem(CHAVE_AVISO_ARMAZENAMENTO) === '1') return;
    localStorage.setItem(CHAVE_AVISO_ARMAZENAMENTO, '1');
  } catch {
    // No local storage: warn every time rather than never.
  }
  mensagens.mostrar(AVISO_ARMAZENAMENTO, { cor: 'warning', duracaoMs: 8000 });
});

/*
 * Starts the app's core on the web platform, mounts a memory router with a start screen and two
 * form routes, and puts a small control object on window. A caller stores a form with semear,
 * passes the id it gets to abrir, and reads the outcome on the start screen once the form screen
 * has returned. That outcome travels from the window object into React through mostrarResultado,
 * which the start screen sets as it draws.
 */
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
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '../app/theme.css';
import { PainelDeMensagens } from '../app/mensagens';
import { InstalarNavegador } from '../app/navegador';
import { ROTAS } from '../app/rotas';
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { abrirCadastroFamilia, abrirFamiliaForm } from '../pages/abrir_formularios_familia';
import { createWebPlatform } from '../platform/web';
import { ligarNucleo } from '../services/nucleo';
import { SyncService } from '../services/sync_service';

// Development page: the two family form screens inside the app's own router and messages, for
// the browser tests while no menu or list leads to them. A test stores a form with
// `__familia.semear` (after a login in the app on the same storage) and opens it as the pending
// list (editable, with its id) or the sent list (read-only) will, with its media inline.

declare global {
  interface Window {
    __familia: {
      semear(tipo: string, payload: PayloadFormulario): Promise<number>;
      abrir(tipo: string, id: number, somenteLeitura: boolean): void;
      linha(id: number): Promise<{ sincronizado: number; dados: PayloadFormulario } | null>;
      contar(): Promise<number>;
    };
  }
}

setupIonicReact({ mode: 'md', hardwareBackButton: true });
// Comes before the monitoring and before the database calls below, which go through the shared
// instances.
ligarNucleo(createWebPlatform());
void SyncService.instance.startMonitoring();

/**
 * Does nothing until Inicio has drawn, so a result that came earlier would be dropped without an
 * error.
 */
let mostrarResultado: (r: string) => void = () => undefined;

async function payloadDe(id: number): Promise<PayloadFormulario> {
  // Asks for the media inline because the form screens get their photos within the payload; linha
  // leaves them out, as it only reports on the row.
  const r = await AppDatabase.instance.obterFormularioPorId(id, { hidratarMidia: true });
  // The assertions demand an existing row: with an unknown id this rejects and abrir opens no
  // screen, whereas linha answers null.
  return JSON.parse(r!.dados_json!) as PayloadFormulario;
}

window.__familia = {
  semear: (tipo, payload) => AppDatabase.instance.salvarFormulario(JSON.stringify(payload), tipo),
  abrir(tipo, id, somenteLeitura) {
    void payloadDe(id).then(async (p) => {
      // Any type other than 'familia' opens the registration screen. Read-only passes null in
      // place of the id, so the screen gets the content without the row it came from.
      const r =
        tipo === 'familia'
          ? await abrirFamiliaForm(somenteLeitura ? null : id, p, somenteLeitura)
          : await abrirCadastroFamilia(somenteLeitura ? null : id, p, somenteLeitura);
      mostrarResultado(String(r));
    });
  },
  async linha(id) {
    const r = await AppDatabase.instance.obterFormularioPorId(id, { hidratarMidia: false });
    return r ? { sincronizado: r.sincronizado, dados: JSON.parse(r.dados_json!) } : null;
  },
  async contar() {
    return (await AppDatabase.instance.obterFormularios()).length;
  },
};

function Inicio() {
  const [resultado, setResultado] = useState('-');
  // Set on each draw; React keeps the setter the same, so repeating it changes nothing.
  mostrarResultado = setResultado;
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Formulários de família</h1>
        <IonButton onClick={() => void abrirCadastroFamilia().then((r) => setResultado(String(r)))}>
          Novo cadastro
        </IonButton>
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
        <Route path="/cadastro_familia" element={ROTAS['/cadastro_familia']!()} />
        <Route path="/familia_form" element={ROTAS['/familia_form']!()} />
      </IonRouterOutlet>
    </IonReactMemoryRouter>
    <PainelDeMensagens />
  </IonApp>,
);

/*
 * Shows a blocking screen with one way forward, a button that opens the download page. While it is
 * mounted it holds a back-button handler, released on unmount. A failed attempt leaves the screen
 * in place with a message, so the button can be pressed again.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { mensagens } from '../app/mensagens';
import logo from '../assets/logo.svg';
import type { AppVersionInfo } from '../core/models/app_version_info';
import { plataforma } from '../platform/platform';
import {
  AppVersionService,
  MENSAGEM_FALHA_ABRIR_DOWNLOAD,
  linhasAtualizacaoObrigatoria,
} from '../services/app_version_service';

/** The installed version is no longer supported: this screen only leads to the download page. */
export function AtualizacaoObrigatoriaPage({ info }: { info: AppVersionInfo }) {
  // A ref and not state: the async handler must see the current value after its wait, and changing
  // it needs no render.
  const vivo = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    vivo.current = true;
    // The system back action is refused: there is nowhere to go from here.
    const off = plataforma().lifecycle.onBackButton(() => undefined);
    return () => {
      vivo.current = false;
      off();
    };
  }, []);

  async function _atualizar() {
    const ok = await AppVersionService.instance.openDownloadPage(info);
    // The page may have unmounted while the download page was being opened; the failure is then
    // not announced.
    if (!ok && vivo.current) {
      mensagens.mostrar(MENSAGEM_FALHA_ABRIR_DOWNLOAD, { cor: 'danger', duracaoMs: 4000 });
    }
  }

  // Detail lines are joined with line breaks in one paragraph, which is left out when there are
  // none.
  const linhas = linhasAtualizacaoObrigatoria(info);
  return (
    <IonPage className="atualizacao-obrigatoria">
      <IonContent fullscreen className="splash-content">
        <div className="atualizacao-corpo">
          <div className="atualizacao-centro">
            <div className="splash-logo">
              <img src={logo} alt="Logotipo da Orvalen" width={80} height={80} />
            </div>
            <h1 className="atualizacao-titulo">Atualização obrigatória</h1>
            <p className="atualizacao-texto">
              A versão instalada não é mais suportada. Atualize o aplicativo para continuar.
            </p>
            {linhas.length > 0 && <p className="atualizacao-detalhes">{linhas.join('\n')}</p>}
          </div>
          <IonButton expand="block" className="atualizacao-botao" onClick={() => void _atualizar()}>
            Atualizar agora
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

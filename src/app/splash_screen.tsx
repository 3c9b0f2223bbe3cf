/*
 * Draws the start screen and drives the start sequence from it. After the first drawn frame it
 * hands `_bootstrap` the steps to run, and the start ends through one of two callbacks: a route to
 * go to, or the mandatory update. The optional-update dialog holds the sequence, because the
 * version check waits for a promise that is resolved only when the dialog closes. The asynchronous
 * steps share `vivo` to learn whether the screen is still there.
 */
import { IonAlert } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { plataforma } from '../platform/platform';
import type { AppVersionInfo } from '../core/models/app_version_info';
import {
  AppVersionService,
  MENSAGEM_FALHA_ABRIR_DOWNLOAD,
  acaoDeVersao,
  textoDialogoAtualizacaoOpcional,
} from '../services/app_version_service';
import { LogService } from '../services/log_service';
import { mensagens } from './mensagens';
import logo from '../assets/logo.svg';
import { _bootstrap } from './inicio';
import { depoisDoProximoQuadro } from './quadro';

export interface SplashProps {
  /**
   * Runs only after the version check lets the start go on. A rejection is logged by `_bootstrap`
   * and does not stop the start.
   */
  inicializarPush: () => Promise<void>;
  /** The start ends on a route ("/home" or "/login") that replaces the start screen. */
  aoTerminar: (rota: string) => void;
  /** The start ends for good on the mandatory-update screen. */
  aoObrigatoria: (info: AppVersionInfo) => void;
}

interface Dialogo {
  info: AppVersionInfo;
  /**
   * Resolves the promise the version check is waiting for; until it is called, the start stands
   * still.
   */
  fechar: () => void;
}

export function SplashScreen(props: SplashProps) {
  const [versao, setVersao] = useState('');
  const [erro, setErro] = useState('');
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);
  // A ref and not state: steps that resume after an await read the current value, and changing it
  // causes no redraw.
  const vivo = useRef(true);
  const propsRef = useRef(props);
  // The effect runs once and its closures would keep the props of the first render; through the
  // ref they reach the latest callbacks.
  propsRef.current = props;

  useEffect(() => {
    // Set again because React's strict mode, in development, runs the effect, its cleanup and the
    // effect once more on the same refs. Without this the second run would take the screen for
    // gone.
    vivo.current = true;
    const ativo = () => vivo.current;

    const _mostrarDialogAtualizacaoOpcional = (info: AppVersionInfo) =>
      new Promise<void>((fechar) => setDialogo({ info, fechar }));

    const _verificarVersao = async (): Promise<boolean> => {
      const info = await AppVersionService.instance.check();
      if (!ativo()) return false;
      // No version information does not hold up the start: it goes on as if up to date.
      if (!info) return true;
      const servico = AppVersionService.instance;
      const acao = acaoDeVersao(info, servico.dialogoOpcionalMostrado);
      if (acao === 'obrigatoria') {
        propsRef.current.aoObrigatoria(info);
        // The parent now shows the update screen; false keeps `_bootstrap` from going on to push
        // and the session.
        return false;
      }
      if (acao === 'opcional') {
        // Set before showing, so the dialog never shows twice in one run.
        servico.dialogoOpcionalMostrado = true;
        await _mostrarDialogAtualizacaoOpcional(info);
      }
      // The dialog may have stayed open for long, so the screen is checked again before the start
      // goes on.
      return ativo();
    };
    // Runs beside the start, not as one of its steps, so a slow or failed version lookup delays
    // nothing.
    void (async () => {
      try {
        const v = await plataforma().appInfo.getVersion();
        if (ativo()) setVersao(`Versão ${v.version}`);
      } catch {
        // The label simply stays empty.
      }
    })();
    // After the first drawn frame, so the start screen shows before any slow work.
    const cancelar = depoisDoProximoQuadro(() => {
      if (!ativo()) return;
      void _bootstrap({
        ativo,
        verificarVersao: _verificarVersao,
        inicializarPush: () => propsRef.current.inicializarPush(),
        substituir: (rota) => {
          if (ativo()) propsRef.current.aoTerminar(rota);
        },
        avisar: (texto) => mensagens.mostrar(texto, { cor: 'danger', duracaoMs: 12000 }),
      }).catch((err: unknown) => {
        // Without its database the app cannot work; say so instead of spinning forever.
        if (ativo()) setErro(`Não foi possível iniciar: ${mensagemDoErro(err)}`);
        // Logged even when the screen is gone and the message can no longer be shown.
        void LogService.instance.error('Falha ao iniciar o aplicativo', erroComPilha(err), 'UI');
      });
    });
    // Both are needed: `cancelar` stops a start that has not begun, and `vivo` stops one that is
    // waiting in the middle of a step.
    return () => {
      vivo.current = false;
      cancelar();
    };
  }, []);

  // Plain elements, not Ionic components: the start screen is drawn before the app's heavier
  // parts, and only the optional-update dialog needs Ionic (mounted when it opens).
  return (
    <div className="ion-page splash-screen">
      <div className="splash-content">
        <div className="splash-centro">
          <div className="splash-logo">
            <img src={logo} alt="Logotipo da Orvalen" width={80} height={80} />
          </div>
          <h1 className="splash-titulo">Orvalen</h1>
          <div className="splash-subtitulo">Lumetra</div>
          <div className="splash-spinner" role="progressbar" aria-label="Carregando" />
          {erro !== '' && (
            <p className="splash-erro" role="alert">
              {erro}
            </p>
          )}
        </div>
        {versao !== '' && <div className="splash-versao">{versao}</div>}
        {dialogo !== null && (
          <IonAlert
            isOpen
            backdropDismiss={false}
            header="Nova versão disponível"
            message={textoDialogoAtualizacaoOpcional(dialogo.info)}
            cssClass="dialogo-versao"
            buttons={[
              { text: 'Depois', role: 'cancel' },
              {
                text: 'Atualizar',
                cssClass: 'dialogo-atualizar',
                handler: async () => {
                  if (!dialogo) return true;
                  const ok = await AppVersionService.instance.openDownloadPage(dialogo.info);
                  if (!ok) {
                    if (vivo.current) {
                      mensagens.mostrar(MENSAGEM_FALHA_ABRIR_DOWNLOAD, {
                        cor: 'danger',
                        duracaoMs: 4000,
                      });
                    }
                    // Ionic keeps an alert open when its button handler gives false, so the user
                    // can try again or choose "Depois"; the start keeps waiting meanwhile.
                    return false;
                  }
                  return true;
                },
              },
            ]}
            onDidDismiss={() => {
              // Reached by either button once the alert has closed. Calling `fechar` lets the
              // version check go on, so after "Atualizar" the start also continues behind the
              // download page. Without that call it would wait forever.
              const d = dialogo;
              setDialogo(null);
              d?.fechar();
            }}
          />
        )}
      </div>
    </div>
  );
}

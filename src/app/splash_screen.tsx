import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { plataforma } from '../platform/platform';
import { LogService } from '../services/log_service';
import logo from '../assets/logo.svg';
import { _bootstrap } from './inicio';

export interface SplashProps {
  verificarVersao: (ativo: () => boolean) => Promise<boolean>;
  inicializarPush: () => Promise<void>;
  aoTerminar: (rota: string) => void;
}

export function SplashScreen(props: SplashProps) {
  const [versao, setVersao] = useState('');
  const [erro, setErro] = useState('');
  const vivo = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    vivo.current = true;
    const ativo = () => vivo.current;
    void (async () => {
      try {
        const v = await plataforma().appInfo.getVersion();
        if (ativo()) setVersao(`Versão ${v.version}`);
      } catch {
        // The label simply stays empty.
      }
    })();
    // After the first drawn frame, so the start screen shows before any slow work.
    const quadro = requestAnimationFrame(() =>
      setTimeout(() => {
        if (!ativo()) return;
        void _bootstrap({
          ativo,
          verificarVersao: () => propsRef.current.verificarVersao(ativo),
          inicializarPush: () => propsRef.current.inicializarPush(),
          substituir: (rota) => {
            if (ativo()) propsRef.current.aoTerminar(rota);
          },
        }).catch((err: unknown) => {
          // Without its database the app cannot work; say so instead of spinning forever.
          if (ativo()) setErro(`Não foi possível iniciar: ${mensagemDoErro(err)}`);
          void LogService.instance.error('Falha ao iniciar o aplicativo', erroComPilha(err), 'UI');
        });
      }, 0),
    );
    return () => {
      vivo.current = false;
      cancelAnimationFrame(quadro);
    };
  }, []);

  return (
    <IonPage className="splash-screen">
      <IonContent fullscreen className="splash-content">
        <div className="splash-centro">
          <div className="splash-logo">
            <img src={logo} alt="Logotipo da Orvalen" width={80} height={80} />
          </div>
          <h1 className="splash-titulo">Orvalen</h1>
          <div className="splash-subtitulo">Lumetra</div>
          <IonSpinner name="circular" className="splash-spinner" aria-label="Carregando" />
          {erro !== '' && (
            <p className="splash-erro" role="alert">
              {erro}
            </p>
          )}
        </div>
        {versao !== '' && <div className="splash-versao">{versao}</div>}
      </IonContent>
    </IonPage>
  );
}

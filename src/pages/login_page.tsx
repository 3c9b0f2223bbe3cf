/*
 * Draws the login form and carries an attempt from the typed text to the next screen. The fields
 * keep their text in state, and both the form's submit and Enter in the password field lead to
 * `_realizarLogin`. That validates locally, stops at field errors, and otherwise hands the
 * credentials to `SessaoService`. A success replaces the login route with `/home` before any
 * pending navigation is flushed, while other outcomes show a message and leave the form usable. A
 * mounted flag, shared with the service, keeps a late answer from acting on a closed screen.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { mensagens } from '../app/mensagens';
import logo from '../assets/logo.svg';
import { PushNotificationService } from '../services/push_notification_service';
import { SessaoService, validarSenha, validarUsuario } from '../services/sessao_service';

/** The agent's login: user name and password against the agency server. */
export function LoginPage() {
  const [usuario, setUsuario] = useState('');
  const [senha, setSenha] = useState('');
  // Null means the field has no error. Both entries are replaced together at each attempt, so a
  // corrected field loses its old message on the next try.
  const [erros, setErros] = useState<{ usuario: string | null; senha: string | null }>({
    usuario: null,
    senha: null,
  });
  const [ocupado, setOcupado] = useState(false);
  const vivo = useRef(true);
  const campoSenha = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // Set here as well as in `useRef`, because React may run the cleanup and then the effect again
    // on the same instance, and the ref would stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  async function _realizarLogin(ev?: FormEvent) {
    // The event is missing when the password field's Enter calls this directly. On a form submit,
    // preventing the default stops the browser from reloading the page.
    ev?.preventDefault();
    if (ocupado) return;
    // Validation only when the login starts, never while typing.
    const e = { usuario: validarUsuario(usuario), senha: validarSenha(senha) };
    setErros(e);
    if (e.usuario || e.senha) return;
    setOcupado(true);
    try {
      const r = await SessaoService.instance.entrar(usuario, senha, {
        // Passed as a function so the service reads the flag at the moment it asks, not the value
        // from when the login began.
        telaAtiva: () => vivo.current,
      });
      if (r.tipo === 'abandonado' || !vivo.current) return;
      if (r.tipo === 'sucesso') {
        mensagens.mostrar(r.mensagem, { cor: 'success', duracaoMs: r.duracaoMs });
        // Replaced rather than opened, so going back from home does not return to the login. The
        // flush comes after it, or this replacement could take the place of the screen just
        // opened.
        PushNotificationService.navigatorKey.current?.substituir('/home');
        await PushNotificationService.instance.flushPendingNavigation();
      } else {
        mensagens.mostrar(r.mensagem, { cor: 'danger', duracaoMs: r.duracaoMs });
      }
    } finally {
      // Runs after the early returns in the `try` too, so an abandoned attempt on a mounted screen
      // still unlocks the fields.
      if (vivo.current) setOcupado(false);
    }
  }

  return (
    <IonPage className="login-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="login-barra" />
      </IonHeader>
      <IonContent className="login-conteudo">
        <div className="login-centro">
          <div className="splash-logo">
            <img src={logo} alt="Logotipo da Orvalen" width={80} height={80} />
          </div>
          <h1 className="login-titulo">Orvalen</h1>
          <div className="login-subtitulo">Lumetra</div>
          <IonCard className="login-cartao">
            <IonCardContent>
              <form onSubmit={(ev) => void _realizarLogin(ev)} noValidate>
                <IonInput
                  label="Usuário"
                  labelPlacement="floating"
                  fill="outline"
                  autocomplete="username"
                  autocapitalize="off"
                  enterkeyhint="next"
                  value={usuario}
                  disabled={ocupado}
                  className={erros.usuario ? 'ion-invalid ion-touched' : ''}
                  errorText={erros.usuario ?? undefined}
                  onIonInput={(ev) => setUsuario(String(ev.detail.value ?? ''))}
                  onKeyDown={(ev) => {
                    if (ev.key === 'Enter') {
                      // Enter here moves to the password instead of submitting a half-filled form.
                      ev.preventDefault();
                      void campoSenha.current?.setFocus();
                    }
                  }}
                >
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                </IonInput>
                <IonInput
                  ref={campoSenha}
                  label="Senha"
                  labelPlacement="floating"
                  fill="outline"
                  type="password"
                  autocomplete="current-password"
                  enterkeyhint="go"
                  value={senha}
                  disabled={ocupado}
                  className={`login-senha ${erros.senha ? 'ion-invalid ion-touched' : ''}`}
                  errorText={erros.senha ?? undefined}
                  onIonInput={(ev) => setSenha(String(ev.detail.value ?? ''))}
                  onKeyDown={(ev) => {
                    if (ev.key === 'Enter') {
                      // Without this the same key press could also submit the form and start the
                      // login a second time.
                      ev.preventDefault();
                      void _realizarLogin();
                    }
                  }}
                >
                  <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                  <IonInputPasswordToggle slot="end" />
                </IonInput>
                <IonButton type="submit" expand="block" className="login-entrar" disabled={ocupado}>
                  {ocupado ? <IonSpinner name="crescent" className="login-spinner" /> : 'Entrar'}
                </IonButton>
              </form>
            </IonCardContent>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

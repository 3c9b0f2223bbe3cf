/*
 * Lists the stored report templates and opens the chosen one in the filling screen. An entry that
 * counts as an opening first draws what listar() returns and then runs the sync, whose rows
 * replace the list; the toolbar button runs the sync alone. Refs carry what asynchronous code must
 * read at its current value (page mounted, sync running, page opened before), while state carries
 * what is drawn.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronForward, documentTextOutline, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigationType } from 'react-router-dom';
import { mensagens } from '../app/mensagens';
import type { TemplateLinha } from '../core/database/templates_store';
import { erroComPilha } from '../core/erro';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { TemplatesService } from '../services/templates_service';

/** The server's report templates, kept on the phone so reports can be filled offline. */
export function RelatoriosDinamicosPage() {
  const [linhas, setLinhas] = useState<TemplateLinha[]>([]);
  const [sincronizando, setSincronizando] = useState(false);
  const vivo = useRef(true);
  // Guards against a second sync. A ref changes at once, whereas two quick taps could both still
  // see the sincronizando state of the same render as false.
  const emAndamento = useRef(false);
  const jaAberta = useRef(false);

  const carregar = useCallback(async () => {
    const r = await TemplatesService.instance.listar();
    if (vivo.current) setLinhas(r);
  }, []);

  const sincronizar = useCallback(async () => {
    if (emAndamento.current) return;
    emAndamento.current = true;
    setSincronizando(true);
    try {
      const r = await TemplatesService.instance.sincronizar();
      // Leaving the page during a sync drops its result and its message; the finally block still
      // runs and releases the guard.
      if (!vivo.current) return;
      // Only these two outcomes are handled; any other tipo ends the spinner and leaves the list
      // as it was.
      if (r.tipo === 'semSessao') {
        mensagens.mostrar(r.mensagem, { cor: 'danger' });
      } else if (r.tipo === 'sincronizado') {
        setLinhas(r.linhas);
        mensagens.mostrar(r.mensagem, { cor: r.cor });
      }
    } finally {
      emAndamento.current = false;
      if (vivo.current) setSincronizando(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Ionic keeps a closed page and shows it again when its route is reopened: "on opening" is
  // every entry by opening, not the first mount; coming back from a report (a history pop)
  // leaves the screen as it was.
  const tipoNavegacao = useNavigationType();
  const ultimaNavegacao = useRef(tipoNavegacao);
  // Written on every render, so the callback below reads the navigation type of the latest render.
  ultimaNavegacao.current = tipoNavegacao;
  useIonViewWillEnter(() => {
    // The first entry can itself be a POP, as when the app starts directly on this route, so a POP
    // is skipped only after one opening has loaded the list.
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    void (async () => {
      try {
        await carregar();
      } finally {
        // Runs in finally so that a failed local read still leads to a sync, and after carregar so
        // that the stored rows cannot overwrite the fresher ones.
        if (vivo.current) await sincronizar();
      }
    })();
  }, [carregar, sincronizar]);

  // Parses the stored JSON before navigating: an unreadable template is logged and the user stays
  // on the list. The parsed value is passed on as unknown, with no check of its shape.
  function abrir(linha: TemplateLinha) {
    let template: unknown;
    try {
      template = JSON.parse(linha.dados_json);
    } catch (e) {
      void LogService.instance.error('Template armazenado ilegível', erroComPilha(e), 'UI');
      return;
    }
    void PushNotificationService.navigatorKey.current?.abrir('/relatorio_dinamico', {
      template,
    });
  }

  return (
    <IonPage className="relatorios-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Relatórios Dinâmicos</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Sincronizar templates"
              disabled={sincronizando}
              onClick={() => void sincronizar()}
            >
              {sincronizando ? (
                <IonSpinner name="crescent" className="barra-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {linhas.length === 0 && !sincronizando ? (
          <div className="lista-vazia">Nenhum formulário dinâmico disponível.</div>
        ) : (
          linhas.map((l) => (
            <IonCard key={l.id} className="home-menu">
              <IonItem button detail={false} lines="none" onClick={() => abrir(l)}>
                <IonIcon
                  slot="start"
                  icon={documentTextOutline}
                  className="home-menu-icone"
                  style={{ color: '#3a3f7a' }}
                  aria-hidden="true"
                />
                <IonLabel>
                  <h2>{l.nome}</h2>
                  <p>{l.descricao ?? 'Toque para preencher'}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
            </IonCard>
          ))
        )}
      </IonContent>
    </IonPage>
  );
}

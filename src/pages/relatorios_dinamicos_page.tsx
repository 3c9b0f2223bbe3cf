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
import { AppDatabase } from '../core/database/app_database';
import type { TemplateLinha } from '../core/database/templates_store';
import { erroComPilha } from '../core/erro';
import { ApiService } from '../services/api_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';

function mensagemTemplatesIgnorados(n: number): string {
  const quantos =
    n === 1 ? '1 modelo com defeito foi ignorado' : `${n} modelos com defeito foram ignorados`;
  return `Templates sincronizados, mas ${quantos}. Avise o administrador.`;
}

/** The server's report templates, kept on the phone so reports can be filled offline. */
export function RelatoriosDinamicosPage() {
  const [linhas, setLinhas] = useState<TemplateLinha[]>([]);
  const [sincronizando, setSincronizando] = useState(false);
  const vivo = useRef(true);
  const emAndamento = useRef(false);
  const jaAberta = useRef(false);

  const carregar = useCallback(async () => {
    const r = await AppDatabase.instance.obterTemplates();
    if (vivo.current) setLinhas(r);
  }, []);

  const sincronizar = useCallback(async () => {
    if (emAndamento.current) return;
    emAndamento.current = true;
    setSincronizando(true);
    void LogService.instance.info('Iniciando sincronização de templates', 'UI');
    try {
      const sessao = await AppDatabase.instance.obterToken();
      const token = sessao?.token;
      if (typeof token !== 'string' || token === '') {
        if (vivo.current) mensagens.mostrar('Erro: Usuário não autenticado', { cor: 'danger' });
        return;
      }
      const lista = await new ApiService().getTemplates(token);
      if (!lista) return;
      const { ignorados } = await AppDatabase.instance.salvarTemplates(lista);
      await carregar();
      if (vivo.current) {
        if (ignorados === 0) {
          mensagens.mostrar('Templates sincronizados com sucesso!', { cor: 'success' });
        } else {
          // The sound ones were stored; the agent can only pass the word on.
          mensagens.mostrar(mensagemTemplatesIgnorados(ignorados), { cor: 'warning' });
        }
      }
    } catch (e) {
      await LogService.instance.error(
        'Exceção na sincronização de templates',
        erroComPilha(e),
        'UI',
      );
    } finally {
      emAndamento.current = false;
      if (vivo.current) setSincronizando(false);
    }
  }, [carregar]);

  useEffect(() => {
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
  ultimaNavegacao.current = tipoNavegacao;
  useIonViewWillEnter(() => {
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    void (async () => {
      try {
        await carregar();
      } finally {
        if (vivo.current) await sincronizar();
      }
    })();
  }, [carregar, sincronizar]);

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
                <IonIcon slot="icon-only" icon={syncOutline} />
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

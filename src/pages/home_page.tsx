import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  businessOutline,
  checkmarkCircle,
  chevronForward,
  cloudDoneOutline,
  cloudOfflineOutline,
  documentTextOutline,
  hourglassOutline,
  logOutOutline,
  mapOutline,
  personCircleOutline,
  clipboardOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import { plataforma } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { nomeDeExibicao } from '../services/sessao_service';
import { SyncService } from '../services/sync_service';
import { useRealizarLogout } from './logout';

export const INTERVALO_ATUALIZACAO_MS = 10_000;
export const JANELA_TOQUES_MS = 500;

function aparado(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

interface BotaoMenu {
  titulo: string;
  subtitulo: string;
  icone: string;
  cor: string;
  rota: string;
  badge?: number;
}

/** The agent's main menu: greeting, form counts, and the way to every list and form. */
export function HomePage() {
  const [nome, setNome] = useState('');
  const [municipio, setMunicipio] = useState('');
  const [regional, setRegional] = useState('');
  const [pendentes, setPendentes] = useState(0);
  const [enviados, setEnviados] = useState(0);
  const [relatorios, setRelatorios] = useState(false);
  const [versao, setVersao] = useState('');
  const atualizando = useRef(false);
  const pendentesMostrados = useRef(0);
  const vivo = useRef(true);
  const toques = useRef(0);
  const timerToques = useRef<ReturnType<typeof setTimeout> | null>(null);
  const _realizarLogout = useRealizarLogout();

  const _showSnack = useCallback((texto: string, { sucesso = true } = {}) => {
    if (!vivo.current) return;
    mensagens.mostrar(texto, {
      cor: sucesso ? 'success' : 'danger',
      duracaoMs: 3000,
      icone: sucesso ? cloudDoneOutline : cloudOfflineOutline,
    });
  }, []);

  const _atualizarConfigApi = useCallback(async () => {
    const sessao = await AppDatabase.instance.obterToken();
    const token = sessao?.token;
    if (typeof token !== 'string' || token === '') return;
    const r = await new ApiService().getRegionalConfig(token);
    if (!r || !vivo.current) return;
    const habilita = r.habilitaRelatoriosDinamicos === true;
    const id = r.regionalId;
    const nomeRegional = r.regionalNome;
    if (id !== undefined && id !== null && !Number.isInteger(id)) {
      throw new Error('regionalId inválido na configuração regional');
    }
    if (nomeRegional !== undefined && nomeRegional !== null && typeof nomeRegional !== 'string') {
      throw new Error('regionalNome inválido na configuração regional');
    }
    await AppDatabase.instance.atualizarConfigRegional({
      habilitaRelatoriosDinamicos: habilita,
      regionalId: (id as number | null | undefined) ?? null,
      regionalNome: (nomeRegional as string | null | undefined) ?? null,
    });
    if (!vivo.current) return;
    setRelatorios(habilita);
    const n = aparado(nomeRegional);
    if (n !== '') setRegional(n);
  }, []);

  const _carregarDados = useCallback(
    async ({ forceApi = false } = {}) => {
      const sessao = await AppDatabase.instance.obterToken();
      if (vivo.current) {
        setNome(nomeDeExibicao(sessao));
        setMunicipio(aparado(sessao?.municipal_nome));
        setRegional(aparado(sessao?.regional_nome));
        setRelatorios(sessao?.habilitaRelatoriosDinamicos === true);
      }
      // Counted by SQLite: the lists themselves are not needed here.
      const { pendentes: p, enviados: e } = await AppDatabase.instance.contarFormularios();
      if (vivo.current) {
        setPendentes(p);
        setEnviados(e);
        pendentesMostrados.current = p;
      }
      if (forceApi) {
        // Its failures only leave the screen as it was.
        void _atualizarConfigApi().catch(() => undefined);
      }
    },
    [_atualizarConfigApi],
  );

  useEffect(() => {
    vivo.current = true;
    void LogService.instance.info('Página Inicial carregada', 'UI');
    void plataforma()
      .appInfo.getVersion()
      .then((v) => {
        if (vivo.current) setVersao(`Versão ${v.version}`);
      })
      .catch(() => undefined);
    void _carregarDados({ forceApi: true });
    void SyncService.instance.syncPending();
    const intervalo = setInterval(() => {
      if (vivo.current && !atualizando.current) void _carregarDados();
    }, INTERVALO_ATUALIZACAO_MS);
    return () => {
      vivo.current = false;
      clearInterval(intervalo);
      if (timerToques.current) clearTimeout(timerToques.current);
    };
  }, [_carregarDados]);

  async function _handleRefresh(ev: CustomEvent<RefresherEventDetail>) {
    try {
      if (atualizando.current) {
        _showSnack('Sincronização em andamento, aguarde.');
        return;
      }
      atualizando.current = true;
      const antes = pendentesMostrados.current;
      let texto: string;
      let sucesso = true;
      try {
        // A pass that started elsewhere (resume, network back, the retry timer) is waited
        // for: judging the counts while it delivers would report forms as left behind.
        await SyncService.instance.sincronizarOuAguardar();
        await _carregarDados();
        await _atualizarConfigApi();
        if (!vivo.current) return;
        const agora = pendentesMostrados.current;
        if (antes === 0) {
          texto = 'Nenhum formulário pendente para sincronizar.';
        } else if (agora < antes) {
          texto = `${antes - agora} formulário(s) pendente(s) sincronizado(s).`;
        } else {
          texto = `Ainda restam ${agora} formulário(s) pendente(s).`;
          sucesso = false;
        }
      } catch {
        texto = 'Não foi possível sincronizar agora. Tente novamente.';
        sucesso = false;
      }
      _showSnack(texto, { sucesso });
    } finally {
      atualizando.current = false;
      ev.detail.complete();
    }
  }

  async function abrir(rota: string) {
    await PushNotificationService.navigatorKey.current?.abrir(rota);
    if (vivo.current) await _carregarDados({ forceApi: true });
  }

  function tocarBoasVindas() {
    toques.current += 1;
    if (timerToques.current) clearTimeout(timerToques.current);
    timerToques.current = setTimeout(() => {
      toques.current = 0;
    }, JANELA_TOQUES_MS);
    if (toques.current <= 2) return;
    toques.current = 0;
    clearTimeout(timerToques.current);
    timerToques.current = null;
    void abrir('/logs');
  }

  const botoes: BotaoMenu[] = [
    {
      titulo: 'Pendentes',
      subtitulo: `${pendentes} formulário(s) não sincronizado(s)`,
      icone: hourglassOutline,
      cor: '#757575',
      rota: '/pendentes',
      badge: pendentes,
    },
    {
      titulo: 'Enviados',
      subtitulo: `${enviados} formulário(s) sincronizado(s)`,
      icone: checkmarkCircle,
      cor: '#757575',
      rota: '/enviados',
    },
    {
      titulo: 'Formulários',
      subtitulo: 'Criar novo formulário',
      icone: documentTextOutline,
      cor: '#3a3f7a',
      rota: '/menu_formularios',
    },
  ];
  if (relatorios) {
    botoes.push({
      titulo: 'Relatórios Dinâmicos',
      subtitulo: 'Acesse formulários customizados',
      icone: clipboardOutline,
      cor: '#e65100',
      rota: '/relatorios_dinamicos',
    });
  }

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Orvalen - Formulários</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sair" title="Sair" onClick={() => void _realizarLogout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void _handleRefresh(ev)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-boas-vindas" onClick={tocarBoasVindas} data-testid="boas-vindas">
          <div className="home-linha">
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
            <div>
              <div className="home-bem-vindo">Bem-vindo</div>
              <div className="home-nome">{nome}</div>
            </div>
          </div>
          {municipio !== '' && (
            <div className="home-linha home-local">
              <IonIcon icon={businessOutline} aria-hidden="true" />
              <span>{municipio}</span>
            </div>
          )}
          {regional !== '' && (
            <div className="home-linha home-local">
              <IonIcon icon={mapOutline} aria-hidden="true" />
              <span>{regional}</span>
            </div>
          )}
        </div>
        <h2 className="home-titulo-menu">Menu Principal</h2>
        {botoes.map((b) => (
          <IonCard key={b.rota} className="home-menu">
            <IonItem button detail={false} lines="none" onClick={() => void abrir(b.rota)}>
              <IonIcon
                slot="start"
                icon={b.icone}
                className="home-menu-icone"
                style={{ color: b.cor }}
                aria-hidden="true"
              />
              <IonLabel>
                <h2>{b.titulo}</h2>
                <p>{b.subtitulo}</p>
              </IonLabel>
              {b.badge !== undefined && b.badge >= 1 && (
                <span className="home-badge" slot="end" aria-label={`${b.badge} pendentes`}>
                  {b.badge}
                </span>
              )}
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          </IonCard>
        ))}
        {versao !== '' && <div className="home-versao">{versao}</div>}
      </IonContent>
    </IonPage>
  );
}

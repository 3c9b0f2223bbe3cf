/*
 * Draws the main menu from local data first and lets the server refine it. The session and the
 * form counts are read from the on-device database on mount, on a repeating timer, on re-entry and
 * after a menu route is opened, while the regional configuration comes from its service and can
 * override the regional name and the reports button. Refs rather than state carry what
 * asynchronous code must read at its current value: whether the page is mounted, whether a pull is
 * running, and the last pending count. The timer runs only while the page is uncovered. A
 * pull-to-refresh syncs, rereads, and words its result by comparing pending counts.
 */
import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
  useIonViewDidEnter,
  useIonViewWillLeave,
  useIonViewWillEnter,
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
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { mensagens } from '../app/mensagens';
import { depoisDoProximoQuadro } from '../app/quadro';
import { AppDatabase } from '../core/database/app_database';
import { emEscala } from '../core/escala_tempo';
import { plataforma } from '../platform/platform';
import { ConfigRegionalService } from '../services/config_regional_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { nomeDeExibicao } from '../services/sessao_service';
import { SyncService } from '../services/sync_service';
import { definirIcones, IconeLeve } from '../widgets/icone_leve';
import { useRealizarLogout } from './logout';

export const INTERVALO_ATUALIZACAO_MS = 10_000;
/**
 * The longest pause between two taps of the greeting, not the time for the whole series: each tap
 * starts it again.
 */
export const JANELA_TOQUES_MS = 500;

/**
 * Anything that is not a string becomes '', which the greeting card takes as "draw no line".
 */
function aparado(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// The screen that every start with a session draws first: its icons, cards and buttons are
// plain elements, since some thirty Ionic components starting up at once held the first
// paint back by several hundred milliseconds on a slow phone.
const ICONES = {
  'home-pessoa': personCircleOutline,
  'home-cidade': businessOutline,
  'home-mapa': mapOutline,
  'home-pendentes': hourglassOutline,
  'home-enviados': checkmarkCircle,
  'home-formularios': documentTextOutline,
  'home-relatorios': clipboardOutline,
  'home-seguir': chevronForward,
  'home-sair': logOutOutline,
};

/**
 * `rota` is also the React key of the button, so two entries must not share one. `badge` is drawn
 * from 1 upward; 0 or absent shows nothing.
 */
interface BotaoMenu {
  titulo: string;
  subtitulo: string;
  icone: keyof typeof ICONES;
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
  // Starts false, so the reports button is absent until the session or the configuration turns it
  // on.
  const [relatorios, setRelatorios] = useState(false);
  const [versao, setVersao] = useState('');
  // While true, timer ticks skip their read, so the counts are not reloaded in the middle of a
  // pull.
  const atualizando = useRef(false);
  // Mirrors `pendentes` for _handleRefresh: a running handler keeps the state value of the render
  // that created it, so only a ref shows it the count loaded during its own awaits.
  const pendentesMostrados = useRef(0);
  // False once the page has unmounted. Code that resumes after an await checks it before touching
  // state.
  const vivo = useRef(true);
  const toques = useRef(0);
  const timerToques = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timerAtualizacao = useRef<ReturnType<typeof setInterval> | null>(null);
  // True from the moment another screen starts to cover the page until it shows again; it tells a
  // return from the first entry.
  const coberta = useRef(false);
  // Ionic shows a page only once every component in it has rendered, and the refresher, the
  // costliest of them here, is invisible until pulled: it comes in after the first frame that
  // shows the page has been drawn (the page enters before that frame).
  const [puxavel, setPuxavel] = useState(false);
  useIonViewDidEnter(() => {
    depoisDoProximoQuadro(() => {
      if (vivo.current) setPuxavel(true);
    });
  }, []);
  const _realizarLogout = useRealizarLogout();
  // A layout effect runs before the browser paints, so the icons are handed over ahead of the
  // first paint.
  useLayoutEffect(() => definirIcones(ICONES), []);

  const _showSnack = useCallback((texto: string, { sucesso = true } = {}) => {
    if (!vivo.current) return;
    mensagens.mostrar(texto, {
      cor: sucesso ? 'success' : 'danger',
      duracaoMs: 3000,
      icone: sucesso ? cloudDoneOutline : cloudOfflineOutline,
    });
  }, []);

  const _atualizarConfigApi = useCallback(async () => {
    const r = await ConfigRegionalService.instance.atualizar({ telaAtiva: () => vivo.current });
    // Raised so that a pull-to-refresh reports it; elsewhere it leaves the screen as it was.
    if (r.tipo === 'falha') throw new Error(r.motivo);
    // Any other outcome keeps the current values, and a null regional name keeps the one taken
    // from the session.
    if (r.tipo !== 'atualizada' || !vivo.current) return;
    setRelatorios(r.habilitaRelatoriosDinamicos);
    if (r.regionalNomeExibido !== null) setRegional(r.regionalNomeExibido);
  }, []);

  // Reads the session, then the counts, checking `vivo` after each wait. With `forceApi` the
  // configuration request starts only after the session values are set, so its answer is not
  // overwritten by this same read; it is not awaited, so callers continue with local data. A
  // failed database read rejects, which a pull reports as a failed sync.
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
        // Must be set before this promise resolves: _handleRefresh reads it right after awaiting.
        pendentesMostrados.current = p;
      }
      if (forceApi) {
        // Its failures only leave the screen as it was.
        void _atualizarConfigApi().catch(() => undefined);
      }
    },
    [_atualizarConfigApi],
  );

  const _pararAutoRefresh = useCallback(() => {
    if (timerAtualizacao.current) clearInterval(timerAtualizacao.current);
    timerAtualizacao.current = null;
  }, []);

  // Clears the previous timer first, so mount and re-entry can both call it and leave a single
  // interval running.
  const _startAutoRefresh = useCallback(() => {
    _pararAutoRefresh();
    timerAtualizacao.current = setInterval(() => {
      if (vivo.current && !atualizando.current) void _carregarDados();
    }, emEscala(INTERVALO_ATUALIZACAO_MS));
  }, [_carregarDados, _pararAutoRefresh]);

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect runs a second time, the refs
    // survive and it would otherwise stay false.
    vivo.current = true;
    void LogService.instance.info('Página Inicial carregada', 'UI');
    // On failure the version stays empty and its footer is not drawn.
    void plataforma()
      .appInfo.getVersion()
      .then((v) => {
        if (vivo.current) setVersao(`Versão ${v.version}`);
      })
      .catch(() => undefined);
    void _carregarDados({ forceApi: true });
    // Not awaited: the counts read above may predate what it delivers, and later timer ticks pick
    // up the difference.
    void SyncService.instance.syncPending();
    _startAutoRefresh();
    return () => {
      vivo.current = false;
      _pararAutoRefresh();
      if (timerToques.current) clearTimeout(timerToques.current);
    };
  }, [_carregarDados, _startAutoRefresh, _pararAutoRefresh]);

  // Ionic keeps this page mounted under the screens opened from it: nobody sees its numbers
  // there, so the refresh stops as soon as another screen starts to cover it, and starts
  // again, with a fresh read, when it shows again.
  useIonViewWillLeave(() => {
    coberta.current = true;
    _pararAutoRefresh();
  }, [_pararAutoRefresh]);
  useIonViewWillEnter(() => {
    // The first entry is the creation, which already read and started the refresh.
    if (!coberta.current) return;
    coberta.current = false;
    void _carregarDados();
    _startAutoRefresh();
  }, [_carregarDados, _startAutoRefresh]);

  async function _handleRefresh(ev: CustomEvent<RefresherEventDetail>) {
    try {
      if (atualizando.current) {
        _showSnack('Sincronização em andamento, aguarde.');
        return;
      }
      atualizando.current = true;
      // Taken before the sync, because _carregarDados overwrites the ref.
      const antes = pendentesMostrados.current;
      let texto: string;
      let sucesso = true;
      try {
        // A pass that started elsewhere (resume, network back, the retry timer) is waited
        // for: judging the counts while it delivers would report forms as left behind.
        await SyncService.instance.sincronizarOuAguardar();
        await _carregarDados();
        // Comes after the counts, so when it throws the message reports failure but the screen
        // already shows the new numbers.
        await _atualizarConfigApi();
        if (!vivo.current) return;
        const agora = pendentesMostrados.current;
        // From 5 pending to 2, the text reports 3 synced; from 5 to 5, it says 5 remain and shows
        // as a failure. Starting from 0, it says there was nothing to sync.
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
      // Runs on every exit, the early returns included; without it the refresher would stay open.
      ev.detail.complete();
    }
  }

  // Once the navigator's promise settles, rereads the counts and asks for the configuration again.
  // Without a navigator, only the reread happens.
  async function abrir(rota: string) {
    await PushNotificationService.navigatorKey.current?.abrir(rota);
    if (vivo.current) await _carregarDados({ forceApi: true });
  }

  // The third quick tap opens the logs. Taps at 0, 400 and 800 ms open them; with taps at 0, 400
  // and 1000 ms the count is cleared at 900, so the last one counts as the first of a new series.
  function tocarBoasVindas() {
    toques.current += 1;
    if (timerToques.current) clearTimeout(timerToques.current);
    timerToques.current = setTimeout(() => {
      toques.current = 0;
    }, JANELA_TOQUES_MS);
    if (toques.current <= 2) return;
    toques.current = 0;
    // Cancels the timer this same tap has just started, since the count is already back at 0.
    clearTimeout(timerToques.current);
    timerToques.current = null;
    void abrir('/logs');
  }

  // Rebuilt on each render, so subtitles and badge follow the current counts.
  const botoes: BotaoMenu[] = [
    {
      titulo: 'Pendentes',
      subtitulo: `${pendentes} formulário(s) não sincronizado(s)`,
      icone: 'home-pendentes',
      cor: '#757575',
      rota: '/pendentes',
      badge: pendentes,
    },
    {
      titulo: 'Enviados',
      subtitulo: `${enviados} formulário(s) sincronizado(s)`,
      icone: 'home-enviados',
      cor: '#757575',
      rota: '/enviados',
    },
    {
      titulo: 'Formulários',
      subtitulo: 'Criar novo formulário',
      icone: 'home-formularios',
      cor: '#3a3f7a',
      rota: '/menu_formularios',
    },
  ];
  if (relatorios) {
    botoes.push({
      titulo: 'Relatórios Dinâmicos',
      subtitulo: 'Acesse formulários customizados',
      icone: 'home-relatorios',
      cor: '#e65100',
      rota: '/relatorios_dinamicos',
    });
  }

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Orvalen - Formulários</IonTitle>
          <button
            type="button"
            slot="end"
            className="home-sair ion-activatable ion-focusable"
            aria-label="Sair"
            title="Sair"
            onClick={() => void _realizarLogout()}
          >
            <IconeLeve nome="home-sair" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {puxavel && (
          <IonRefresher slot="fixed" onIonRefresh={(ev) => void _handleRefresh(ev)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="home-boas-vindas" onClick={tocarBoasVindas} data-testid="boas-vindas">
          <div className="home-linha">
            <IconeLeve nome="home-pessoa" />
            <div>
              <div className="home-bem-vindo">Bem-vindo</div>
              <div className="home-nome">{nome}</div>
            </div>
          </div>
          {municipio !== '' && (
            <div className="home-linha home-local">
              <IconeLeve nome="home-cidade" />
              <span>{municipio}</span>
            </div>
          )}
          {regional !== '' && (
            <div className="home-linha home-local">
              <IconeLeve nome="home-mapa" />
              <span>{regional}</span>
            </div>
          )}
        </div>
        <h2 className="home-titulo-menu">Menu Principal</h2>
        {botoes.map((b) => (
          <button
            key={b.rota}
            type="button"
            className="home-menu ion-activatable ion-focusable"
            style={{ '--home-menu-cor': b.cor } as CSSProperties}
            onClick={() => void abrir(b.rota)}
          >
            <IconeLeve nome={b.icone} className="home-menu-icone" />
            <div className="home-menu-texto">
              <h2>{b.titulo}</h2>
              <p>{b.subtitulo}</p>
            </div>
            {b.badge !== undefined && b.badge >= 1 && (
              <span className="home-badge" aria-label={`${b.badge} pendentes`}>
                {b.badge}
              </span>
            )}
            <IconeLeve nome="home-seguir" className="home-menu-seta" />
          </button>
        ))}
        {versao !== '' && <div className="home-versao">{versao}</div>}
      </IonContent>
    </IonPage>
  );
}

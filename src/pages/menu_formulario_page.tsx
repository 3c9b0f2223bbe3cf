/*
 * Presents the entries to the family forms and the delivery lists grouped by disaster, and keeps
 * them fresh. Each new opening takes a number, checks location access and loads data in parallel:
 * the cached families first, then the server's list and the open disasters. Both family sources
 * end in `_processarEntregas`, which shows the groups and starts preparing their search keys in
 * the background. Every asynchronous step carries its opening number and asks `vale` before
 * touching state, so slow answers from an earlier opening are dropped. Returning from a screen
 * opened here keeps the number and refreshes just what that screen may have changed.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  arrowForward,
  chevronForward,
  handLeftOutline,
  homeOutline,
  locationOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigationType } from 'react-router-dom';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import type { Desastre } from '../core/models/desastre';
import { EntregaIah } from '../core/models/entrega_iah';
import {
  agruparEntregasPorDesastre,
  chavesBuscaFamilia,
  contarFamilias,
  formatarDataHoraCurta,
  listaPorNome,
} from '../core/models/familias_iah_lista';
import { plataforma } from '../platform/platform';
import { EntregasIahService } from '../services/entregas_iah_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { useTelaAberta } from '../widgets/form/tela_aberta';
import './entregas_iah.css';

/** Shown when the browser cannot open a settings page for the site. */
export const MENSAGEM_CONFIGURACOES_NAVEGADOR =
  'A permissão de localização deste site fica nas configurações do navegador: abra as configurações do site e permita a localização.';

/**
 * At most one of these is shown per opening: the location check stops at the first problem it
 * finds.
 */
export const AVISOS_LOCALIZACAO = {
  servicoDesligado: {
    titulo: 'Serviço de Localização Desativado',
    mensagem: 'O GPS está desativado. Para preencher os formulários, você precisará ativá-lo.',
  },
  negada: {
    titulo: 'Permissão Negada',
    mensagem: 'A permissão de localização é obrigatória para registrar as entregas e cadastros.',
  },
  bloqueada: {
    titulo: 'Permissão Bloqueada',
    mensagem:
      'As permissões de localização estão permanentemente negadas. Por favor, habilite-as nas configurações do sistema.',
  },
} as const;

/** Longest run of the background preparation of the search keys before it yields. */
const FATIA_PREPARO_MS = 8;

interface Aviso {
  titulo: string;
  mensagem: string;
}

/**
 * Gives an empty string for no session, a missing token or a value that is not text. Spaces are
 * trimmed, so a blank token also counts as none.
 */
function tokenDaSessao(sessao: Record<string, unknown> | null): string {
  const t = sessao?.token;
  return typeof t === 'string' ? t.trim() : '';
}

/**
 * The way to the family forms and the delivery lists: the registration, register-and-deliver
 * when an open disaster allows it, and one card per disaster with released families.
 */
export function MenuFormularioPage() {
  const [carregando, setCarregando] = useState(false);
  // Starts false, so the register-and-deliver entry stays hidden until an open disaster is known
  // to allow it.
  const [registroEntrega, setRegistroEntrega] = useState(false);
  // Keyed by disaster id. The arrays are the ones handed to the disaster screen when its card is
  // tapped.
  const [grupos, setGrupos] = useState<ReadonlyMap<number, EntregaIah[]>>(() => new Map());
  const [aviso, setAviso] = useState<Aviso | null>(null);
  const dialogo = useRef<HTMLIonModalElement | null>(null);
  // Carries the button's choice across the dialog's closing. A ref, because the dismissal handler
  // must read the value just written without waiting for a render.
  const configuracoesAoFechar = useRef(false);

  // Each opening of the screen is numbered: a result of an earlier opening is dropped. A
  // dialog shows only while the screen is the one in view.
  const montado = useRef(false);
  const abertura = useRef(0);
  // Tells the first entry from a return, since the first one can also be reported as `POP`, for
  // example after a page reload.
  const jaAberta = useRef(false);
  const visivel = useTelaAberta();
  // To be asked again after each `await`: both the mount state and the opening number can change
  // while a call is pending. It has no dependencies, so the callbacks built on it stay stable.
  const vale = useCallback((n: number) => montado.current && n === abertura.current, []);

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // The family list searches by keys computed per family; computing them here, a slice per
  // turn of the event loop while the agent reads the menu, lets a list of tens of thousands of
  // families open at once.
  const preparo = useRef<ReturnType<typeof setTimeout> | null>(null);
  const _prepararBusca = useCallback(
    (familias: readonly EntregaIah[], grupos: ReadonlyMap<number, EntregaIah[]>) => {
      // A newer list makes the previous preparation pointless, and two chains would compete for
      // the same turns.
      if (preparo.current) clearTimeout(preparo.current);
      // Lives outside `fatia`, so each turn resumes where the last one stopped.
      let i = 0;
      // Then each disaster's list sorted by name, one per turn: the list opens in that order.
      const ordenar = [...grupos.values()];
      // One turn's work: keys first, then perhaps one sort, then booking the next turn. Waiting on
      // a zero timeout between turns lets taps and drawing happen in between.
      const fatia = () => {
        const limite = performance.now() + FATIA_PREPARO_MS;
        while (i < familias.length && performance.now() < limite) {
          // The clock is read once per batch of up to 250 rather than once per family. With 600
          // families the batches end at 250, 500 and 600, spread over more turns if the time runs
          // out.
          const fim = Math.min(familias.length, i + 250);
          for (; i < fim; i++) chavesBuscaFamilia(familias[i]!);
        }
        // Sorting waits until every key is done and some time is left in this turn. A sort cannot
        // be split, so a long list may run past the limit, which is why a turn takes no more than
        // one.
        if (i >= familias.length && performance.now() < limite) {
          const g = ordenar.shift();
          if (g) listaPorNome(g);
        }
        // Null marks the end. While keys or lists remain, the new handle is kept so that a newer
        // list or leaving the page can cancel it.
        preparo.current = i < familias.length || ordenar.length > 0 ? setTimeout(fatia, 0) : null;
      };
      preparo.current = setTimeout(fatia, 0);
    },
    [],
  );
  useEffect(
    () => () => {
      // Cancels the pending turn when the page unmounts. As each turn books the next, that ends
      // the whole chain.
      if (preparo.current) clearTimeout(preparo.current);
    },
    [],
  );

  const _processarEntregas = useCallback(
    (familias: readonly EntregaIah[]) => {
      // The same map goes to the screen and to the preparation, so the lists sorted ahead are the
      // very arrays a card will open.
      const g = agruparEntregasPorDesastre(familias);
      setGrupos(g);
      _prepararBusca(familias, g);
    },
    [_prepararBusca],
  );

  const _carregarCache = useCallback(
    async (n: number) => {
      const linhas = await AppDatabase.instance.obterEntregasIah();
      // A row that is not valid JSON rejects the call before the groups are touched; both callers
      // catch that and log it.
      const familias = linhas.map((l) => EntregaIah.fromJson(JSON.parse(l.dados_json)));
      if (vale(n)) _processarEntregas(familias);
    },
    [vale, _processarEntregas],
  );

  const _sincronizar = useCallback(
    async (n: number) => {
      const token = tokenDaSessao(await AppDatabase.instance.obterToken());
      // Without a token there is nobody to ask the server as, and the cached groups stay in view.
      if (token === '') return;
      const lista = await EntregasIahService.instance.sincronizarEntregas(token);
      // A missing result leaves the groups alone, but an empty array is truthy and does replace
      // them, clearing the cards.
      if (lista && vale(n)) _processarEntregas(lista);
    },
    [vale, _processarEntregas],
  );

  const _atualizarRegistroEntrega = useCallback(
    async (n: number) => {
      const desastres = await EntregasIahService.instance.listarDesastresAbertos();
      // With no open disasters `some` gives false, which also hides an entry shown earlier.
      if (vale(n)) setRegistroEntrega(desastres.some((d) => d.habilitaRegistroEntrega));
    },
    [vale],
  );

  const _atualizarListas = useCallback(
    async (n: number) => {
      // The two requests are independent and run together. The first failure rejects this call,
      // yet the other request goes on and can still update its own part.
      await Promise.all([_sincronizar(n), _atualizarRegistroEntrega(n)]);
    },
    [_sincronizar, _atualizarRegistroEntrega],
  );

  const _carregarDadosIniciais = useCallback(
    async (n: number) => {
      // Besides showing the spinner, this takes the refresh button off the toolbar until the load
      // ends.
      setCarregando(true);
      try {
        // The cache comes before the network so the cards appear without waiting for the server,
        // or with no connection at all.
        await _carregarCache(n);
        await _atualizarListas(n);
      } catch (e) {
        // The groups keep what they showed; the agent sees no message.
        await LogService.instance
          .error('Erro ao carregar entregas IAH', erroComPilha(e), 'UI')
          .catch(() => undefined);
      } finally {
        // An outdated load must not stop the spinner that now belongs to a newer opening.
        if (vale(n)) setCarregando(false);
      }
    },
    [_carregarCache, _atualizarListas, vale],
  );

  const _verificarPermissoesLocalizacao = useCallback(
    async (n: number) => {
      const mostrar = (a: Aviso) => {
        // Checked when the warning is due, not when the check starts: the system's permission
        // prompt can stay open for long, and the agent may have moved to another screen meanwhile.
        if (vale(n) && visivel()) setAviso(a);
      };
      try {
        const gps = plataforma().location;
        // The service comes first, because a granted permission is of no use while location is
        // switched off.
        if (!(await gps.isServiceEnabled())) {
          mostrar(AVISOS_LOCALIZACAO.servicoDesligado);
          return;
        }
        let permissao = await gps.checkPermission();
        if (permissao === 'denied') {
          // Asked just for a plain `denied`. The answer can itself be `deniedForever`, which skips
          // the inner branch and reaches the blocked warning below.
          permissao = await gps.requestPermission();
          if (permissao === 'denied') {
            mostrar(AVISOS_LOCALIZACAO.negada);
            return;
          }
        }
        if (permissao === 'deniedForever') mostrar(AVISOS_LOCALIZACAO.bloqueada);
      } catch (e) {
        // The menu works without location; the forms ask again when they need it.
        await LogService.instance
          .warning('Falha ao verificar a localização', 'UI', { extra: erroComPilha(e) })
          .catch(() => undefined);
      }
    },
    [vale, visivel],
  );

  // Ionic shows the same page again when its route reopens: each entry by opening is a new
  // opening; coming back from a screen opened here (a history pop) is not.
  const tipoNavegacao = useNavigationType();
  const ultimaNavegacao = useRef(tipoNavegacao);
  // Written on every render because the entry callback is not rebuilt when the navigation type
  // changes; it would otherwise compare an old one.
  ultimaNavegacao.current = tipoNavegacao;
  useIonViewWillEnter(() => {
    // Skipping here keeps the opening number, so functions waiting for a child screen to close
    // still pass `vale` and do their own refresh.
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    // Raising the number is what invalidates everything still pending from the previous opening.
    // Both tasks below share the new one.
    const n = ++abertura.current;
    void _verificarPermissoesLocalizacao(n);
    void _carregarDadosIniciais(n);
  }, [_verificarPermissoesLocalizacao, _carregarDadosIniciais]);

  async function atualizarPorArraste(ev: CustomEvent<RefresherEventDetail>) {
    try {
      // Pulling down keeps the current opening number and goes straight to the server, without
      // reading the cache or showing the toolbar spinner.
      await _atualizarListas(abertura.current);
    } catch (e) {
      await LogService.instance
        .error('Erro ao atualizar entregas IAH', erroComPilha(e), 'UI')
        .catch(() => undefined);
    } finally {
      // Called on failure too, or the refresher would stay open with its spinner.
      ev.detail.complete();
    }
  }

  function abrirCadastro() {
    void PushNotificationService.navigatorKey.current?.abrir('/cadastro_familia');
  }

  async function abrirRegistroEntrega() {
    // Taken before leaving, so that a new opening of the menu in the meantime makes the refresh
    // below unnecessary.
    const n = abertura.current;
    await PushNotificationService.navigatorKey.current?.abrir('/registro_entrega');
    // Disasters may have opened or closed while the agent was in the form, so the entry's
    // visibility is asked for again.
    if (vale(n)) await _atualizarRegistroEntrega(n);
  }

  async function abrirDesastre(desastre: Desastre, familias: EntregaIah[]) {
    const n = abertura.current;
    await PushNotificationService.navigatorKey.current?.abrir('/entregas_desastre', {
      desastre,
      familias,
    });
    if (!vale(n)) return;
    try {
      // Deliveries made in the disaster screen can change the stored rows, so the counts are
      // rebuilt from the database, without a request to the server.
      await _carregarCache(n);
    } catch (e) {
      await LogService.instance
        .error('Erro ao carregar entregas em cache', erroComPilha(e), 'UI')
        .catch(() => undefined);
    }
  }

  async function abrirConfiguracoes() {
    let abriu = false;
    try {
      abriu = await plataforma().location.openAppSettings();
    } catch {
      // A platform that throws and one that answers false end the same way: the agent is told
      // where to find the setting.
      abriu = false;
    }
    if (!abriu) mensagens.mostrar(MENSAGEM_CONFIGURACOES_NAVEGADOR, { cor: 'warning' });
  }

  function fecharAviso(configuracoes: boolean) {
    // Must be set before `dismiss`, since the dismissal handler reads it.
    configuracoesAoFechar.current = configuracoes;
    void dialogo.current?.dismiss();
  }

  return (
    <IonPage className="menu-formularios-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Recibos</IonTitle>
          <IonButtons slot="end">
            {carregando ? (
              <IonSpinner name="crescent" className="barra-spinner" aria-label="Carregando" />
            ) : (
              <IonButton
                aria-label="Atualizar"
                title="Atualizar"
                onClick={() => void _carregarDadosIniciais(abertura.current)}
              >
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void atualizarPorArraste(ev)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="ent-lista">
          <h2 className="ent-secao">Formulários</h2>
          <BotaoMenu
            icone={homeOutline}
            titulo="Cadastro Família Atingida"
            subtitulo="Registrar família e necessidades"
            aoTocar={abrirCadastro}
          />
          {registroEntrega && (
            <BotaoMenu
              icone={handLeftOutline}
              titulo="Registro e entrega"
              subtitulo="Cadastrar família e entregar os itens agora"
              aoTocar={() => void abrirRegistroEntrega()}
            />
          )}
          <h2 className="ent-secao">Entregas IAH</h2>
          {grupos.size === 0 && !carregando && (
            <p className="ent-vazio-texto">Nenhuma entrega disponível</p>
          )}
          {[...grupos.entries()].map(([id, familias]) => (
            <CartaoDesastre
              key={id}
              familias={familias}
              aoTocar={() => void abrirDesastre(familias[0]!.desastre, familias)}
            />
          ))}
        </div>
      </IonContent>
      {aviso && (
        // Created with its title: the dialog takes its accessible name when it is created.
        <IonModal
          ref={dialogo}
          className="fd-dialogo ent-aviso-localizacao"
          isOpen
          onDidDismiss={() => {
            setAviso(null);
            // Read and reset in one go, so closing a later warning by its backdrop does not open
            // the settings. They open after the dialog has closed, which leaves the view free for
            // the fallback message.
            const configuracoes = configuracoesAoFechar.current;
            configuracoesAoFechar.current = false;
            if (configuracoes) void abrirConfiguracoes();
          }}
          aria-label={aviso.titulo}
        >
          <div className="fd-dialogo-corpo">
            <h2 className="fd-dialogo-titulo ent-aviso-titulo">
              <IonIcon icon={locationOutline} className="ent-aviso-icone" aria-hidden="true" />
              <span>{aviso.titulo}</span>
            </h2>
            <p className="ent-aviso-mensagem">{aviso.mensagem}</p>
            <div className="fd-dialogo-botoes orv-dialogo-botoes">
              <IonButton
                className="orv-dialogo-botao"
                mode="md"
                fill="clear"
                onClick={() => fecharAviso(false)}
              >
                OK
              </IonButton>
              <IonButton
                className="orv-dialogo-botao"
                mode="md"
                fill="clear"
                onClick={() => fecharAviso(true)}
              >
                CONFIGURAÇÕES
              </IonButton>
            </div>
          </div>
        </IonModal>
      )}
    </IonPage>
  );
}

function BotaoMenu(props: {
  icone: string;
  titulo: string;
  subtitulo: string;
  /**
   * Called without arguments, and its result is ignored, so an asynchronous action has to deal
   * with its own failures.
   */
  aoTocar: () => void;
}) {
  return (
    <IonCard button className="ent-botao-menu" onClick={props.aoTocar}>
      <span className="ent-botao-menu-icone" aria-hidden="true">
        <IonIcon icon={props.icone} />
      </span>
      <span className="ent-botao-menu-textos">
        <span className="ent-botao-menu-titulo">{props.titulo}</span>
        <span className="ent-botao-menu-subtitulo">{props.subtitulo}</span>
      </span>
      <IonIcon icon={chevronForward} className="ent-seta" aria-hidden="true" />
    </IonCard>
  );
}

/** A disaster with released families: its title, the pending count, the date, the text. */
function CartaoDesastre(props: { familias: readonly EntregaIah[]; aoTocar: () => void }) {
  const { familias, aoTocar } = props;
  // Needs at least one family. The group holds a single disaster, so the first family's copy can
  // speak for all of them.
  const desastre = familias[0]!.desastre;
  // The badge turns green when nothing is pending: `0/12 pendentes` is green and `3/12 pendentes`
  // orange.
  const { pendentes, total } = contarFamilias(familias);
  return (
    <IonCard button className="ent-cartao-desastre" onClick={aoTocar}>
      <span className="ent-cartao-linha">
        <span className="ent-cartao-titulo">{desastre.cobrade}</span>
        <span className={pendentes === 0 ? 'ent-selo ent-selo-verde' : 'ent-selo ent-selo-laranja'}>
          {`${pendentes}/${total} pendentes`}
        </span>
      </span>
      <span className="ent-cartao-data">{formatarDataHoraCurta(desastre.dataDesastre)}</span>
      <span className="ent-cartao-descricao">{desastre.descricao}</span>
      <span className="ent-cartao-acao">
        Ver famílias
        <IonIcon icon={arrowForward} aria-hidden="true" />
      </span>
    </IonCard>
  );
}

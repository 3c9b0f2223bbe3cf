/*
 * Draws the families of one disaster as a searchable list from which an agent opens a receipt or a
 * map. The page checks the route argument and mounts the list, which holds the sorted families,
 * their search keys and a version number in one state object. The visible cards, the counters and
 * the search index are derived from that object. Sorting and reloading replace it with a new one
 * of a higher version, which makes the remembered search and the index stale. A receipt that
 * closes with true triggers a reload from the local database, keeping the chosen order, filter and
 * search text.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowDown,
  arrowUp,
  calendarOutline,
  callOutline,
  closeOutline,
  homeOutline,
  idCardOutline,
  locationOutline,
  mapOutline,
  searchOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { mensagens } from '../app/mensagens';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { Desastre } from '../core/models/desastre';
import { EntregaIah } from '../core/models/entrega_iah';
import {
  buscaRestringe,
  chavesBuscaFamilia,
  contarFamilias,
  enderecosMapa,
  familiaPendente,
  filtrarPosicoes,
  filtrarPosicoesIndice,
  formatarDataHoraCurta,
  indexarBusca,
  listaPorNome,
  ordenarFamiliasPreparadas,
  type ChavesBuscaFamilia,
  type ContagemFamilias,
  type FiltroStatusEntrega,
  type IndiceBusca,
  type OrdenacaoFamilia,
} from '../core/models/familias_iah_lista';
import { plataforma } from '../platform/platform';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { svgSemClasses } from '../widgets/icone_leve';
import { ListaVirtualVariavel } from '../widgets/lista_virtual_variavel';
import { useMontado } from '../widgets/form/tela_aberta';
import './entregas_iah.css';

export const MENSAGEM_SEM_ENDERECO = 'Endereço não disponível para abrir no mapa.';
export const MENSAGEM_MAPA_FALHOU =
  'Não foi possível abrir o mapa. Verifique se há um app de mapas instalado.';

/** The route argument: the disaster and its families. */
export interface ArgumentoEntregasDesastre {
  desastre: Desastre;
  familias: readonly EntregaIah[];
}

/**
 * Checks by class, not by shape: a plain object with the same fields as a Desastre gives null, and
 * the page then shows its empty text. Entries that are not EntregaIah are dropped one by one, so
 * [a, {}, b] becomes [a, b] instead of rejecting the whole argument.
 */
function lerArgumento(arg: unknown): ArgumentoEntregasDesastre | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const { desastre, familias } = arg as Record<string, unknown>;
  if (!(desastre instanceof Desastre) || !Array.isArray(familias)) return null;
  // The menu's own array when it holds only families: its sort by name is prepared.
  const todas = familias.every((f) => f instanceof EntregaIah)
    ? (familias as EntregaIah[])
    : familias.filter((f): f is EntregaIah => f instanceof EntregaIah);
  // When nothing was dropped this is the very array received, so it must be treated as shared: the
  // list below copies it before sorting.
  return { desastre, familias: todas };
}

/**
 * The buttons appear in this order, and each id becomes the button's data-testid, so renaming one
 * affects whatever looks the buttons up by it.
 */
const FILTROS: readonly { valor: FiltroStatusEntrega; rotulo: string; id: string }[] = [
  { valor: 'todos', rotulo: 'Todos', id: 'filtro_status_todos' },
  { valor: 'naoEntregues', rotulo: 'Não entregues', id: 'filtro_status_nao_entregues' },
  { valor: 'entregues', rotulo: 'Entregues', id: 'filtro_status_entregues' },
];

/**
 * Shown when the list is empty and the search is blank. The Record type makes the compiler demand
 * a text here for each status added to the filter.
 */
const VAZIOS: Record<FiltroStatusEntrega, string> = {
  todos: 'Nenhuma família disponível',
  naoEntregues: 'Nenhuma família não entregue',
  entregues: 'Nenhuma família entregue',
};

// The icons of the family cards and of the list's header, in their colours (grey beside the
// texts, the app's blue on the map button): one element each, painted as a background image. An <svg><use> per icon clones
// the icon's shapes into every card, and at every keystroke the new cards' icons were most of
// the style and layout work of the frame.
const ICONES_CARTAO: Record<string, [string, string]> = {
  mapa: [mapOutline, '#3a3f7a'],
  cpf: [idCardOutline, '#5f6368'],
  telefone: [callOutline, '#5f6368'],
  endereco: [locationOutline, '#5f6368'],
  moradia: [homeOutline, '#5f6368'],
  busca: [searchOutline, '#5f6368'],
  limpar: [closeOutline, '#5f6368'],
  alerta: [warningOutline, '#c25e00'],
  data: [calendarOutline, '#5f6368'],
};

/** The ionicons icon (a data address of its SVG) drawn in `cor`, as a data address. */
function iconeColorido(icone: string, cor: string): string {
  // The colour goes on the root element, from which shapes without a fill or stroke of their own
  // inherit it. The pattern needs the text to begin with "<svg "; otherwise nothing is replaced
  // and the icon gets no colour.
  const svg = svgSemClasses(icone).replace(/^<svg /, `<svg fill='${cor}' stroke='${cor}' `);
  // Encoding is required, not cosmetic: a raw # would start the address's fragment and cut the SVG
  // off, so '#3a3f7a' travels as %233a3f7a. It also escapes double quotes, which would close the
  // url("...") of the style rule.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The mark by which a later opening of the page finds the style element already in place.
 */
const ID_ESTILO_ICONES = 'ent-icones-cartao';

/** The card icons' rules, added once to the document. */
function definirIconesCartao(): void {
  // Makes repeated calls harmless: the element stays in the document after the page closes, and
  // the next opening returns here. Without a document, as outside a browser, there is nothing to
  // add to.
  if (typeof document === 'undefined' || document.getElementById(ID_ESTILO_ICONES)) return;
  const estilo = document.createElement('style');
  estilo.id = ID_ESTILO_ICONES;
  // One rule per entry, its class built from the entry's key: 'cpf' gives .ent-ic-cpf. IconeCartao
  // builds the same class name, so the prefix must change in both places together.
  estilo.textContent = Object.entries(ICONES_CARTAO)
    .map(
      ([nome, [icone, cor]]) =>
        `.ent-ic-${nome}{background-image:url("${iconeColorido(icone, cor)}")}`,
    )
    .join('\n');
  document.head.appendChild(estilo);
}

/**
 * The name must be a key of ICONES_CARTAO. It is typed as a plain string, so a misspelt one
 * compiles and simply gets no image rule. The span is hidden from screen readers, so the text or
 * label beside it has to carry the meaning.
 */
function IconeCartao(props: { nome: string; className?: string }) {
  const c = `ent-ic ent-ic-${props.nome}`;
  return <span aria-hidden="true" className={props.className ? `${c} ${props.className}` : c} />;
}

/**
 * A search narrowing an earlier one tests the families that one found, unless they are more
 * than the list's 1/PARTE_PELO_INDICE: then one pass over the index costs less.
 */
const PARTE_PELO_INDICE = 12;

/**
 * Cards drawn beyond each edge of the view: each one more is style, layout and paint at every
 * keystroke, and two cover a fling's frame.
 */
const FOLGA_CARTOES = 2;

/** A card of the list without a CPF, phone or delivery box, in pixels. */
const ALTURA_ESTIMADA_CARTAO = 190;

/** The families of one disaster, as cached on the phone, to find and serve. */
export function EntregasDesastrePage() {
  const { busca, argumento } = useArgumentoDaRota(lerArgumento);
  // A layout effect runs before the browser paints, so the first cards do not appear for a moment
  // without their icons.
  useLayoutEffect(definirIconesCartao, []);
  return (
    <IonPage className="entregas-desastre-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/menu_formularios" text="" />
          </IonButtons>
          <IonTitle>Famílias para Entrega</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {argumento ? (
          // A new opening (a new argument) starts afresh.
          <ListaFamilias key={busca} desastre={argumento.desastre} inicial={argumento.familias} />
        ) : (
          <p className="ent-vazio-texto">Nenhuma família disponível</p>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The screen's own list, kept sorted, with the search keys of each family beside it. */
interface Lista {
  /**
   * Parallel to chaves: chaves[i] belongs to familias[i]. Whatever reorders one array must reorder
   * the other in the same step, or a search would match one family and show another.
   */
  familias: EntregaIah[];
  chaves: ChavesBuscaFamilia[];
  /** Changes whenever the list or its order changes. */
  versao: number;
}

/**
 * Builds the state object for a first opening or a reload. Ascending order by name takes the
 * prepared result of listaPorNome; any other order computes the keys and sorts here.
 */
function montarLista(
  familias: readonly EntregaIah[],
  ascendente: boolean,
  chave: OrdenacaoFamilia,
  versao: number,
): Lista {
  if (ascendente && chave === 'nome') {
    // Both arrays are spread into new ones, so the screen owns its arrays and the prepared ones
    // are not shared with its state.
    const l = listaPorNome(familias);
    return { familias: [...l.familias], chaves: [...l.chaves], versao };
  }
  // The copy protects the caller's array, because the sort below works in place. The keys are
  // computed from the copy before sorting, so both arrays start in the same order and are moved
  // together.
  const f = [...familias];
  const k = f.map(chavesBuscaFamilia);
  ordenarFamiliasPreparadas(f, k, ascendente, chave);
  return { familias: f, chaves: k, versao };
}

/**
 * The last search and what it found. The positions are indexes into the list of that version and
 * mean nothing in a list sorted or loaded later.
 */
interface Filtrado {
  versao: number;
  filtro: FiltroStatusEntrega;
  busca: string;
  posicoes: number[];
}

/**
 * Holds the screen's state for one opening. The initial families are read at mounting alone; a
 * later change of that prop has no effect, which is why the page gives each argument its own key.
 */
function ListaFamilias(props: { desastre: Desastre; inicial: readonly EntregaIah[] }) {
  const { desastre } = props;
  const [textoBusca, setTextoBusca] = useState('');
  const [filtro, setFiltro] = useState<FiltroStatusEntrega>('todos');
  const [ordenacao, setOrdenacao] = useState<OrdenacaoFamilia>('nome');
  const [ascendente, setAscendente] = useState(true);
  // The function form builds the list once, at mounting, not at each keystroke. Its true and
  // 'nome' must agree with the starting values of ascendente and ordenacao above, or the buttons
  // would show an order the list does not have.
  const [lista, setLista] = useState<Lista>(() => montarLista(props.inicial, true, 'nome', 0));
  const rolagem = useRef<HTMLDivElement | null>(null);
  const montado = useMontado();
  // A ref and not state: it is written while the visible list is being computed, and that must not
  // cause another drawing.
  const ultimo = useRef<Filtrado | null>(null);

  // Depends on the list alone, so typing or filtering neither recounts nor changes the object
  // handed to the memoised header.
  const contagem = useMemo(() => contarFamilias(lista.familias), [lista]);

  // The flat index of the list, built while the agent looks at it (or at the first search that
  // needs it): a search that tests most families scans it instead.
  const indice = useRef<{ lista: Lista; indice: IndiceBusca } | null>(null);
  // Builds the index at most once per list object. The comparison is by identity, so a list must
  // be replaced and not changed in place: an edited one would still be searched through its old
  // index.
  const indiceDe = useCallback((l: Lista) => {
    if (indice.current?.lista !== l)
      indice.current = { lista: l, indice: indexarBusca(l.familias, l.chaves) };
    return indice.current.indice;
  }, []);
  // Prepares the index ahead of the first keystroke, when the browser is idle, or after 200 ms
  // where idle callbacks do not exist. If a search comes first, it builds the index itself and
  // this call finds it ready.
  useEffect(() => {
    const pedir = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 200));
    const cancelar = window.cancelIdleCallback ?? window.clearTimeout;
    const id = pedir(() => indiceDe(lista));
    // A list replaced before its turn came is not indexed for nothing.
    return () => cancelar(id);
  }, [lista, indiceDe]);

  // A search that only narrows the last one tests only what the last one found.
  const visiveis = useMemo(() => {
    // With nothing to narrow, the list's own array is returned without copying. Forgetting the
    // last search makes the next one start from the whole list.
    if (filtro === 'todos' && textoBusca.trim() === '') {
      ultimo.current = null;
      return lista.familias;
    }
    const antes = ultimo.current;
    const dentre =
      antes &&
      antes.versao === lista.versao &&
      antes.filtro === filtro &&
      buscaRestringe(antes.busca, textoBusca)
        ? antes.posicoes
        : undefined;
    // With 600 families, 49 earlier finds give 588, below 600, and only those are tested; 50 give
    // 600 and the index is scanned. An earlier search that found nothing has an empty array, which
    // still counts as a result, so narrowing it tests no family.
    const posicoes =
      dentre && dentre.length * PARTE_PELO_INDICE < lista.familias.length
        ? filtrarPosicoes(textoBusca, lista.familias, lista.chaves, filtro, dentre)
        : filtrarPosicoesIndice(textoBusca, indiceDe(lista), filtro);
    // Stored whichever way the search ran, so the next keystroke can narrow it.
    ultimo.current = { versao: lista.versao, filtro, busca: textoBusca, posicoes };
    // Positions come from a search over this same list version, so each one has a family. The
    // cards follow the order of the positions.
    return posicoes.map((i) => lista.familias[i]!);
  }, [lista, filtro, textoBusca, indiceDe]);

  // Sorts from the updater's own argument, so a reload queued just before is not lost. The arrays
  // are copied because React state must not change in place, and the existing keys are reused
  // instead of being computed again. The raised version retires the positions of the last search.
  const _ordenar = useCallback((asc: boolean, chave: OrdenacaoFamilia) => {
    setLista((l) => {
      const f = [...l.familias];
      const k = [...l.chaves];
      ordenarFamiliasPreparadas(f, k, asc, chave);
      return { familias: f, chaves: k, versao: l.versao + 1 };
    });
  }, []);

  // Lets the callbacks below read the current order without listing it as a dependency. They
  // therefore keep their identity between drawings, which the memoised controls need in order to
  // skip redrawing.
  const ordemAtual = useRef({ ascendente, ordenacao });
  ordemAtual.current = { ascendente, ordenacao };

  const _definirOrdenacao = useCallback(
    (chave: OrdenacaoFamilia) => {
      const atual = ordemAtual.current;
      // Choosing the active key again keeps its direction; choosing another starts ascending. From
      // descending 'nome', a tap on 'numeroFicha' gives ascending, while a tap on 'nome' leaves it
      // descending.
      const asc = chave === atual.ordenacao ? atual.ascendente : true;
      setOrdenacao(chave);
      setAscendente(asc);
      _ordenar(asc, chave);
    },
    [_ordenar],
  );

  // Flips the direction and keeps the key. The new value is worked out once and given to both the
  // state and the sort, so the arrow and the list agree.
  const _inverterOrdenacao = useCallback(() => {
    const asc = !ordemAtual.current.ascendente;
    setAscendente(asc);
    _ordenar(asc, ordemAtual.current.ordenacao);
  }, [_ordenar]);

  // Reads the disaster's families again from the phone's database, not from the route argument,
  // which still holds them as they were at opening.
  const _recarregarFamilias = useCallback(async () => {
    try {
      const linhas = await AppDatabase.instance.obterEntregasIahPorDesastre(desastre.id);
      // One row whose JSON cannot be parsed rejects the whole reload; no partial list is shown.
      const familias = linhas.map((l) => EntregaIah.fromJson(JSON.parse(l.dados_json)));
      // The screen may have closed during the read. The order is taken after this wait, so a sort
      // chosen meanwhile is respected.
      if (!montado()) return;
      const { ascendente: asc, ordenacao: chave } = ordemAtual.current;
      setLista((l) => montarLista(familias, asc, chave, l.versao + 1));
    } catch (e) {
      // The list stays as it was.
      await LogService.instance
        .error('Erro ao recarregar famílias do desastre', erroComPilha(e), 'UI')
        .catch(() => undefined);
    }
  }, [desastre.id, montado]);

  // Reloads on a result of exactly true. Any other result, including undefined when there is no
  // navigator, leaves the list as it is.
  const abrirRecibo = useCallback(
    async (f: EntregaIah) => {
      const r = await PushNotificationService.navigatorKey.current?.abrir('/recibo_iah_form', f);
      if (r === true && montado()) await _recarregarFamilias();
    },
    [_recarregarFamilias, montado],
  );

  // Kept stable so that a keystroke does not hand the cards new callbacks and defeat their memo.
  // _abrirMapa is a module function and needs no place among the dependencies.
  const desenhar = useCallback(
    (f: EntregaIah) => <CartaoFamilia familia={f} aoAbrir={abrirRecibo} aoMapa={_abrirMapa} />,
    [abrirRecibo],
  );

  // Trimmed as in the filtering above: a search of spaces counts as none, so an empty list is
  // explained by the filter and not by the search.
  const semBusca = textoBusca.trim() === '';

  // Typing redraws the field and the cards only: the controls and the header keep their
  // drawing while their values stay.
  return (
    <div ref={rolagem} className="ent-rolagem">
      <div className="ent-busca">
        <IconeCartao nome="busca" className="ent-busca-icone" />
        <input
          data-testid="filtro_busca_iah"
          className="ent-busca-campo"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCapitalize="off"
          placeholder="Buscar por nome, CPF ou endereço"
          aria-label="Buscar por nome, CPF ou endereço"
          value={textoBusca}
          onChange={(e) => setTextoBusca(e.target.value)}
        />
        {textoBusca !== '' && (
          <button
            type="button"
            className="ent-busca-limpar"
            aria-label="Limpar busca"
            title="Limpar busca"
            onClick={() => setTextoBusca('')}
          >
            <IconeCartao nome="limpar" />
          </button>
        )}
      </div>
      <Controles
        filtro={filtro}
        ordenacao={ordenacao}
        ascendente={ascendente}
        aoFiltrar={setFiltro}
        aoOrdenar={_definirOrdenacao}
        aoInverter={_inverterOrdenacao}
      />
      <Cabecalho desastre={desastre} contagem={contagem} />
      {visiveis.length === 0 ? (
        <div className="ent-vazio ent-vazio-lista">
          <IonIcon icon={searchOutline} className="ent-vazio-icone" aria-hidden="true" />
          <p className="ent-vazio-mensagem">
            {semBusca ? VAZIOS[filtro] : 'Nenhuma família encontrada para a busca'}
          </p>
        </div>
      ) : (
        <ListaVirtualVariavel
          className="ent-familias"
          itens={visiveis}
          chave={chaveFamilia}
          alturaEstimada={ALTURA_ESTIMADA_CARTAO}
          desenhar={desenhar}
          rolagem={rolagem}
          folga={FOLGA_CARTOES}
        />
      )}
    </div>
  );
}

/**
 * The memo works only while the three callbacks keep their identity: the state setter does so by
 * React's guarantee, the other two through useCallback. An inline arrow function in their place
 * would redraw the buttons at each keystroke.
 */
const Controles = memo(function Controles(props: {
  filtro: FiltroStatusEntrega;
  ordenacao: OrdenacaoFamilia;
  ascendente: boolean;
  aoFiltrar: (f: FiltroStatusEntrega) => void;
  aoOrdenar: (o: OrdenacaoFamilia) => void;
  aoInverter: () => void;
}) {
  const { filtro, ordenacao, ascendente, aoFiltrar, aoOrdenar, aoInverter } = props;
  // The direction button shows just an arrow, so this text is its accessible name and tooltip. It
  // names the current order, not the one a tap would give.
  const direcao = ascendente ? 'Ordem crescente' : 'Ordem decrescente';
  return (
    <>
      <div className="ent-botoes" role="group" aria-label="Situação da entrega">
        {FILTROS.map((b) => (
          <IonButton
            key={b.valor}
            data-testid={b.id}
            className="ent-botao-opcao"
            fill={filtro === b.valor ? 'solid' : 'outline'}
            aria-pressed={filtro === b.valor}
            onClick={() => aoFiltrar(b.valor)}
          >
            {b.rotulo}
          </IonButton>
        ))}
      </div>
      <div className="ent-ordenacao">
        <span className="ent-ordenacao-rotulo">Ordenar por</span>
        <div className="ent-botoes">
          <IonButton
            data-testid="ordenacao_nome"
            className="ent-botao-opcao"
            fill={ordenacao === 'nome' ? 'solid' : 'outline'}
            aria-pressed={ordenacao === 'nome'}
            onClick={() => aoOrdenar('nome')}
          >
            Nome
          </IonButton>
          <IonButton
            data-testid="ordenacao_numero_ficha"
            className="ent-botao-opcao"
            fill={ordenacao === 'numeroFicha' ? 'solid' : 'outline'}
            aria-pressed={ordenacao === 'numeroFicha'}
            onClick={() => aoOrdenar('numeroFicha')}
          >
            Nº da ficha
          </IonButton>
          <IonButton
            data-testid="ordenacao_direcao"
            className="ent-botao-direcao"
            fill="outline"
            aria-label={direcao}
            title={direcao}
            onClick={aoInverter}
          >
            <IonIcon slot="icon-only" icon={ascendente ? arrowUp : arrowDown} aria-hidden="true" />
          </IonButton>
        </div>
      </div>
    </>
  );
});

/** The disaster and the counters over all its families (never the filtered ones). */
const Cabecalho = memo(function Cabecalho(props: {
  desastre: Desastre;
  contagem: ContagemFamilias;
}) {
  const { desastre, contagem } = props;
  return (
    <section className="ent-cabecalho" aria-label="Desastre">
      <div className="ent-cabecalho-titulo">
        <IconeCartao nome="alerta" className="ent-cabecalho-alerta" />
        <h2>{desastre.cobrade}</h2>
      </div>
      <div className="ent-cabecalho-data">
        <IconeCartao nome="data" />
        <span>{formatarDataHoraCurta(desastre.dataDesastre)}</span>
      </div>
      <p className="ent-cabecalho-descricao">{desastre.descricao}</p>
      <div className="ent-contadores">
        <Contador rotulo="Pendentes" valor={contagem.pendentes} classe="ent-contador-laranja" />
        <Contador rotulo="Entregues" valor={contagem.entregues} classe="ent-contador-verde" />
        <Contador rotulo="Total" valor={contagem.total} classe="ent-contador-azul" />
      </div>
    </section>
  );
});

/**
 * The key is the record's id, so a card stays tied to its family when the order changes. Ids must
 * be unique within the list.
 */
const chaveFamilia = (f: EntregaIah) => f.id;

function Contador(props: { rotulo: string; valor: number; classe: string }) {
  return (
    <div className={`ent-contador ${props.classe}`}>
      <span className="ent-contador-valor">{props.valor}</span>
      <span className="ent-contador-rotulo">{props.rotulo}</span>
    </div>
  );
}

/** Opens the family in a map application: the first of the three addresses one accepts. */
async function _abrirMapa(f: EntregaIah): Promise<void> {
  // No addresses means there is nothing to try, which gets its own warning instead of the failure
  // message.
  const enderecos = enderecosMapa(f);
  if (!enderecos) {
    mensagens.mostrar(MENSAGEM_SEM_ENDERECO, { cor: 'warning', duracaoMs: 4000 });
    return;
  }
  // Tried strictly one after another, because the first that opens ends the search. A false result
  // and an exception both lead to the next address, and the failure message appears after the last
  // one.
  for (const url of enderecos) {
    try {
      if (await plataforma().urlLauncher.open(url)) return;
    } catch {
      // The next address may have an application.
    }
  }
  mensagens.mostrar(MENSAGEM_MAPA_FALHOU, { cor: 'danger', duracaoMs: 4000 });
}

/**
 * Redrawn when the family object itself changes. Sorting moves the same objects, so drawn cards
 * are reused, whereas a reload creates new ones and refreshes them.
 */
const CartaoFamilia = memo(function CartaoFamilia(props: {
  familia: EntregaIah;
  aoAbrir: (f: EntregaIah) => Promise<void>;
  aoMapa: (f: EntregaIah) => Promise<void>;
}) {
  const { familia: f, aoAbrir, aoMapa } = props;
  const pendente = familiaPendente(f);
  const cpf = f.cpfResponsavel ?? '';
  const usuario = f.usuarioEntrega;
  // Built once for two wrappers, a button or a plain block. It uses spans because a button may not
  // contain block elements. The delivery line needs a recorded user; without a date it ends after
  // the name.
  const conteudo = (
    <>
      <span className="ent-familia-topo">
        <span className="ent-familia-ficha">{`Ficha nº ${f.id}`}</span>
        <span className={pendente ? 'ent-selo ent-selo-laranja' : 'ent-selo ent-selo-verde'}>
          {pendente ? 'Pendente' : 'Entregue'}
        </span>
      </span>
      <span className="ent-familia-nome">{f.nomeResponsavel}</span>
      {cpf.trim() !== '' && <Info icone="cpf" texto={cpf} />}
      <Info icone="telefone" texto={f.telefoneResponsavel ?? 'Sem telefone'} />
      <Info icone="endereco" texto={f.enderecoResponsavel} linhas={3} />
      <Info icone="moradia" texto={CondicaoMoradia.label(f.condicaoMoradiaResolvida)} />
      {!pendente && usuario && (
        <span className="ent-familia-entregue">
          {`Entregue por ${usuario.nome}` +
            (f.dataEntrega ? ` em ${formatarDataHoraCurta(f.dataEntrega)}` : '')}
        </span>
      )}
    </>
  );
  // Only a pending family has a tappable body that opens the receipt. The map button sits beside
  // the body, not inside it, since buttons cannot be nested, and so it serves delivered families
  // too.
  return (
    <div className={pendente ? 'ent-familia ent-familia-pendente' : 'ent-familia'}>
      {pendente ? (
        <button type="button" className="ent-familia-corpo" onClick={() => void aoAbrir(f)}>
          {conteudo}
        </button>
      ) : (
        <div className="ent-familia-corpo">{conteudo}</div>
      )}
      <button
        type="button"
        className="ent-familia-mapa"
        aria-label={`Abrir no mapa: ficha nº ${f.id}`}
        title="Abrir no mapa"
        onClick={() => void aoMapa(f)}
      >
        <IconeCartao nome="mapa" />
      </button>
    </div>
  );
});

/**
 * Only the value 3 for linhas changes the class; any other number gives the same result as leaving
 * it out.
 */
function Info(props: { icone: string; texto: string; linhas?: number }) {
  return (
    <span className="ent-info">
      <IconeCartao nome={props.icone} />
      <span className={props.linhas === 3 ? 'ent-info-texto ent-linhas-3' : 'ent-info-texto'}>
        {props.texto}
      </span>
    </span>
  );
}

/*
 * Shows the stored log as a list of expandable cards, drawing just the ones near the view.
 * `LogsPage` loads the rows and mounts a new `ListaDeLogs` for each load. That list turns the
 * scroll position into a range of indexes, and each `LinhaMedida` in the range reports its real
 * height back to a shared `AlturasLista`. A height that differs moves the cards below it and the
 * total scroll height through another render. Clearing asks for confirmation, empties the log and
 * then loads again.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  alertCircle,
  chevronDown,
  chevronUp,
  informationCircle,
  shareSocialOutline,
  trashBinOutline,
  warning,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppDatabase, type LogRow } from '../core/database/app_database';
import { LogService } from '../services/log_service';
import { dataHoraCurta } from '../services/log_export';
import { Icone } from '../widgets/cartao_deslizante';
import { AlturasLista } from '../widgets/lista_alturas';
import './logs_page.css';

/** Height of a collapsed card with its margin; expanded cards are measured. */
const ALTURA_CARTAO = 84;
/** Cards drawn beyond each edge of the view, so a fast scroll does not show blanks. */
const FOLGA = 4;

interface NivelVisual {
  icone: string;
  cor: string;
}

/**
 * Keyed by the level text as stored, capitals included: `warn` would get the grey look of
 * `NIVEL_OUTRO`.
 */
const NIVEIS: Record<string, NivelVisual> = {
  ERROR: { icone: alertCircle, cor: '#c62828' },
  WARN: { icone: warning, cor: '#b34700' },
  INFO: { icone: informationCircle, cor: '#1565c0' },
};
const NIVEL_OUTRO: NivelVisual = { icone: informationCircle, cor: '#616161' };

/** The colour of a level: red, dark orange, blue, grey for anything else. */
export function _getNivelColor(nivel: string): string {
  return (Object.hasOwn(NIVEIS, nivel) ? NIVEIS[nivel]! : NIVEL_OUTRO).cor;
}

function visualDe(nivel: string): NivelVisual {
  // `Object.hasOwn` keeps a level such as `constructor` from matching a property inherited from
  // `Object.prototype`, which has neither icon nor colour.
  return Object.hasOwn(NIVEIS, nivel) ? NIVEIS[nivel]! : NIVEL_OUTRO;
}

interface CartaoProps {
  log: LogRow;
  aberto: boolean;
  /**
   * Must keep the same identity between renders, or `memo` on the card stops sparing the redraw.
   */
  alternar: (id: number) => void;
}

/**
 * Scrolling redraws the list often, but a card already drawn is skipped while its row, open state
 * and callback stay the same. Opening one card redraws that card and not its neighbours.
 */
const CartaoLog = memo(function CartaoLog({ log, aberto, alternar }: CartaoProps) {
  const v = visualDe(String(log.nivel));
  const idDetalhes = `log-detalhes-${log.id}`;
  return (
    <div className="log-cartao" data-nivel={String(log.nivel)}>
      <button
        type="button"
        className="log-cabecalho"
        aria-expanded={aberto}
        aria-controls={aberto ? idDetalhes : undefined}
        onClick={() => alternar(log.id)}
      >
        <Icone icone={v.icone} cor={v.cor} className="log-icone" tamanho={26} />
        <span className="log-resumo">
          <span className="log-mensagem" style={{ color: v.cor }}>
            {String(log.mensagem)}
          </span>
          <span className="log-quando">
            {dataHoraCurta(log.data_hora)} | {log.tag ?? 'Geral'}
          </span>
        </span>
        <Icone
          icone={aberto ? chevronUp : chevronDown}
          cor="#555555"
          className="log-seta"
          tamanho={18}
        />
      </button>
      {aberto && (
        <div className="log-detalhes" id={idDetalhes}>
          <div className="log-rotulo">Detalhes:</div>
          <div className="log-texto">{String(log.mensagem)}</div>
          {log.extra !== null && log.extra !== undefined && (
            <>
              <div className="log-rotulo">Extra:</div>
              <pre className="log-extra">{String(log.extra)}</pre>
            </>
          )}
        </div>
      )}
    </div>
  );
});

/** One row of the virtual list: reports its height when it changes (a card opening). */
function LinhaMedida(props: {
  indice: number;
  total: number;
  /**
   * Distance in pixels from the top of the track, applied as a transform. The row's place does not
   * depend on the rows before it being in the DOM.
   */
  topo: number;
  medir: (i: number, altura: number) => void;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { indice, medir } = props;
  // A layout effect measures before the browser paints, so a height different from the estimate is
  // corrected without a visible jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    medir(indice, el.offsetHeight);
    // Without `ResizeObserver` the first measurement still counts, but later size changes go
    // unreported.
    if (typeof ResizeObserver === 'undefined') return;
    // Catches what happens after mounting: a card opening or closing, or text wrapping differently
    // when the width changes.
    const ro = new ResizeObserver(() => medir(indice, el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [indice, medir]);
  return (
    <div
      ref={ref}
      className="log-linha"
      role="listitem"
      aria-posinset={props.indice + 1}
      aria-setsize={props.total}
      style={{ transform: `translateY(${props.topo}px)` }}
    >
      {props.children}
    </div>
  );
}

/** The cards in view of a long log, the rest only as scroll height. */
function ListaDeLogs({ logs }: { logs: LogRow[] }) {
  const rolagem = useRef<HTMLDivElement>(null);
  // Holds log ids rather than indexes, and lives in the list rather than in the card, so a card
  // scrolled out of the range and back is still open.
  const [abertos, setAbertos] = useState<ReadonlySet<number>>(() => new Set());
  // The list is remounted for each load (its key), so the rows never change under it.
  const alturas = useRef(new AlturasLista(logs.length, ALTURA_CARTAO));
  // The 900 pixels stand in for the view's height until the layout effect reads the real one.
  const [vista, setVista] = useState({ topo: 0, altura: 900 });
  // A counter whose value is never read. Heights change inside a ref, which React does not watch,
  // so raising it is what asks for a new render.
  const [, setVersao] = useState(0);

  useLayoutEffect(() => {
    const el = rolagem.current;
    if (!el) return;
    // Drawn again only when a card enters or leaves the drawn range, not at every frame.
    const atualizar = () => {
      const topo = el.scrollTop;
      // A view not laid out yet reports a height of 0, and the fallback keeps it from giving an
      // almost empty range.
      const altura = el.clientHeight || 900;
      setVista((v) => {
        const a = alturas.current;
        // Both ranges are computed with the heights known now, so the comparison reflects the
        // scroll alone.
        const antes = a.visiveis(v.topo, v.altura, FOLGA);
        const depois = a.visiveis(topo, altura, FOLGA);
        // Returning the same object makes React skip the update. If the range stays at 10 to 25
        // after a few pixels of scroll, `vista` keeps its older position and nothing is drawn
        // again.
        return antes[0] === depois[0] && antes[1] === depois[1] ? v : { topo, altura };
      });
    };
    atualizar();
    // The browser sends one scroll event a frame, before drawing it. While the list scrolls
    // the cards ignore the pointer: a mouse resting over it would otherwise have the browser
    // find the card under it at every frame.
    let fimRolagem: ReturnType<typeof setTimeout> | undefined;
    const aoRolar = () => {
      if (el.dataset.rolando !== 'sim') el.dataset.rolando = 'sim';
      clearTimeout(fimRolagem);
      // Each event restarts the wait, so the pointer comes back 150 ms after the last one: events
      // at 0, 16 and 32 ms give `nao` at 182 ms.
      fimRolagem = setTimeout(() => (el.dataset.rolando = 'nao'), 150);
      atualizar();
    };
    el.addEventListener('scroll', aoRolar, { passive: true });
    // A resize or rotation changes how many cards fit without any scroll event, so the view is
    // observed too.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(atualizar);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', aoRolar);
      ro?.disconnect();
      // A timer left running would still write to the element after the list is gone.
      clearTimeout(fimRolagem);
    };
  }, []);

  const medir = useCallback((i: number, altura: number) => {
    // A result of 0 must not cause a render: every measured row calls this, including those whose
    // height is already known.
    if (alturas.current.definir(i, altura) !== 0) setVersao((v) => v + 1);
  }, []);

  const alternar = useCallback((id: number) => {
    setAbertos((a) => {
      // Copied because React compares by identity, and changing the set in place would draw
      // nothing. With 3 and 7 open, toggling 7 yields a new set with just 3.
      const n = new Set(a);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  }, []);

  const [inicio, fim] = alturas.current.visiveis(vista.topo, vista.altura, FOLGA);
  const linhas = [];
  // `fim` is exclusive, and the range already includes the `FOLGA` cards at each edge.
  for (let i = inicio; i < fim; i++) {
    const log = logs[i]!;
    linhas.push(
      <LinhaMedida
        key={log.id}
        indice={i}
        total={logs.length}
        topo={alturas.current.topo(i)}
        medir={medir}
      >
        <CartaoLog log={log} aberto={abertos.has(log.id)} alternar={alternar} />
      </LinhaMedida>,
    );
  }
  return (
    <div ref={rolagem} className="logs-rolagem" tabIndex={0} aria-label="Lista de logs">
      <div className="logs-trilho" role="list" style={{ height: alturas.current.total() }}>
        {linhas}
      </div>
    </div>
  );
}

/** The app's own log, newest first: expand, clear and export (reached by the home screen). */
export function LogsPage() {
  const [logs, setLogs] = useState<LogRow[]>([]);
  const [carregando, setCarregando] = useState(true);
  // Each load starts the list afresh (heights measured, cards opened).
  const [carga, setCarga] = useState(0);
  const vivo = useRef(true);
  const [alerta] = useIonAlert();

  const _carregarLogs = useCallback(async () => {
    setCarregando(true);
    let r: LogRow[] = [];
    try {
      r = await AppDatabase.instance.obterLogs();
    } catch {
      // An unreadable log shows as empty; the screen stays usable.
    }
    // The screen may have closed during the read, and then its state is left alone.
    if (!vivo.current) return;
    setLogs(r);
    // A new key makes React discard the old list with its heights, open cards and scroll position,
    // which belong to the previous rows.
    setCarga((c) => c + 1);
    // Cleared last: the spinner holds the list back until the rows and their key are set.
    setCarregando(false);
  }, []);

  useEffect(() => {
    vivo.current = true;
    void _carregarLogs();
    return () => {
      vivo.current = false;
    };
  }, [_carregarLogs]);

  const _confirmarLimpeza = useCallback(async () => {
    const sim = await new Promise<boolean>((resolver) => {
      void alerta({
        header: 'Limpar Logs',
        message: 'Deseja realmente apagar todos os logs?',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Limpar', role: 'confirm', cssClass: 'botao-destrutivo' },
        ],
        // Resolving on dismissal covers every way out of the dialog. Any role other than
        // `confirm`, such as a tap on the backdrop, counts as no.
        onDidDismiss: (ev) => resolver(ev.detail.role === 'confirm'),
      });
    });
    if (!sim) return;
    // Awaited before loading again, so the reload does not read rows that are about to be deleted.
    await LogService.instance.limpar();
    if (vivo.current) void _carregarLogs();
  }, [alerta, _carregarLogs]);

  return (
    <IonPage className="logs-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Logs do Sistema</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Exportar Logs"
              aria-label="Exportar Logs"
              onClick={() => void LogService.instance.exportarLogs()}
            >
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              title="Limpar Logs"
              aria-label="Limpar Logs"
              onClick={() => void _confirmarLimpeza()}
            >
              <IonIcon slot="icon-only" icon={trashBinOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {carregando ? (
          <div className="logs-centro">
            <IonSpinner aria-label="Carregando" />
          </div>
        ) : logs.length === 0 ? (
          <div className="logs-centro">
            <p>Nenhum log encontrado.</p>
          </div>
        ) : (
          <ListaDeLogs key={carga} logs={logs} />
        )}
      </IonContent>
    </IonPage>
  );
}

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkbox, close, squareOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ALTURA_LINHA, filtrarOpcoes, linhasVisiveis, normalizarBusca } from './lista_virtual';
import './form.css';

export interface ListaEscolhaProps {
  aberto: boolean;
  titulo: string;
  opcoes: readonly string[];
  /** The options chosen now (one for a single choice). */
  selecao: readonly string[];
  multipla: boolean;
  /** A tap on an option: a single choice then closes the list. */
  aoTocar: (opcao: string) => void;
  /** However the list closes ("OK", "Fechar", back, a tap outside). */
  aoFechar: () => void;
}

/**
 * A long choice as a full-height dialog: a search box over a list that draws only the rows in
 * view, so thousands of options open and scroll at once.
 */
export function ListaEscolha(props: ListaEscolhaProps) {
  const { aberto, titulo, multipla, aoFechar } = props;
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal
      ref={modal}
      className="orv-lista-escolha"
      mode="md"
      isOpen={aberto}
      onDidDismiss={aoFechar}
      aria-label={titulo}
    >
      {aberto && (
        <CorpoLista
          {...props}
          fechar={() => void modal.current?.dismiss()}
          rotuloFechar={multipla ? 'OK' : 'Fechar'}
        />
      )}
    </IonModal>
  );
}

function CorpoLista(props: ListaEscolhaProps & { fechar: () => void; rotuloFechar: string }) {
  const { titulo, opcoes, selecao, multipla, aoTocar, fechar, rotuloFechar } = props;
  const [busca, setBusca] = useState('');
  const [topo, setTopo] = useState(0);
  const [altura, setAltura] = useState(() => window.innerHeight);
  const rolagem = useRef<HTMLDivElement | null>(null);
  const quadro = useRef(0);
  const normalizadas = useMemo(() => opcoes.map(normalizarBusca), [opcoes]);
  const visiveis = useMemo(() => filtrarOpcoes(normalizadas, busca), [normalizadas, busca]);
  const escolhidas = useMemo(() => new Set(selecao), [selecao]);

  useLayoutEffect(() => {
    const el = rolagem.current;
    if (!el) return;
    // A single choice opens on the option chosen, once the list has its size.
    let alvo = multipla || selecao.length === 0 ? -1 : opcoes.indexOf(selecao[0]!);
    const obs = new ResizeObserver(() => {
      setAltura(el.clientHeight);
      if (alvo < 0 || el.clientHeight === 0) return;
      el.scrollTop = Math.max(0, (alvo + 0.5) * ALTURA_LINHA - el.clientHeight / 2);
      alvo = -1;
      setTopo(el.scrollTop);
    });
    obs.observe(el);
    return () => obs.disconnect();
    // Only when the list opens: later choices must not move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => cancelAnimationFrame(quadro.current), []);

  const aoRolar = () => {
    if (quadro.current) return;
    quadro.current = requestAnimationFrame(() => {
      quadro.current = 0;
      if (rolagem.current) setTopo(rolagem.current.scrollTop);
    });
  };

  // One handler for every row, so that a tick redraws only the rows whose state changed.
  const tocarRef = useRef(aoTocar);
  tocarRef.current = aoTocar;
  const tocar = useCallback((o: string) => tocarRef.current(o), []);

  const [inicio, fim] = linhasVisiveis(topo, altura, visiveis.length);
  const linhas = [];
  for (let n = inicio; n < fim; n++) {
    const i = visiveis[n]!;
    const o = opcoes[i]!;
    linhas.push(
      <Linha
        key={i}
        texto={o}
        topo={n * ALTURA_LINHA}
        marcada={escolhidas.has(o)}
        multipla={multipla}
        aoTocar={tocar}
      />,
    );
  }

  return (
    <div className="orv-lista-escolha-corpo">
      <div className="orv-lista-escolha-topo">
        <h2 className="orv-lista-escolha-titulo">{titulo}</h2>
        {!multipla && (
          <IonButton
            className="orv-lista-escolha-fechar"
            mode="md"
            fill="clear"
            color="dark"
            aria-label="Fechar"
            title="Fechar"
            onClick={fechar}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <input
        className="orv-lista-escolha-busca"
        type="search"
        aria-label={`Buscar em ${titulo}`}
        placeholder="Buscar"
        autoCapitalize="off"
        autoComplete="off"
        value={busca}
        onChange={(e) => {
          setBusca(e.target.value);
          if (rolagem.current) rolagem.current.scrollTop = 0;
          setTopo(0);
        }}
      />
      <div
        ref={rolagem}
        className="orv-lista-escolha-rolagem"
        role="listbox"
        aria-label={titulo}
        aria-multiselectable={multipla}
        onScroll={aoRolar}
      >
        <div
          className="orv-lista-escolha-trilho"
          style={{ height: visiveis.length * ALTURA_LINHA }}
        >
          {linhas}
        </div>
        {visiveis.length === 0 && (
          <div className="orv-lista-escolha-vazia">Nenhuma opção encontrada</div>
        )}
      </div>
      {multipla && (
        <div className="orv-dialogo-botoes">
          <IonButton className="orv-dialogo-botao" mode="md" fill="clear" onClick={fechar}>
            {rotuloFechar}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** One option row; drawn again only when its own state changes. */
const Linha = memo(function Linha(props: {
  texto: string;
  topo: number;
  marcada: boolean;
  multipla: boolean;
  aoTocar: (texto: string) => void;
}) {
  const { texto, topo, marcada, multipla, aoTocar } = props;
  return (
    <div
      role="option"
      aria-selected={marcada}
      className={marcada ? 'orv-lista-linha orv-lista-linha-marcada' : 'orv-lista-linha'}
      style={{ top: topo }}
      onClick={() => aoTocar(texto)}
    >
      {multipla && (
        <IonIcon
          className="orv-lista-caixa"
          icon={marcada ? checkbox : squareOutline}
          aria-hidden="true"
        />
      )}
      <span>{texto}</span>
    </div>
  );
});

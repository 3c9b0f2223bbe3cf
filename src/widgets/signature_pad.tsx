import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import { mensagens } from './mensagens';
import {
  CapturaAssinatura,
  _SignaturePainter,
  tamanhoDaImagem,
  type EntradaAssinatura,
  type Ponto,
} from './signature_painter';
import { useMontado } from './form/tela_aberta';
import { useToqueConfiavel } from './toque_confiavel';
import './widgets.css';

export const MSG_ASSINATURA_VAZIA = 'Por favor, desenhe uma assinatura';

/**
 * The drawing as a PNG of the area's logical size (truncated): one pixel per logical pixel,
 * white opaque background, the strokes, no guide line.
 */
async function rasterizarPng(
  pontos: readonly EntradaAssinatura[],
  largura: number,
  altura: number,
): Promise<Uint8Array> {
  const [w, h] = tamanhoDaImagem(largura, altura);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Contexto 2D indisponível para a assinatura');
  new _SignaturePainter(pontos).paint(ctx, largura, altura, { linhaGuia: false });
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'));
  if (!blob) throw new Error(`Falha ao gerar o PNG da assinatura (${w}x${h})`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** The drag in progress: a touch only becomes a drag when it moves (a tap draws nothing). */
interface Arrasto {
  id: number;
  inicio: Ponto;
  iniciado: boolean;
}

function PainelAssinatura(props: { onSave: (png: Uint8Array) => void; fechar: () => void }) {
  const { onSave, fechar } = props;
  // A new state at each opening: this component lives only while the dialog is open.
  const [captura] = useState(() => new CapturaAssinatura());
  const [pintor] = useState(() => new _SignaturePainter(captura.pontos));
  const area = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const arrasto = useRef<Arrasto | null>(null);
  const quadro = useRef(0);
  const montado = useMontado();
  // onSave at most once per opening, even when "Confirmar" is tapped again while encoding.
  const salvando = useRef(false);

  const pintar = useCallback(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.max(1, Math.round(captura.largura * dpr));
    const bh = Math.max(1, Math.round(captura.altura * dpr));
    if (c.width !== bw) c.width = bw;
    if (c.height !== bh) c.height = bh;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    pintor.paint(ctx, captura.largura, captura.altura, { linhaGuia: true });
  }, [captura, pintor]);

  const redesenhar = useCallback(() => {
    if (quadro.current) return;
    quadro.current = requestAnimationFrame(() => {
      quadro.current = 0;
      pintar();
    });
  }, [pintar]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The canvas size follows every layout of the drawing area; points keep their coordinates.
    const obs = new ResizeObserver((entradas) => {
      const r = entradas[entradas.length - 1]!.contentRect;
      captura.definirTamanho(r.width, r.height);
      pintar();
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, [captura, pintar]);

  useEffect(() => {
    return () => {
      cancelAnimationFrame(quadro.current);
      quadro.current = 0;
    };
  }, []);

  const posicao = (e: { clientX: number; clientY: number }): Ponto => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const aoTocar = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (arrasto.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    arrasto.current = { id: e.pointerId, inicio: posicao(e), iniciado: false };
    // Moves outside the area still arrive, so that a stroke can leave it and come back.
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const aoMover = (e: ReactPointerEvent<HTMLDivElement>) => {
    const a = arrasto.current;
    if (!a || a.id !== e.pointerId) return;
    const nativo = e.nativeEvent;
    const eventos = nativo.getCoalescedEvents?.() ?? [];
    let mudou = false;
    for (const ev of eventos.length > 0 ? eventos : [nativo]) {
      const p = posicao(ev);
      if (!a.iniciado) {
        if (p.x === a.inicio.x && p.y === a.inicio.y) continue;
        a.iniciado = true;
        captura.inicioArrasto(a.inicio);
      }
      if (captura.atualizacaoArrasto(p)) mudou = true;
    }
    if (mudou) redesenhar();
  };

  const aoSoltar = (e: ReactPointerEvent<HTMLDivElement>) => {
    const a = arrasto.current;
    if (!a || a.id !== e.pointerId) return;
    arrasto.current = null;
    if (a.iniciado) captura.fimArrasto();
  };

  const _clearSignature = () => {
    captura._clearSignature();
    pintar();
  };

  const toqueFechar = useToqueConfiavel(fechar);
  const toqueLimpar = useToqueConfiavel(() => _clearSignature());
  const toqueConfirmar = useToqueConfiavel(() => void _saveSignature());

  const _saveSignature = async () => {
    if (salvando.current) return;
    if (captura.vazia) {
      mensagens.mostrar(MSG_ASSINATURA_VAZIA, { cor: 'warning', duracaoMs: 4000 });
      return;
    }
    salvando.current = true;
    let png: Uint8Array;
    try {
      png = await rasterizarPng(captura.pontos, captura.largura, captura.altura);
    } catch (e) {
      // Left uncaught on purpose: the dialog stays open without a result.
      salvando.current = false;
      throw e;
    }
    if (!montado()) return;
    onSave(png);
    fechar();
  };

  return (
    <div className="orv-assinatura">
      <div className="orv-assinatura-topo">
        <h2 className="orv-assinatura-titulo">Desenhe sua assinatura</h2>
        <IonButton
          className="orv-assinatura-fechar"
          mode="md"
          fill="clear"
          color="dark"
          title="Fechar"
          aria-label="Fechar"
          {...toqueFechar}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="orv-assinatura-moldura">
        <div
          ref={area}
          className="orv-assinatura-area"
          role="img"
          aria-label="Área de assinatura"
          onPointerDown={aoTocar}
          onPointerMove={aoMover}
          onPointerUp={aoSoltar}
          onPointerCancel={aoSoltar}
        >
          <canvas ref={canvas} className="orv-assinatura-canvas" />
        </div>
      </div>
      <div className="orv-assinatura-botoes">
        <IonButton className="orv-assinatura-botao" mode="md" fill="outline" {...toqueLimpar}>
          <IonIcon slot="start" icon={close} aria-hidden="true" />
          Limpar
        </IonButton>
        <IonButton
          className="orv-assinatura-botao orv-assinatura-confirmar"
          mode="md"
          fill="solid"
          {...toqueConfirmar}
        >
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          Confirmar
        </IonButton>
      </div>
    </div>
  );
}

export interface SignaturePadProps {
  aberto: boolean;
  /** Called at most once per opening, with the PNG bytes, just before the dialog closes. */
  onSave: (png: Uint8Array) => void;
  /** The dialog has closed, with or without a signature ("Fechar", back): set `aberto` false. */
  aoFechar: () => void;
}

/**
 * The hand-drawn signature capture, as a dialog that fills almost the whole screen. Each opening
 * starts blank; "Confirmar" hands `onSave` one PNG of the drawing.
 */
export function SignaturePad({ aberto, onSave, aoFechar }: SignaturePadProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const fechar = useCallback(() => void modal.current?.dismiss(), []);
  return (
    <IonModal
      ref={modal}
      className="orv-assinatura-modal"
      mode="md"
      isOpen={aberto}
      onDidDismiss={aoFechar}
      aria-label="Desenhe sua assinatura"
    >
      <PainelAssinatura onSave={onSave} fechar={fechar} />
    </IonModal>
  );
}

/**
 * The signature pad as a screen uses it: render `dialogo` once, then `await abrir(onSave)`,
 * which resolves when the dialog has closed (with or without a signature).
 */
export function useSignaturePad(): [
  abrir: (onSave: (png: Uint8Array) => void) => Promise<void>,
  dialogo: ReactElement,
] {
  const [pedido, setPedido] = useState<{
    onSave: (png: Uint8Array) => void;
    fim: () => void;
  } | null>(null);
  const abrir = useCallback(
    (onSave: (png: Uint8Array) => void) => new Promise<void>((fim) => setPedido({ onSave, fim })),
    [],
  );
  const dialogo = (
    <SignaturePad
      aberto={pedido !== null}
      onSave={(png) => pedido?.onSave(png)}
      aoFechar={() => {
        pedido?.fim();
        setPedido(null);
      }}
    />
  );
  return [abrir, dialogo];
}

import { useRef, type CSSProperties, type ReactNode } from 'react';

/** How far (px) a finger must drag left before the card asks its action. */
const LIMIAR = 110;
/** A drag that moves this much sideways before it moves down is a swipe, not a scroll. */
const INICIO = 10;

/**
 * An icon from ionicons' SVG data URLs (a filled one: outline icons draw with strokes that
 * only IonIcon's styles colour), drawn as a mask in the text colour: cheaper than an
 * IonIcon (no component to start, no fetch), which matters in a list that draws cards as the
 * agent scrolls.
 */
export function Icone(props: { icone: string; className?: string; tamanho?: number }) {
  const url = `url("${props.icone.replace(/"/g, "'")}")`;
  const t = `${props.tamanho ?? 20}px`;
  const estilo: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: t,
    height: t,
    backgroundColor: 'currentColor',
    maskImage: url,
    WebkitMaskImage: url,
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskPosition: 'center',
  };
  return <span className={props.className} style={estilo} aria-hidden="true" />;
}

/**
 * A card that a finger drags from right to left over a red background with a bin; past the
 * threshold it asks `aoDeslizar`, and it always springs back (the card leaves its list only
 * by the list's reload). Vertical drags stay the list's scroll.
 */
export function CartaoDeslizante(props: {
  children: ReactNode;
  desabilitado?: boolean;
  iconeFundo: string;
  aoDeslizar: () => void;
  className?: string;
}) {
  const frente = useRef<HTMLDivElement | null>(null);
  const gesto = useRef<{
    id: number;
    x: number;
    y: number;
    arrastando: boolean;
    dx: number;
  } | null>(null);

  const mover = (dx: number, animar: boolean) => {
    const el = frente.current;
    if (!el) return;
    el.style.transition = animar ? 'transform 250ms ease-out' : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  return (
    <div
      className={`cartao-deslizante ${props.className ?? ''}`}
      data-arrastando="nao"
      onPointerDown={(ev) => {
        if (props.desabilitado || ev.button !== 0) return;
        gesto.current = {
          id: ev.pointerId,
          x: ev.clientX,
          y: ev.clientY,
          arrastando: false,
          dx: 0,
        };
      }}
      onPointerMove={(ev) => {
        const g = gesto.current;
        if (!g || g.id !== ev.pointerId) return;
        const dx = ev.clientX - g.x;
        const dy = ev.clientY - g.y;
        if (!g.arrastando) {
          if (Math.abs(dy) > INICIO && Math.abs(dy) >= Math.abs(dx)) {
            gesto.current = null;
            return;
          }
          if (dx > -INICIO) return;
          g.arrastando = true;
          ev.currentTarget.setPointerCapture(ev.pointerId);
          ev.currentTarget.dataset.arrastando = 'sim';
        }
        g.dx = Math.min(0, dx);
        mover(g.dx, false);
      }}
      onPointerUp={(ev) => {
        const g = gesto.current;
        gesto.current = null;
        if (!g || g.id !== ev.pointerId || !g.arrastando) return;
        mover(0, true);
        // The click that follows this pointerup still belongs to the drag.
        const el = ev.currentTarget;
        setTimeout(() => (el.dataset.arrastando = 'nao'), 0);
        if (g.dx <= -LIMIAR) props.aoDeslizar();
      }}
      onPointerCancel={(ev) => {
        gesto.current = null;
        mover(0, true);
        ev.currentTarget.dataset.arrastando = 'nao';
      }}
      onClickCapture={(ev) => {
        // The end of a drag is no tap on the card.
        if (ev.currentTarget.dataset.arrastando === 'sim') ev.stopPropagation();
      }}
    >
      <div className="cartao-deslizante-fundo" aria-hidden="true">
        <Icone icone={props.iconeFundo} tamanho={26} />
      </div>
      <div className="cartao-deslizante-frente" ref={frente}>
        {props.children}
      </div>
    </div>
  );
}

/*
 * Shows one photo in a modal and turns raw pointer events into zoom and pan. The fingers on the
 * photo and the gesture's starting point live in refs, while the resulting view is state that
 * becomes a CSS transform. A finger landing or lifting starts a new baseline, and moves are
 * measured against it, then clamped.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useUrlDaImagem } from './app_photo_thumbnail';
import './visualizador_foto.css';

export const ZOOM_MINIMO = 1;
export const ZOOM_MAXIMO = 4;

interface Vista {
  escala: number;
  x: number;
  y: number;
}

const INICIAL: Vista = { escala: 1, x: 0, y: 0 };

/** The zoom kept between 1× and 4×; at 1× the photo sits centred. */
export function limitarVista(v: Vista): Vista {
  // A scale of 6 becomes 4 and keeps its offset; 0.5 becomes 1 and drops it, so a drag at 1× moves
  // nothing. The offset itself has no limit.
  const escala = Math.min(ZOOM_MAXIMO, Math.max(ZOOM_MINIMO, v.escala));
  return escala === 1 ? INICIAL : { escala, x: v.x, y: v.y };
}

/** Two taps closer in time than this are a double tap (zoom 2× or back to 1×). */
const DUPLO_TOQUE_MS = 300;

function Foto(props: { imagem: Uint8Array; descricao: string }) {
  const url = useUrlDaImagem(props.imagem);
  const [vista, setVista] = useState<Vista>(INICIAL);
  const toques = useRef(new Map<number, { x: number; y: number }>());
  const inicio = useRef<{ distancia: number; vista: Vista; x: number; y: number } | null>(null);
  const ultimoToque = useRef(0);

  const distancia = () => {
    // The two fingers that landed first, as a Map keeps insertion order; with one finger the
    // result is 0, which aoMover reads as no pinch.
    const [a, b] = [...toques.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Needs at least one finger down, or the division gives NaN; the callers see to that.
  const centro = () => {
    const l = [...toques.current.values()];
    return {
      x: l.reduce((s, p) => s + p.x, 0) / l.length,
      y: l.reduce((s, p) => s + p.y, 0) / l.length,
    };
  };
  // Must run whenever the number of fingers changes: with fingers at x 100 and 300 the centre is
  // 200, and lifting the first moves it to 300, which would otherwise shift the photo by 100 px.
  const recomecar = (v: Vista) => {
    const c = centro();
    inicio.current = { distancia: distancia(), vista: v, x: c.x, y: c.y };
  };

  const aoTocar = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    toques.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger of a pinch must not count as the second tap.
    if (toques.current.size === 1) {
      const agora = e.timeStamp;
      if (agora - ultimoToque.current < DUPLO_TOQUE_MS) {
        setVista((v) => (v.escala > 1 ? INICIAL : { escala: 2, x: 0, y: 0 }));
        ultimoToque.current = 0;
      } else {
        ultimoToque.current = agora;
      }
    }
    recomecar(vista);
  };

  const aoMover = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!toques.current.has(e.pointerId) || !inicio.current) return;
    toques.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const i = inicio.current;
    const c = centro();
    // Fingers going from 100 to 150 px apart give 1.5, so a gesture begun at 2× shows 3×.
    const fator = toques.current.size >= 2 && i.distancia > 0 ? distancia() / i.distancia : 1;
    setVista(
      limitarVista({
        escala: i.vista.escala * fator,
        x: i.vista.x + (c.x - i.x),
        y: i.vista.y + (c.y - i.y),
      }),
    );
  };

  const aoSoltar = (e: ReactPointerEvent<HTMLDivElement>) => {
    toques.current.delete(e.pointerId);
    if (toques.current.size > 0) recomecar(vista);
    else inicio.current = null;
  };

  return (
    <div
      className="orv-visualizador-area"
      onPointerDown={aoTocar}
      onPointerMove={aoMover}
      onPointerUp={aoSoltar}
      onPointerCancel={aoSoltar}
    >
      {url && (
        <img
          src={url}
          alt={props.descricao}
          className="orv-visualizador-imagem"
          draggable={false}
          style={{
            transform: `translate(${vista.x}px, ${vista.y}px) scale(${vista.escala})`,
          }}
        />
      )}
    </div>
  );
}

/**
 * A photo full screen on black: pinch (or a double tap) zooms between 1× and 4×, a drag moves
 * the zoomed photo, "Fechar" or back closes it.
 */
export function VisualizadorFoto(props: {
  /**
   * Null closes the modal and unmounts Foto, so the next photo opens at 1×.
   */
  imagem: Uint8Array | null;
  descricao: string;
  aoFechar: () => void;
}) {
  const { imagem, descricao, aoFechar } = props;
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal
      ref={modal}
      className="orv-visualizador"
      mode="md"
      isOpen={imagem !== null}
      onDidDismiss={aoFechar}
      aria-label={descricao}
    >
      {imagem && <Foto imagem={imagem} descricao={descricao} />}
      <IonButton
        className="orv-visualizador-fechar"
        mode="md"
        fill="clear"
        color="light"
        aria-label="Fechar"
        title="Fechar"
        onClick={() => void modal.current?.dismiss()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </IonModal>
  );
}

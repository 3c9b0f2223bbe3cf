/*
 * Draws a strip of photos that the parent owns: the list comes in as a prop, and additions and
 * removals go out through callbacks. Local state holds only how many photos are being processed
 * and which one is enlarged. A pick runs through `_selecionar`, which shows placeholder tiles once
 * processing is reported and hands over the result if the screen is still open. Tapping a
 * thumbnail passes its bytes to the zoom dialog, which keeps its own zoom factor and gesture data.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close, trashOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent as EventoPonteiro, type WheelEvent } from 'react';
import { AppImagePickerButtons } from '../app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../app_photo_processing_tile';
import { useUrlDaImagem } from '../app_photo_thumbnail';
import type { FonteFoto } from './campos_midia';
import { useTelaAberta } from './tela_aberta';
import './fotos_faixa.css';

/**
 * Shared by thumbnails and processing tiles, so a placeholder is given the same size as the photo
 * that replaces it.
 */
const LADO = 120;
const ZOOM_MIN = 1;
const ZOOM_MAX = 4;

/** A zoom factor within 1× and 4×. */
export function limitarZoom(z: number): number {
  // `Math.min` and `Math.max` would let NaN through into the CSS scale; infinities also fall back
  // to 1 here instead of being clamped.
  if (!Number.isFinite(z)) return ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
}

/** The line above the strip: "Processando foto…" while a pick runs, else the count. */
export function textoDaFaixa(fotos: number, emProcesso: number): string {
  // Processing wins over the count: with 3 photos present and 2 on the way, the text is still
  // "Processando foto…".
  return emProcesso > 0 ? 'Processando foto…' : `${fotos} imagem(ns) selecionada(s)`;
}

/**
 * The opening button is drawn even while there is no URL, just without its picture. Leaving out
 * `aoRemover` leaves out the "×", which is how a read-only strip is made.
 */
function Miniatura(props: {
  imagem: Uint8Array;
  descricao: string;
  aoAbrir: () => void;
  aoRemover?: () => void;
}) {
  const url = useUrlDaImagem(props.imagem);
  return (
    <div className="ff-miniatura">
      <button
        type="button"
        className="ff-abrir"
        aria-label={`Ampliar ${props.descricao}`}
        onClick={props.aoAbrir}
      >
        {url && <img src={url} alt={props.descricao} width={LADO} height={LADO} />}
      </button>
      {props.aoRemover && (
        <button
          type="button"
          className="ff-remover"
          aria-label={`Remover ${props.descricao}`}
          onClick={props.aoRemover}
        >
          ×
        </button>
      )}
    </div>
  );
}

/** The photo fitted to the width, zoomed from 1× to 4× by pinch, wheel or double tap. */
function FotoAmpliada(props: { imagem: Uint8Array | null; aoFechar: () => void }) {
  const url = useUrlDaImagem(props.imagem);
  const [zoom, setZoom] = useState(1);
  // The pointers now pressed, by id. A ref, because recording a position needs no redraw; only a
  // change of zoom does.
  const dedos = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment a pinch began; null outside a pinch.
  const distancia = useRef<{ inicial: number; zoom: number } | null>(null);
  // Distance between the first two pointers in the order they went down, as a `Map` keeps a key's
  // place when its value is updated. Gives 0 with fewer than two.
  const afastamento = () => {
    const [a, b] = [...dedos.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const aoTocar = (e: EventoPonteiro) => {
    dedos.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Exactly two: a third finger must not restart the pinch with a new reference.
    if (dedos.current.size === 2) distancia.current = { inicial: afastamento(), zoom };
  };
  const aoMover = (e: EventoPonteiro) => {
    // A mouse also sends moves with no button pressed; those pointers were never recorded and are
    // ignored.
    if (!dedos.current.has(e.pointerId)) return;
    dedos.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const d = distancia.current;
    // Measured from the start of the pinch, not from the previous move, so rounding does not build
    // up: begun at 1.5× with fingers 100 pixels apart, 200 pixels gives 3×, and 300 gives 4.5,
    // limited to 4×. A starting distance of 0 is skipped, as it would divide by zero.
    if (d && d.inicial > 0) setZoom(limitarZoom((d.zoom * afastamento()) / d.inicial));
  };
  const aoSoltar = (e: EventoPonteiro) => {
    dedos.current.delete(e.pointerId);
    // A remaining finger no longer zooms; putting a second one down starts a new pinch from the
    // current zoom.
    if (dedos.current.size < 2) distancia.current = null;
  };
  return (
    <IonModal
      className="ff-ampliada"
      isOpen={props.imagem !== null}
      onDidDismiss={() => {
        // This component stays mounted between photos, so without the reset the next one would
        // open at the last zoom. "Fechar" reaches this handler too, once the dialog has gone, and
        // the repeated `aoFechar` only sets null again.
        setZoom(1);
        props.aoFechar();
      }}
      aria-label="Foto ampliada"
    >
      {props.imagem && (
        <div className="ff-ampliada-corpo">
          <IonButton
            className="ff-fechar"
            fill="clear"
            aria-label="Fechar"
            onClick={props.aoFechar}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
          <div
            className="ff-ampliada-area"
            onPointerDown={aoTocar}
            onPointerMove={aoMover}
            onPointerUp={aoSoltar}
            onPointerCancel={aoSoltar}
            onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
            onWheel={(e: WheelEvent) =>
              setZoom((z) => limitarZoom(z * (e.deltaY < 0 ? 1.25 : 0.8)))
            }
          >
            {url && (
              <img
                src={url}
                alt="Foto ampliada"
                style={{ transform: `scale(${zoom})` }}
                draggable={false}
              />
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * The photo block of the older family form: "Adicionar Foto" with the camera and gallery
 * buttons, the count (or "Processando foto…"), a strip of 120 × 120 thumbnails that open
 * zoomable and each remove with its "×", and "Remover todas". No limit on the total.
 */
export function FaixaDeFotos(props: {
  fotos: readonly Uint8Array[];
  somenteLeitura: boolean;
  /** Takes photos; `aoProcessar` with how many once processing begins. */
  tirar: (
    fonte: FonteFoto,
    aoProcessar: (quantas: number) => void,
  ) => Promise<readonly Uint8Array[]>;
  /**
   * Receives whatever `tirar` resolves to, even an empty list.
   */
  aoAdicionar: (novas: readonly Uint8Array[]) => void;
  /**
   * The index is the position in the `fotos` currently given.
   */
  aoRemover: (indice: number) => void;
  aoRemoverTodas: () => void;
}) {
  const { fotos, somenteLeitura, tirar, aoAdicionar, aoRemover, aoRemoverTodas } = props;
  // Zero means idle. Above zero it disables the pick buttons, adds that many placeholder tiles and
  // hides "Remover todas".
  const [emProcesso, setEmProcesso] = useState(0);
  const [ampliada, setAmpliada] = useState<Uint8Array | null>(null);
  // Blocks a second pick from the first tap onwards. `emProcesso` cannot do this, as it stays 0
  // until `tirar` reports that processing has begun, and the buttons remain enabled until then.
  const escolhendo = useRef(false);
  const aberta = useTelaAberta();

  // Runs one pick at a time. The screen may be left while `tirar` is pending, so `aberta()` is
  // asked again after the wait and in the progress callback; photos that arrive too late are
  // dropped.
  async function _selecionar(fonte: FonteFoto) {
    if (somenteLeitura || escolhendo.current) return;
    escolhendo.current = true;
    try {
      const novas = await tirar(fonte, (n) => {
        if (aberta()) setEmProcesso(n);
      });
      if (aberta()) aoAdicionar(novas);
    } catch {
      // A failed pick adds nothing and says nothing.
    } finally {
      // Released on success and failure alike, and outside the `aberta()` check: otherwise a pick
      // that ended while the screen was not open would block later ones.
      escolhendo.current = false;
      if (aberta()) setEmProcesso(0);
    }
  }

  // Thumbnails are keyed by position and placeholders by `p` plus position, so keys in the strip
  // cannot clash. The strip also appears with no photos yet, as soon as processing starts.
  return (
    <div className="ff-bloco">
      {!somenteLeitura && (
        <AppImagePickerButtons
          rotulo="Adicionar Foto"
          habilitado={emProcesso === 0}
          aoCamera={() => void _selecionar('camera')}
          aoGaleria={() => void _selecionar('gallery')}
        />
      )}
      {(fotos.length > 0 || emProcesso > 0) && (
        <>
          <div className="ff-contagem" role="status">
            {textoDaFaixa(fotos.length, emProcesso)}
          </div>
          <div className="ff-faixa">
            {fotos.map((f, n) => (
              <Miniatura
                key={n}
                imagem={f}
                descricao={`Foto ${n + 1}`}
                aoAbrir={() => setAmpliada(f)}
                aoRemover={somenteLeitura ? undefined : () => aoRemover(n)}
              />
            ))}
            {Array.from({ length: emProcesso }, (_, n) => (
              <AppPhotoProcessingTile key={`p${n}`} largura={LADO} altura={LADO} />
            ))}
          </div>
        </>
      )}
      {!somenteLeitura && fotos.length > 0 && emProcesso === 0 && (
        <IonButton
          className="ff-remover-todas"
          fill="clear"
          color="danger"
          onClick={aoRemoverTodas}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Remover todas
        </IonButton>
      )}
      <FotoAmpliada imagem={ampliada} aoFechar={() => setAmpliada(null)} />
    </div>
  );
}

import {
  useRef,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react';

/** How far a finger may slide and still count as a tap, in CSS pixels. */
const FOLGA_TOQUE = 12;
/** A click this soon after a tap already acted on is the same tap. */
const JANELA_CLIQUE_MS = 700;

/**
 * Props that run `acao` once per tap, on the finger's lift. Right after a quick stroke the
 * browser may take the next tap as the end of a fling and send no click: the pointer events
 * still come, so the tap acts on them, and the click the browser may still send is dropped (by
 * then what the tap showed may cover the spot, and the click would land there). A click with a
 * mouse or the keyboard acts as usual.
 */
export function useToqueConfiavel(acao: () => void) {
  const inicio = useRef<{ id: number; x: number; y: number } | null>(null);
  const ultimoToque = useRef(-Infinity);
  const acaoRef = useRef(acao);
  acaoRef.current = acao;
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') return;
      inicio.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const i = inicio.current;
      inicio.current = null;
      if (!i || i.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - i.x, e.clientY - i.y) > FOLGA_TOQUE) return;
      ultimoToque.current = e.timeStamp;
      acaoRef.current();
    },
    onPointerCancel: () => {
      inicio.current = null;
    },
    onTouchEnd: (e: ReactTouchEvent) => {
      // The pointer's lift comes first: a tap it acted on gives no click.
      if (e.timeStamp - ultimoToque.current < JANELA_CLIQUE_MS) e.preventDefault();
    },
    onClick: (e: { timeStamp: number }) => {
      if (e.timeStamp - ultimoToque.current < JANELA_CLIQUE_MS) return;
      acaoRef.current();
    },
  };
}

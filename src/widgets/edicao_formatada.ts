import { useCallback, useEffect, useRef } from 'react';
import type {
  Exclusao,
  TextEditingValue,
  TextInputFormatter,
} from '../core/form/text_editing_value';
import type { ControladorTexto } from './controlador_texto';

/** The detail of Ionic's ionInput event of an input or a textarea. */
interface DetalheEntrada {
  value?: string | null;
  event?: Event;
}

/** An Ionic text element: ion-input or ion-textarea. */
type ElementoIonTexto = HTMLElement & { value?: string | number | null };

function elementoNativo(e: Event | undefined): HTMLInputElement | HTMLTextAreaElement | null {
  const t = e?.target;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement ? t : null;
}

/** The deletion an `InputEvent.inputType` names, if it is a backspace or a delete key one. */
export function exclusaoDoTipo(tipo: string | undefined): Exclusao | undefined {
  if (tipo === undefined) return undefined;
  if (tipo.startsWith('deleteContentBackward') || tipo.startsWith('deleteWordBackward')) {
    return 'paraTras';
  }
  if (tipo.startsWith('deleteContentForward') || tipo.startsWith('deleteWordForward')) {
    return 'paraFrente';
  }
  return undefined;
}

/** Applies the formatters in order, each to the result of the one before. */
export function aplicarFormatadores(
  formatadores: readonly TextInputFormatter[],
  antigo: TextEditingValue,
  novo: TextEditingValue,
): TextEditingValue {
  // Each step sees what kind of edit the user made, even after one that rebuilt the value.
  const exclusao = novo.exclusao;
  return formatadores.reduce(
    (v, f) => f(antigo, exclusao && v.exclusao !== exclusao ? { ...v, exclusao } : v),
    novo,
  );
}

/**
 * Binds an Ionic text element to a value holder through input formatters: each user edit is
 * offered to the formatters as (value before, value after) and the result goes into the holder.
 * The result is also written straight back into the element with its cursor, because a
 * formatter that refuses a keystroke gives the same text as before: the holder does not
 * change, nothing redraws, and the element would keep showing the refused character.
 */
export function useEdicaoFormatada(
  controlador: ControladorTexto,
  formatadores: readonly TextInputFormatter[],
  aoEditar: () => void,
): {
  ref: (el: ElementoIonTexto | null) => void;
  aoDigitar: (e: CustomEvent<DetalheEntrada>) => void;
} {
  const elemento = useRef<ElementoIonTexto | null>(null);
  // The selection just before the edit; the holder's own may be stale after a tap in the text.
  const selecaoAntes = useRef<[number, number] | null>(null);
  // Backspace or the delete key, as the browser names the edit about to happen.
  const exclusaoAntes = useRef<Exclusao | undefined>(undefined);

  useEffect(() => {
    const el = elemento.current;
    if (!el) return;
    const antes = (e: Event) => {
      const n = elementoNativo(e);
      if (n) selecaoAntes.current = [n.selectionStart ?? 0, n.selectionEnd ?? 0];
      exclusaoAntes.current = exclusaoDoTipo((e as InputEvent).inputType);
    };
    el.addEventListener('beforeinput', antes);
    return () => el.removeEventListener('beforeinput', antes);
  }, []);

  const ref = useCallback((el: ElementoIonTexto | null) => {
    elemento.current = el;
  }, []);

  const aoDigitar = (e: CustomEvent<DetalheEntrada>) => {
    const nativo = elementoNativo(e.detail.event);
    const texto = e.detail.value ?? '';
    const novo: TextEditingValue = {
      text: texto,
      selectionStart: nativo?.selectionStart ?? texto.length,
      selectionEnd: nativo?.selectionEnd ?? texto.length,
    };
    const exclusao = exclusaoAntes.current;
    exclusaoAntes.current = undefined;
    if (exclusao) novo.exclusao = exclusao;
    const [ini, fim] = selecaoAntes.current ?? [
      controlador.valor.selectionStart,
      controlador.valor.selectionEnd,
    ];
    selecaoAntes.current = null;
    const antigo: TextEditingValue = {
      text: controlador.texto,
      selectionStart: ini,
      selectionEnd: fim,
    };
    const final = aplicarFormatadores(formatadores, antigo, novo);
    controlador.valor = final;
    if (formatadores.length > 0) {
      const host = e.target as ElementoIonTexto | null;
      if (host) host.value = final.text;
      if (nativo) {
        if (nativo.value !== final.text) nativo.value = final.text;
        nativo.setSelectionRange(final.selectionStart, final.selectionEnd);
      }
    }
    aoEditar();
  };

  return { ref, aoDigitar };
}

import { useState, useSyncExternalStore } from 'react';
import { valorComCursorNoFim, type TextEditingValue } from '../core/form/text_editing_value';

/**
 * The value holder of one text field: the editable text with its selection. The screen creates
 * it before the field and reads it when it saves; the field only borrows it, shows its text and
 * writes the user's edits back into it.
 */
export class ControladorTexto {
  private _valor: TextEditingValue;
  private readonly ouvintes = new Set<() => void>();

  constructor(texto = '') {
    this._valor = valorComCursorNoFim(texto);
  }

  get valor(): TextEditingValue {
    return this._valor;
  }

  set valor(v: TextEditingValue) {
    const atual = this._valor;
    if (
      v.text === atual.text &&
      v.selectionStart === atual.selectionStart &&
      v.selectionEnd === atual.selectionEnd
    ) {
      return;
    }
    this._valor = { text: v.text, selectionStart: v.selectionStart, selectionEnd: v.selectionEnd };
    for (const o of [...this.ouvintes]) o();
  }

  get texto(): string {
    return this._valor.text;
  }

  /** Replaces the text; the cursor goes to its end. */
  set texto(t: string) {
    this.valor = valorComCursorNoFim(t);
  }

  /** Calls `ouvinte` after every change of text or selection; returns the unsubscribe. */
  ouvir = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => {
      this.ouvintes.delete(ouvinte);
    };
  };

  /** Drops every listener (the screen closes). */
  dispose(): void {
    this.ouvintes.clear();
  }
}

/** A value holder created once for the life of the calling component. */
export function useControladorTexto(inicial = ''): ControladorTexto {
  return useState(() => new ControladorTexto(inicial))[0];
}

/** The holder's current text; the caller redraws whenever it changes. */
export function useTextoDe(controlador: ControladorTexto): string {
  return useSyncExternalStore(controlador.ouvir, () => controlador.texto);
}

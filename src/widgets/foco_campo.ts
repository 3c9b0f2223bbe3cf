import { useState } from 'react';

/** Something that can take the keyboard focus (an Ionic input or textarea element). */
export interface AlvoDeFoco {
  setFocus(): Promise<void>;
}

/**
 * The focus handle of one field: the screen creates it and may move the focus with `focar`;
 * the field it is given to attaches itself while it is shown.
 */
export class FocoCampo {
  private alvo: AlvoDeFoco | null = null;

  /** Moves the keyboard focus to the field, when it is shown. */
  focar(): void {
    void this.alvo?.setFocus();
  }

  /** Whether a field is attached. */
  get vinculado(): boolean {
    return this.alvo !== null;
  }

  /** Used by the controls: attaches the field; returns the detach. */
  vincular(alvo: AlvoDeFoco): () => void {
    this.alvo = alvo;
    return () => {
      if (this.alvo === alvo) this.alvo = null;
    };
  }
}

/** A focus handle created once for the life of the calling component. */
export function useFocoCampo(): FocoCampo {
  return useState(() => new FocoCampo())[0];
}

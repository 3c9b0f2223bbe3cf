import type { FileRoot } from '../file_store';

/** The app's folder on the Origin Private File System. */
export const BASE = 'orvalen-files';

/** A write of base64 text for the file store's worker: file `nome` in folder `partes` of `root`. */
export interface PedidoGravacao {
  id: number;
  root: FileRoot;
  partes: string[];
  nome: string;
  base64: string;
}

export type RespostaGravacao =
  | { id: number; ok: true; bytes: number }
  | { id: number; ok: false; error: string }
  /**
   * The UI thread writes this file instead: the browser lacks synchronous access handles or
   * their rename (`sempre`: every later file too), or refused the rename of this one.
   */
  | { id: number; ok: false; semSuporte: true; sempre: boolean };

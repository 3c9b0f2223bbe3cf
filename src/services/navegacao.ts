/**
 * The app's navigation stack as code without a screen of its own sees it
 * (sync error messages, push taps). The app root installs the implementation.
 */
export type CorMensagem = 'success' | 'warning' | 'danger' | 'medium';

export interface NavegadorApp {
  /** Pushes the route's screen on top; resolves when that screen closes. */
  abrir(rota: string, argumento?: unknown): Promise<unknown>;
  /** Pushes the route's screen and removes the current one. */
  substituir(rota: string, argumento?: unknown): void;
  /** Closes the current screen, handing result to whoever opened it. */
  voltar(resultado?: unknown): void;
  /** The route of the screen on top. */
  rotaAtual(): string;
  /** A transient message at the bottom of the screen. */
  mostrarMensagem(texto: string, opts?: { cor?: CorMensagem; duracaoMs?: number }): void;
}

/** A handle whose current value is set while the app root exists. */
export interface ChaveNavegador {
  current: NavegadorApp | null;
}

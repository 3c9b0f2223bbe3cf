/*
 * Holds the server's answer about app versions as read-only fields, with an absent flag as false
 * and an absent text as null. `fromJson` filters the raw map by type and hands the result to the
 * constructor, which fills in those defaults.
 */
import { textoNaoVazio } from '../texto_nao_vazio';

/** The server's answer about the installed version; the server decides, the app compares nothing. */
export class AppVersionInfo {
  readonly disponivel: boolean;
  readonly atualizado: boolean;
  readonly obrigatorio: boolean;
  readonly versaoAtual: string | null;
  readonly versaoDisponivel: string | null;
  readonly urlDownload: string | null;
  readonly urlPagina: string | null;
  readonly tamanho: string | null;
  readonly androidMinimo: string | null;

  /**
   * Each field is optional, so `new AppVersionInfo()` is a valid value meaning no update available
   * and nothing mandatory.
   */
  constructor(c: Partial<AppVersionInfo> = {}) {
    this.disponivel = c.disponivel ?? false;
    this.atualizado = c.atualizado ?? false;
    this.obrigatorio = c.obrigatorio ?? false;
    this.versaoAtual = c.versaoAtual ?? null;
    this.versaoDisponivel = c.versaoDisponivel ?? null;
    this.urlDownload = c.urlDownload ?? null;
    this.urlPagina = c.urlPagina ?? null;
    this.tamanho = c.tamanho ?? null;
    this.androidMinimo = c.androidMinimo ?? null;
  }

  /** Flags count only as the JSON value true, texts only when a non-blank string. */
  static fromJson(map: Record<string, unknown>): AppVersionInfo {
    // A mistyped flag is not an error: `obrigatorio: "true"` or `1` reads as false, so it makes no
    // update mandatory.
    return new AppVersionInfo({
      disponivel: map.disponivel === true,
      atualizado: map.atualizado === true,
      obrigatorio: map.obrigatorio === true,
      versaoAtual: textoNaoVazio(map.versaoAtual),
      versaoDisponivel: textoNaoVazio(map.versaoDisponivel),
      urlDownload: textoNaoVazio(map.urlDownload),
      urlPagina: textoNaoVazio(map.urlPagina),
      tamanho: textoNaoVazio(map.tamanho),
      androidMinimo: textoNaoVazio(map.androidMinimo),
    });
  }
}

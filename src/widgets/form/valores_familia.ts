import { useSyncExternalStore } from 'react';
import {
  CHAVES_TEXTO_FAMILIA,
  MAX_FOTOS_RESIDENCIA,
  type ChaveTextoFamilia,
  type DadosFamilia,
} from '../../core/form/familia_atingida';
import type { CondicaoMoradia } from '../../core/models/condicao_moradia';
import { ControladorTexto } from '../controlador_texto';

/**
 * The answers of the family sections while a screen edits them: one text value holder per
 * field, the housing condition, the position and the residence photos. The texts announce
 * their own changes; the other values are announced to `ouvir`.
 */
export class ValoresFamilia {
  private readonly textos = new Map<ChaveTextoFamilia, ControladorTexto>();
  private readonly inicial: DadosFamilia;
  private _condicao: CondicaoMoradia;
  private _latitude: number | null;
  private _longitude: number | null;
  private _precisao: number | null;
  private _fotos: readonly Uint8Array[];
  private readonly ouvintes = new Set<() => void>();
  private versao = 0;
  /** The stored address is shown as one read-only line (it did not split into its parts). */
  readonly enderecoLivre: boolean;

  constructor(d: DadosFamilia) {
    this.inicial = d;
    for (const k of CHAVES_TEXTO_FAMILIA) this.textos.set(k, new ControladorTexto(d.textos[k]));
    this._condicao = d.condicao;
    this._latitude = d.latitude;
    this._longitude = d.longitude;
    this._precisao = d.precisaoGps;
    this._fotos = d.fotos.slice(0, MAX_FOTOS_RESIDENCIA);
    this.enderecoLivre = d.enderecoLivre;
  }

  texto(chave: ChaveTextoFamilia): ControladorTexto {
    return this.textos.get(chave)!;
  }

  get condicao(): CondicaoMoradia {
    return this._condicao;
  }

  definirCondicao(v: CondicaoMoradia): void {
    if (v === this._condicao) return;
    this._condicao = v;
    this.avisar();
  }

  get latitude(): number | null {
    return this._latitude;
  }

  get longitude(): number | null {
    return this._longitude;
  }

  get precisaoGps(): number | null {
    return this._precisao;
  }

  definirPosicao(latitude: number, longitude: number, precisao: number | null): void {
    this._latitude = latitude;
    this._longitude = longitude;
    this._precisao = precisao;
    this.avisar();
  }

  get fotos(): readonly Uint8Array[] {
    return this._fotos;
  }

  /** Appends photos, never beyond the limit of six. */
  adicionarFotos(novas: readonly Uint8Array[]): void {
    if (novas.length === 0) return;
    this._fotos = [...this._fotos, ...novas].slice(0, MAX_FOTOS_RESIDENCIA);
    this.avisar();
  }

  removerFoto(indice: number): void {
    this._fotos = this._fotos.filter((_, i) => i !== indice);
    this.avisar();
  }

  /** The current answers as plain values (what the payload is built from). */
  dados(): DadosFamilia {
    const textos = {} as Record<ChaveTextoFamilia, string>;
    for (const k of CHAVES_TEXTO_FAMILIA) textos[k] = this.texto(k).texto;
    return {
      textos,
      condicao: this._condicao,
      latitude: this._latitude,
      longitude: this._longitude,
      precisaoGps: this._precisao,
      fotos: [...this._fotos],
      enderecoLivre: this.enderecoLivre,
    };
  }

  /**
   * Whether the agent changed an answer since the screen opened. The position is not one:
   * the screen captures and refines it by itself.
   */
  get alterado(): boolean {
    const i = this.inicial;
    for (const k of CHAVES_TEXTO_FAMILIA) if (this.texto(k).texto !== i.textos[k]) return true;
    if (this._condicao !== i.condicao) return true;
    const f = i.fotos.slice(0, MAX_FOTOS_RESIDENCIA);
    return this._fotos.length !== f.length || this._fotos.some((b, n) => b !== f[n]);
  }

  ouvir = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => {
      this.ouvintes.delete(ouvinte);
    };
  };

  get revisao(): number {
    return this.versao;
  }

  /** Releases the value holders (the screen closes). */
  dispose(): void {
    for (const c of this.textos.values()) c.dispose();
    this.ouvintes.clear();
  }

  private avisar(): void {
    this.versao++;
    for (const o of [...this.ouvintes]) o();
  }
}

/** The caller redraws at every change of the condition, the position or the photos. */
export function useValoresFamilia(valores: ValoresFamilia): ValoresFamilia {
  useSyncExternalStore(valores.ouvir, () => valores.revisao);
  return valores;
}

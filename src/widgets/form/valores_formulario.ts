import { useState, useSyncExternalStore } from 'react';
import { ControladorTexto } from '../controlador_texto';

/** The value of a yes/no or single choice field: the option picked, or none. */
export type ValorEscolha = boolean | string | null;

/** What a form starts with, by key and kind of value. Keys absent here start empty. */
export interface ValoresIniciais {
  /** Texts typed, numbers, dates: one text value holder each. */
  textos?: ReadonlyMap<string, string>;
  /** Positions as "latitude,longitude": a text value holder each. */
  posicoes?: ReadonlyMap<string, string>;
  escolhas?: ReadonlyMap<string, ValorEscolha>;
  /** Multiple choices, in the order ticked. */
  multiplas?: ReadonlyMap<string, readonly string[]>;
  /** Photos (JPEG bytes). */
  imagens?: ReadonlyMap<string, readonly Uint8Array[]>;
  /** Signatures (PNG bytes); a stored form may hold more than one. */
  assinaturas?: ReadonlyMap<string, readonly Uint8Array[]>;
}

type Lista<T> = readonly T[];

const VAZIA: Lista<never> = Object.freeze([]);

/**
 * The answers of one form screen, one typed accessor per kind of value. Texts and positions live
 * in text value holders (the fields edit them); the other values change through the `definir...`
 * operations, announced to `ouvir` (the text fields follow their own holders); and `alterado` tells whether any answer
 * differs from what the form started with (the question before leaving).
 */
export class ValoresFormulario {
  private readonly textos = new Map<string, ControladorTexto>();
  private readonly textosIniciais = new Map<string, string>();
  private readonly escolhasAtuais = new Map<string, ValorEscolha>();
  private readonly multiplasAtuais = new Map<string, Lista<string>>();
  private readonly imagensAtuais = new Map<string, Lista<Uint8Array>>();
  private readonly assinaturasAtuais = new Map<string, Lista<Uint8Array>>();
  private readonly iniciais: {
    escolhas: Map<string, ValorEscolha>;
    multiplas: Map<string, Lista<string>>;
    imagens: Map<string, Lista<Uint8Array>>;
    assinaturas: Map<string, Lista<Uint8Array>>;
  };
  private readonly ouvintes = new Set<() => void>();
  private versao = 0;

  constructor(inicial: ValoresIniciais = {}) {
    for (const m of [inicial.textos, inicial.posicoes]) {
      for (const [k, t] of m ?? []) this.criarTexto(k, t);
    }
    for (const [k, v] of inicial.escolhas ?? []) this.escolhasAtuais.set(k, v);
    for (const [k, v] of inicial.multiplas ?? []) this.multiplasAtuais.set(k, [...v]);
    for (const [k, v] of inicial.imagens ?? []) this.imagensAtuais.set(k, [...v]);
    for (const [k, v] of inicial.assinaturas ?? []) this.assinaturasAtuais.set(k, [...v]);
    this.iniciais = {
      escolhas: new Map(this.escolhasAtuais),
      multiplas: new Map(this.multiplasAtuais),
      imagens: new Map(this.imagensAtuais),
      assinaturas: new Map(this.assinaturasAtuais),
    };
  }

  private criarTexto(chave: string, texto: string): ControladorTexto {
    const c = new ControladorTexto(texto);
    this.textos.set(chave, c);
    this.textosIniciais.set(chave, texto);
    return c;
  }

  /** The text value holder of a text, number or date field (created empty on first use). */
  texto(chave: string): ControladorTexto {
    return this.textos.get(chave) ?? this.criarTexto(chave, '');
  }

  /** The text value holder of a position field: "latitude,longitude" or empty. */
  posicao(chave: string): ControladorTexto {
    return this.texto(chave);
  }

  escolha(chave: string): ValorEscolha {
    return this.escolhasAtuais.get(chave) ?? null;
  }

  definirEscolha(chave: string, v: ValorEscolha): void {
    if (this.escolha(chave) === v) return;
    this.escolhasAtuais.set(chave, v);
    this.avisar();
  }

  /** The options ticked, in the order ticked. */
  escolhas(chave: string): Lista<string> {
    return this.multiplasAtuais.get(chave) ?? VAZIA;
  }

  definirEscolhas(chave: string, lista: readonly string[]): void {
    this.multiplasAtuais.set(chave, [...lista]);
    this.avisar();
  }

  imagens(chave: string): Lista<Uint8Array> {
    return this.imagensAtuais.get(chave) ?? VAZIA;
  }

  adicionarImagens(chave: string, novas: readonly Uint8Array[]): void {
    if (novas.length === 0) return;
    this.imagensAtuais.set(chave, [...this.imagens(chave), ...novas]);
    this.avisar();
  }

  removerImagem(chave: string, indice: number): void {
    this.imagensAtuais.set(
      chave,
      this.imagens(chave).filter((_, i) => i !== indice),
    );
    this.avisar();
  }

  /** The field's signatures (PNG bytes). */
  assinatura(chave: string): Lista<Uint8Array> {
    return this.assinaturasAtuais.get(chave) ?? VAZIA;
  }

  adicionarAssinatura(chave: string, png: Uint8Array): void {
    this.assinaturasAtuais.set(chave, [...this.assinatura(chave), png]);
    this.avisar();
  }

  removerAssinatura(chave: string, indice: number): void {
    this.assinaturasAtuais.set(
      chave,
      this.assinatura(chave).filter((_, i) => i !== indice),
    );
    this.avisar();
  }

  /** Whether any answer differs from the form's start (typing a text back counts as no change). */
  get alterado(): boolean {
    for (const [k, c] of this.textos)
      if (c.texto !== (this.textosIniciais.get(k) ?? '')) return true;
    const i = this.iniciais;
    for (const [k, v] of this.escolhasAtuais) if (v !== (i.escolhas.get(k) ?? null)) return true;
    const listas: [Map<string, Lista<unknown>>, Map<string, Lista<unknown>>][] = [
      [this.multiplasAtuais, i.multiplas],
      [this.imagensAtuais, i.imagens],
      [this.assinaturasAtuais, i.assinaturas],
    ];
    for (const [atuais, iniciais] of listas) {
      for (const [k, v] of atuais) if (!mesmaLista(v, iniciais.get(k) ?? VAZIA)) return true;
    }
    return false;
  }

  /** Calls `ouvinte` after every change of an answer; returns the unsubscribe. */
  ouvir = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => {
      this.ouvintes.delete(ouvinte);
    };
  };

  /** Grows at every change: a snapshot for `useSyncExternalStore`. */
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

function mesmaLista(a: Lista<unknown>, b: Lista<unknown>): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The caller redraws at every change of the form's answers. */
export function useValores(valores: ValoresFormulario): ValoresFormulario {
  useSyncExternalStore(valores.ouvir, () => valores.revisao);
  return valores;
}

/** The answers of a screen, created once from `inicial()` for the life of the caller. */
export function useValoresFormulario(inicial: () => ValoresIniciais): ValoresFormulario {
  return useState(() => new ValoresFormulario(inicial()))[0];
}

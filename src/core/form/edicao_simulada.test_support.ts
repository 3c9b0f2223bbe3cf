// Test support: simulates a text field with an input formatter, one user action at a time,
// the way a text field applies its formatters (old value and proposed new value in, value to
// show out). Pure; used by the mask tests.
import type { TextEditingValue, TextInputFormatter } from './text_editing_value';

/** One user action on the field. */
export type Acao =
  | { tecla: string } // types one character, replacing the selection
  | { colar: string } // pastes a text, replacing the selection
  | 'apagar' // backspace: deletes the selection, or the character before the cursor
  | 'apagarAdiante' // delete key: deletes the selection, or the character after the cursor
  | 'selecionarTudo' // selects the whole text (no edit, the formatter is not called)
  | { cursor: number }; // moves the collapsed cursor (no edit)

/** The actions that edit the text (the formatter is called for them). */
type Edicao = Exclude<Acao, 'selecionarTudo' | { cursor: number }>;

/** The proposed value after `acao` on `v`, before formatting; null when the text is unchanged. */
function proposto(v: TextEditingValue, acao: Edicao): TextEditingValue | null {
  const ini = Math.min(v.selectionStart, v.selectionEnd);
  const fim = Math.max(v.selectionStart, v.selectionEnd);
  const substituir = (inserido: string): TextEditingValue => {
    const text = v.text.slice(0, ini) + inserido + v.text.slice(fim);
    const pos = ini + inserido.length;
    return { text, selectionStart: pos, selectionEnd: pos };
  };
  if (acao === 'apagar') {
    if (ini !== fim) return substituir('');
    if (ini === 0) return null;
    const text = v.text.slice(0, ini - 1) + v.text.slice(ini);
    return { text, selectionStart: ini - 1, selectionEnd: ini - 1 };
  }
  if (acao === 'apagarAdiante') {
    if (ini !== fim) return substituir('');
    if (ini >= v.text.length) return null;
    const text = v.text.slice(0, ini) + v.text.slice(ini + 1);
    return { text, selectionStart: ini, selectionEnd: ini };
  }
  if ('tecla' in acao) return substituir(acao.tecla);
  return substituir(acao.colar);
}

/** Runs the actions from `inicial` and returns the field value after each one. */
export function simular(
  formatador: TextInputFormatter,
  acoes: readonly Acao[],
  inicial: TextEditingValue = { text: '', selectionStart: 0, selectionEnd: 0 },
): TextEditingValue[] {
  let atual = inicial;
  const resultado: TextEditingValue[] = [];
  for (const acao of acoes) {
    if (acao === 'selecionarTudo') {
      atual = { text: atual.text, selectionStart: 0, selectionEnd: atual.text.length };
    } else if (typeof acao === 'object' && 'cursor' in acao) {
      atual = { text: atual.text, selectionStart: acao.cursor, selectionEnd: acao.cursor };
    } else {
      const novo = proposto(atual, acao);
      if (novo) atual = formatador(atual, novo);
    }
    resultado.push(atual);
  }
  return resultado;
}

/** One key action per character of `texto`. */
export function teclas(texto: string): Acao[] {
  return [...texto].map((tecla) => ({ tecla }));
}

/** `n` backspaces. */
export function apagar(n: number): Acao[] {
  return Array.from({ length: n }, () => 'apagar' as const);
}

/** A seeded pseudo-random generator (mulberry32): the same seed gives the same sequence. */
export function geradorAleatorio(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The validation and toggle rules of the form controls, apart from the drawing, so they can be
// checked without a browser.
import { somenteDigitos } from '../core/form/numeros';
import type { TextInputFormatter } from '../core/form/text_editing_value';

export const MSG_CAMPO_OBRIGATORIO = 'Este campo é obrigatório';
export const MSG_SELECIONE_OPCAO = 'Selecione uma opção';
export const MSG_OBRIGATORIO = 'Obrigatório';

/** The number of an address without number, as the field shows it. */
export const SEM_NUMERO = 'S/N';

/**
 * The message of a text field: a required field that is absent or blank after trimming gives
 * "Este campo é obrigatório" (the extra validator is not consulted then); otherwise the extra
 * validator's result; otherwise none.
 */
export function mensagemCampoTexto(
  texto: string | null | undefined,
  obrigatorio: boolean,
  validador?: ((texto: string) => string | null) | null,
): string | null {
  const t = texto ?? '';
  if (obrigatorio && t.trim() === '') return MSG_CAMPO_OBRIGATORIO;
  return validador ? validador(t) : null;
}

/** The option shown as selected: the holder's text when it is one of the options, else none. */
export function opcaoSelecionada(texto: string, opcoes: readonly string[]): string | null {
  return texto !== '' && opcoes.includes(texto) ? texto : null;
}

/** The message of a selection list: only when required, "Selecione uma opção" with no selection. */
export function mensagemDropdown(
  texto: string,
  opcoes: readonly string[],
  obrigatorio: boolean,
): string | null {
  if (!obrigatorio) return null;
  return opcaoSelecionada(texto, opcoes) === null ? MSG_SELECIONE_OPCAO : null;
}

/** The ticked flag of a yes/no item, read from its choice text: "sim" in any case. */
export function itemMarcado(escolha: string): boolean {
  return escolha.toLowerCase() === 'sim';
}

/** The choice text a yes/no item writes. */
export function textoEscolha(marcado: boolean): string {
  return marcado ? 'Sim' : 'Não';
}

/** The message of a yes/no item's quantity: "Obrigatório" while ticked and empty. */
export function mensagemQuantidade(marcado: boolean, quantidade: string | null): string | null {
  return marcado && (quantidade ?? '') === '' ? MSG_OBRIGATORIO : null;
}

/**
 * Whether a stored house number means "without number": trimmed, upper-cased and without any
 * blank it reads "S/N" or "SN" (so *s / n* counts).
 */
export function numeroEhSemNumero(numero: string): boolean {
  const t = numero.trim().toUpperCase().replace(/\s+/g, '');
  return t === 'S/N' || t === 'SN';
}

/**
 * Keeps only the digits 0-9. The cursor stays after the same digits it followed, so an edit in
 * the middle of the text keeps its place.
 */
export const somenteDigitosFormatter: TextInputFormatter = (_antigo, novo) => {
  const text = somenteDigitos(novo.text);
  const ini = somenteDigitos(novo.text.slice(0, novo.selectionStart)).length;
  const fim = somenteDigitos(novo.text.slice(0, novo.selectionEnd)).length;
  return { text, selectionStart: ini, selectionEnd: fim };
};

/** The message of a yes/no or choice field: required and without a value. */
export function mensagemDeEscolha(obrigatorio: boolean, valor: unknown): string | null {
  return obrigatorio && (valor === null || valor === undefined) ? MSG_OBRIGATORIO : null;
}

/** The message of a position field: required and empty gives "Obrigatório". */
export function mensagemDePosicao(obrigatorio: boolean, texto: string): string | null {
  return obrigatorio && texto === '' ? MSG_OBRIGATORIO : null;
}

/** The options ticked after a tick (appended at the end) or an untick (removed). */
export function alternarOpcao(lista: readonly string[], opcao: string, marcada: boolean): string[] {
  const sem = lista.filter((o) => o !== opcao);
  return marcada ? [...sem, opcao] : sem;
}

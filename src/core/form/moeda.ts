import { digitosAposEdicao, foiExclusao } from './mascara_digitos';
import { somenteDigitos } from './numeros';
import { valorComCursorNoFim, type TextInputFormatter } from './text_editing_value';

/**
 * The pt-BR currency format: "R$", a non-breaking space (U+00A0), the integer part grouped by "."
 * in thousands, "," and exactly two decimals (R$ 1.234,56).
 */
export function criarFormatoMoedaPtBr(): Intl.NumberFormat {
  return new Intl.NumberFormat('pt-BR', {
    style: 'currency',
    currency: 'BRL',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/**
 * The value of `digitos` read as a number of cents, as an exact decimal text ("123456" gives
 * "1234.56"), so that any number of digits formats without rounding.
 */
function centavosComoDecimal(digitos: string): `${number}` {
  const centavos = BigInt(digitos);
  const inteiro = centavos / 100n;
  const fracao = (centavos % 100n).toString().padStart(2, '0');
  return `${inteiro}.${fracao}` as `${number}`;
}

/**
 * The money mask text: the text's digits read as cents and formatted with `formato`;
 * the empty text when there is no digit.
 */
export function formatarMoeda(texto: string, formato: Intl.NumberFormat): string {
  const d = somenteDigitos(texto);
  if (d.length === 0) return '';
  return formato.format(centavosComoDecimal(d));
}

/**
 * The money input mask (`_CurrencyInputFormatter`), given the currency format when it is created
 * (by default the pt-BR format with "R$"). Typing 1, 2, 3 shows R$ 0,01, R$ 0,12, R$ 1,23;
 * the cursor is placed at the end. Deleting back from R$ 0,01 empties the field.
 */
export function criarCurrencyInputFormatter(
  formato: Intl.NumberFormat = criarFormatoMoedaPtBr(),
): TextInputFormatter {
  return (oldValue, newValue) => {
    // Backspace over "," or "." alone takes the digit before it; over the symbol, nothing.
    const d = digitosAposEdicao(oldValue, newValue);
    const apagou = foiExclusao(oldValue, newValue);
    // Deleting down to zero cents empties the field instead of sticking at R$ 0,00.
    if (apagou && /^0*$/.test(d)) return valorComCursorNoFim('');
    return valorComCursorNoFim(formatarMoeda(d, formato));
  };
}

/** The money input mask with the pt-BR currency format. */
export const currencyInputFormatter: TextInputFormatter = criarCurrencyInputFormatter();

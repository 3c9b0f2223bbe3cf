/**
 * The value of a text field as an input formatter sees it: the text and the selection
 * (start and end offsets in UTF-16 code units; equal for a collapsed cursor).
 */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  /**
   * On a proposed value, when the field knows it: the edit was a deletion backwards (backspace)
   * or forwards (delete key). Masks need it after a digits-only formatter, whose output no
   * longer shows what was removed.
   */
  exclusao?: Exclusao;
}

export type Exclusao = 'paraTras' | 'paraFrente';

/**
 * A text-input formatter: given the field's value before the edit and the value the edit
 * would produce, returns the value to show.
 */
export type TextInputFormatter = (
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
) => TextEditingValue;

/** The value holding `text` with a collapsed cursor at its end. */
export function valorComCursorNoFim(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

// Dates between a date field's text ("dd/MM/yyyy") and the calendar dialog ("yyyy-MM-dd").

const dois = (n: number) => String(n).padStart(2, '0');

/** A local day as the date dialog takes it: "yyyy-MM-dd". */
export function diaIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

/** The date dialog's value ("yyyy-MM-dd", possibly followed by a time) as "dd/MM/yyyy". */
export function dataDoDialogo(valor: unknown): string | null {
  if (typeof valor !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local date-time text without a zone designator, milliseconds always
 * (e.g. 2024-05-01T14:03:22.123). Text order is time order.
 */
export function dataHoraLocal(d: Date, microssegundos = 0): string {
  const base =
    `${String(d.getFullYear()).padStart(4, '0')}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}` +
    `T${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return microssegundos > 0 ? base + String(microssegundos % 1000).padStart(3, '0') : base;
}

// How the queue's form types are shown and where each one is uploaded.

const ROTULOS: Readonly<Record<string, string>> = {
  familia_atingida: 'Família Atingida',
  familia_entrega: 'Registro e entrega',
  familia: 'Família (Legado)',
  recibo_iah: 'Recibo de Entrega IAH',
};

const ENDPOINTS: Readonly<Record<string, string>> = {
  familia_atingida: '/relatorios/familia-atingida',
  familia_entrega: '/relatorios/familia-entrega',
  recibo_iah: '/relatorios/recibo-iah',
};

/** The label of a form type; a dynamic report's type is its template's name. */
export function rotuloDoTipo(tipo: string | null): string {
  if (tipo === null) return 'Formulário';
  return Object.hasOwn(ROTULOS, tipo) ? ROTULOS[tipo]! : tipo;
}

/** The upload path of a form type. */
export function endpointDoTipo(tipo: string | null): string {
  return tipo !== null && Object.hasOwn(ENDPOINTS, tipo) ? ENDPOINTS[tipo]! : '/relatorios/criar';
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

const DATA_LOCAL = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)/;

/**
 * A stored creation date (local time, "2025-03-05T09:07:…") as the lists show it:
 * "05/03/2025 às 09:07". A text that is no such date is shown as it is.
 */
export function textoDataCriacao(data: string): string {
  const m = DATA_LOCAL.exec(data);
  if (!m) return data;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  // A day that does not exist (30/02) is shown as stored, not moved to another day.
  if (Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3])) return data;
  return (
    `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} às ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}`
  );
}

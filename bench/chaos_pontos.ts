// Kill points of the chaos run (bench/chaos.ts). A process of the run counts each time it
// reaches a named point of real work (a statement, a file write, an answer) and kills itself
// with SIGKILL at the Nth time, as a phone that loses its battery would stop: no handler runs,
// nothing is flushed but what the code itself made durable. The point and N come from the
// environment ("marcar-enviado:3") or, for the server, from its control route.

/** What a process of the run prints, one JSON object a line. */
export type Emissor = (evento: Record<string, unknown>) => void;

export interface Alvo {
  ponto: string;
  n: number;
}

/** "ponto:N" → the point and N; anything else gives none. */
export function lerAlvo(texto: string | undefined): Alvo | null {
  const m = /^([a-z-]+):(\d+)$/.exec(texto?.trim() ?? '');
  if (!m) return null;
  const n = Number(m[2]);
  return n >= 1 ? { ponto: m[1]!, n } : null;
}

export class PontosDeMorte {
  private readonly contagem = new Map<string, number>();

  constructor(
    private alvo: Alvo | null,
    private readonly emitir: Emissor,
  ) {}

  /** Arms a new kill: the Nth time the point is reached from now on. */
  armar(alvo: Alvo | null): void {
    this.alvo = alvo;
    if (alvo) this.contagem.set(alvo.ponto, 0);
  }

  /** How many times the point was reached (since it was last armed). */
  vezes(ponto: string): number {
    return this.contagem.get(ponto) ?? 0;
  }

  /** Counts one passage through the point; at the armed one the process dies right here. */
  passar(ponto: string): void {
    const n = this.vezes(ponto) + 1;
    this.contagem.set(ponto, n);
    if (this.alvo?.ponto !== ponto || this.alvo.n !== n) return;
    // Written to a pipe synchronously: the line is out before the signal.
    this.emitir({ evento: 'morte', ponto, n });
    process.kill(process.pid, 'SIGKILL');
  }
}

/** Ends this process when the run that started it is gone (it was killed, or timed out). */
export function morrerComOPai(): void {
  const pai = process.ppid;
  setInterval(() => {
    if (process.ppid !== pai) process.exit(1);
  }, 500).unref();
}

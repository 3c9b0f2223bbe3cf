import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { CorMensagem } from '../services/navegacao';

export interface Mensagem {
  texto: string;
  cor: CorMensagem;
  duracaoMs: number;
  /** An ionicons icon shown before the text. */
  icone?: string;
  seq: number;
}

type Ouvinte = (m: Mensagem | null) => void;

/**
 * One app-wide transient message at the bottom of the screen. A new message
 * replaces the one showing, so no message is ever silently dropped.
 */
class CentralDeMensagens {
  private ouvinte: Ouvinte | null = null;
  private seq = 0;
  atual: Mensagem | null = null;

  mostrar(
    texto: string,
    opts: { cor?: CorMensagem; duracaoMs?: number; icone?: string } = {},
  ): void {
    this.atual = {
      texto,
      cor: opts.cor ?? 'medium',
      duracaoMs: opts.duracaoMs ?? 4000,
      icone: opts.icone,
      seq: ++this.seq,
    };
    this.ouvinte?.(this.atual);
  }

  fechar(seq: number): void {
    if (this.atual?.seq === seq) {
      this.atual = null;
      this.ouvinte?.(null);
    }
  }

  assinar(o: Ouvinte): () => void {
    this.ouvinte = o;
    return () => {
      if (this.ouvinte === o) this.ouvinte = null;
    };
  }
}

export const mensagens = new CentralDeMensagens();

const CORES: Record<CorMensagem, string> = {
  success: '#2E7D32',
  // A darker orange than the theme's: white text on it needs 4.5:1 (this one gives 5:1).
  warning: '#B85000',
  danger: '#C62828',
  medium: '#323232',
};

export function PainelDeMensagens() {
  const [m, setM] = useState<Mensagem | null>(mensagens.atual);
  useEffect(() => mensagens.assinar(setM), []);
  useEffect(() => {
    if (!m) return;
    const t = setTimeout(() => mensagens.fechar(m.seq), m.duracaoMs);
    return () => clearTimeout(t);
  }, [m]);
  if (!m) return null;
  return (
    <div
      key={m.seq}
      className="orv-snackbar"
      role="status"
      aria-live="polite"
      data-cor={m.cor}
      style={{ background: CORES[m.cor] }}
      onClick={() => mensagens.fechar(m.seq)}
    >
      {m.icone && <IonIcon icon={m.icone} aria-hidden="true" className="orv-snackbar-icone" />}
      <span>{m.texto}</span>
    </div>
  );
}

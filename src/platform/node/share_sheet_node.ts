import type {
  ArquivoParaCompartilhar,
  ResultadoCompartilhamento,
  ShareSheet,
} from '../share_sheet';

/** One call of the share sheet, as a test reads it. */
export interface CompartilhamentoRegistrado {
  arquivos: ArquivoParaCompartilhar[];
  titulo?: string;
  texto?: string;
}

/** Node has no other application to share with: it records what was offered (tests). */
export class NodeShareSheet implements ShareSheet {
  readonly compartilhados: CompartilhamentoRegistrado[] = [];
  /** The answer the next calls give, as the agent would choose. */
  resposta: ResultadoCompartilhamento = 'compartilhado';
  /** When set, the next call rejects with it (a failing plugin). */
  falha: Error | null = null;

  async compartilharArquivos(
    arquivos: ArquivoParaCompartilhar[],
    opcoes: { titulo?: string; texto?: string } = {},
  ): Promise<ResultadoCompartilhamento> {
    if (this.falha) {
      const e = this.falha;
      this.falha = null;
      throw e;
    }
    this.compartilhados.push({ arquivos: [...arquivos], ...opcoes });
    return this.resposta;
  }
}

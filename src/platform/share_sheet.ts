/** One file handed to the system's share sheet. */
export interface ArquivoParaCompartilhar {
  /** The file name the receiving application sees ("pendentes_….zip"). */
  nome: string;
  /** Its MIME type ("application/zip"). */
  tipo: string;
  /** Its bytes; a disk-backed Blob is read in pieces, never whole. */
  conteudo: Blob;
}

/**
 * What became of a share: handed to another application, saved as a download where the
 * platform has no share sheet for files, or dismissed by the agent.
 */
export type ResultadoCompartilhamento = 'compartilhado' | 'baixado' | 'cancelado';

/** The system's share sheet (e-mail, WhatsApp, Drive, ...). */
export interface ShareSheet {
  /**
   * Offers the files to other applications. Resolves 'cancelado' when the agent dismissed
   * the sheet; rejects with a Portuguese message when the platform failed.
   */
  compartilharArquivos(
    arquivos: ArquivoParaCompartilhar[],
    opcoes?: { titulo?: string; texto?: string },
  ): Promise<ResultadoCompartilhamento>;
}

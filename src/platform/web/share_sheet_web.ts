import type {
  ArquivoParaCompartilhar,
  ResultadoCompartilhamento,
  ShareSheet,
} from '../share_sheet';

/** Lets the browser finish starting the download before the object URL goes. */
const REVOGAR_URL_MS = 60_000;

function comoArquivos(arquivos: ArquivoParaCompartilhar[]): File[] {
  return arquivos.map((a) =>
    a.conteudo instanceof File && a.conteudo.name === a.nome && a.conteudo.type === a.tipo
      ? a.conteudo
      : new File([a.conteudo], a.nome, { type: a.tipo }),
  );
}

function baixar(arquivo: ArquivoParaCompartilhar): void {
  const url = URL.createObjectURL(arquivo.conteudo);
  const link = document.createElement('a');
  link.href = url;
  link.download = arquivo.nome;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOGAR_URL_MS);
  }
}

/**
 * The Web Share API with files where the browser takes them (Android Chrome, Safari);
 * elsewhere each file is saved as a download.
 */
export class WebShareSheet implements ShareSheet {
  async compartilharArquivos(
    arquivos: ArquivoParaCompartilhar[],
    opcoes: { titulo?: string; texto?: string } = {},
  ): Promise<ResultadoCompartilhamento> {
    if (arquivos.length === 0) return 'cancelado';
    const files = comoArquivos(arquivos);
    const dados: ShareData = { files };
    if (opcoes.titulo) dados.title = opcoes.titulo;
    if (opcoes.texto) dados.text = opcoes.texto;
    let podeCompartilhar = false;
    try {
      podeCompartilhar =
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare({ files });
    } catch {
      podeCompartilhar = false;
    }
    if (podeCompartilhar) {
      try {
        await navigator.share(dados);
        return 'compartilhado';
      } catch (e) {
        // The agent closed the sheet.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelado';
        // Refused for lack of a user gesture or a policy: the download still delivers.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) {
          throw new Error('Não foi possível compartilhar o arquivo.', { cause: e });
        }
      }
    }
    for (const a of arquivos) baixar(a);
    return 'baixado';
  }
}

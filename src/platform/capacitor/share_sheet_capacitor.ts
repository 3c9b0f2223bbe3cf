import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { codificarBase64 } from '../base64';
import type {
  ArquivoParaCompartilhar,
  ResultadoCompartilhamento,
  ShareSheet,
} from '../share_sheet';

/** Bytes per bridge crossing: a multiple of 3, so that every piece is whole base64. */
const PEDACO = 3 * 1024 * 1024;
/** Folder of the Cache directory the shared copies live in; each share replaces the last. */
const PASTA = 'compartilhar';

function nomeSeguro(nome: string): string {
  const limpo = nome.replace(/[^\w.\- ]+/g, '_').replace(/^\.+/, '');
  return limpo.slice(0, 120) || 'arquivo';
}

/** The plugin rejects with this wording when the agent closes the sheet. */
function foiCancelado(e: unknown): boolean {
  const texto = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(texto);
}

/**
 * The Android share sheet through @capacitor/share, which takes only file URIs: each Blob
 * is copied to the Cache directory in pieces (one bridge crossing each), never whole in
 * memory as one base64 text.
 */
export class CapacitorShareSheet implements ShareSheet {
  private async copiar(arquivo: ArquivoParaCompartilhar): Promise<string> {
    const path = `${PASTA}/${nomeSeguro(arquivo.nome)}`;
    const blob = arquivo.conteudo;
    const primeiro = new Uint8Array(await blob.slice(0, PEDACO).arrayBuffer());
    const { uri } = await Filesystem.writeFile({
      path,
      data: codificarBase64(primeiro),
      directory: Directory.Cache,
      recursive: true,
    });
    for (let em = PEDACO; em < blob.size; em += PEDACO) {
      const bytes = new Uint8Array(await blob.slice(em, em + PEDACO).arrayBuffer());
      await Filesystem.appendFile({
        path,
        data: codificarBase64(bytes),
        directory: Directory.Cache,
      });
    }
    return uri;
  }

  async compartilharArquivos(
    arquivos: ArquivoParaCompartilhar[],
    opcoes: { titulo?: string; texto?: string } = {},
  ): Promise<ResultadoCompartilhamento> {
    if (arquivos.length === 0) return 'cancelado';
    // Copies of an earlier share are no longer needed.
    await Filesystem.rmdir({ path: PASTA, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
    let uris: string[];
    try {
      uris = [];
      for (const a of arquivos) uris.push(await this.copiar(a));
    } catch (e) {
      throw new Error('Não foi possível preparar o arquivo para compartilhar.', { cause: e });
    }
    try {
      await Share.share({
        files: uris,
        ...(opcoes.titulo ? { title: opcoes.titulo, dialogTitle: opcoes.titulo } : {}),
        ...(opcoes.texto ? { text: opcoes.texto } : {}),
      });
      return 'compartilhado';
    } catch (e) {
      if (foiCancelado(e)) return 'cancelado';
      throw new Error('Não foi possível compartilhar o arquivo.', { cause: e });
    }
  }
}

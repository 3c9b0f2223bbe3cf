import type { MidiaPort, PayloadFormulario } from '../core/database/ports';
import { codificarBase64, decodificarBase64, tamanhoDecodificado } from '../core/base64';
import { mensagemDoErro } from '../core/erro';
import { BASE64_INVALIDO, type FileRoot } from '../platform/file_store';
import { plataforma } from '../platform/platform';
import { LogService } from './log_service';
import { _isPng, encodePhotoJpeg } from './photo_jpeg';
import { registrarReset } from '../core/resets';

const TAG = 'FormularioMediaStore';
const RAIZ: FileRoot = 'documents';
const DIR_MIDIA = 'form_media';
const PREFIXO = 'file:';
const MARCADOR = '.compactado';
/** Photos above 400 KiB are re-encoded; smaller ones only when they are PNG. */
const LIMITE_RECODIFICAR = 409600;
const MIN_INLINE = 4096;
const PADRAO_BASE64 = /^[A-Za-z0-9+/=\s]+$/;
// eslint-disable-next-line no-control-regex
const CONTROLE = /[\u0000-\u001f\u007f]/;

/** A media file of a form, in the documents root. */
export interface ArquivoMidia {
  /** The bare file name, as a "file:" reference names it. */
  nome: string;
  root: FileRoot;
  /** Path below the root: form_media/<id>/<nome>. */
  caminho: string;
  tamanho: number;
}

// Standard base64 through the runtime's own codec, strict (see core/base64); exported from
// here as well, where the payload code has always found it.
export { codificarBase64, decodificarBase64 };

// ---- file names ----

function escapar(c: string): string {
  return '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The file name stem for a payload key (or key + "_" + index). Keys come from server
 * templates, so they may hold anything: "%", path separators and control characters are
 * percent-encoded, and so is a dot that would start the name, sit next to another dot or
 * touch the extension. An ordinary key keeps its own name; two different keys never share a
 * file (the encoding can be undone); and the result always makes a valid reference.
 */
export function nomeDeArquivo(nome: string): string {
  let out = '';
  for (let i = 0; i < nome.length; i++) {
    const c = nome[i]!;
    const ponto =
      c === '.' && (i === 0 || i === nome.length - 1 || nome[i - 1] === '.' || nome[i + 1] === '.');
    out += c === '%' || c === '/' || c === '\\' || CONTROLE.test(c) || ponto ? escapar(c) : c;
  }
  // An empty key would give a hidden name (".jpg"); a lone "%" decodes to nothing else.
  return out === '' ? '%' : out;
}

/**
 * The file name of a valid reference: "file:" followed by a bare, non-empty name without
 * "..", separators or control characters. Hidden names (".compactado") are never media.
 */
function nomeDaReferencia(valor: string): string | null {
  if (!valor.startsWith(PREFIXO)) return null;
  const nome = valor.slice(PREFIXO.length);
  if (nome === '' || nome.startsWith('.') || nome.includes('..')) return null;
  if (nome.includes('/') || nome.includes('\\') || CONTROLE.test(nome)) return null;
  return nome;
}

/**
 * Media values moved out at once: decoding one photo overlaps the flush of the one before,
 * and a few photos (not all of them) are held in memory at a time.
 */
const SIMULTANEAS = 4;

async function emParalelo(tarefas: (() => Promise<void>)[], limite: number): Promise<void> {
  let proxima = 0;
  const trabalhador = async () => {
    while (proxima < tarefas.length) await tarefas[proxima++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limite, tarefas.length) }, trabalhador));
}

function ehAssinatura(nome: string): boolean {
  return nome.toLowerCase().includes('assinatura');
}

/**
 * Keeps a form's photos and signatures as files in form_media/<id>/ of the documents root,
 * with "file:" references in the stored payload. Holds no state: everything is on disk.
 */
export class FormularioMediaStore implements MidiaPort {
  private static _instance: FormularioMediaStore | null = null;

  static get instance(): FormularioMediaStore {
    if (!FormularioMediaStore._instance) {
      FormularioMediaStore._instance = new FormularioMediaStore();
      registrarReset(FormularioMediaStore.reset);
    }
    return FormularioMediaStore._instance;
  }

  static reset(): void {
    FormularioMediaStore._instance = null;
  }

  private get files() {
    return plataforma().files;
  }

  _dir(formId: number): string {
    if (!Number.isSafeInteger(formId)) throw new Error(`Id de formulário inválido: ${formId}`);
    return `${DIR_MIDIA}/${formId}`;
  }

  _isInlineMedia(valor: string): boolean {
    // Only the first 80 characters are tested: media values are megabytes long.
    return (
      !valor.startsWith(PREFIXO) &&
      valor.length >= MIN_INLINE &&
      PADRAO_BASE64.test(valor.slice(0, 80))
    );
  }

  hasInlineMedia(payload: PayloadFormulario): boolean {
    for (const v of Object.values(payload)) {
      if (typeof v === 'string') {
        if (this._isInlineMedia(v)) return true;
      } else if (Array.isArray(v)) {
        for (const e of v) if (typeof e === 'string' && this._isInlineMedia(e)) return true;
      }
    }
    return false;
  }

  /**
   * `marcarCompactado` (a form being saved): also writes the compaction marker when the
   * files written leave compactPhotos nothing to do.
   */
  async persist(
    formId: number,
    payload: PayloadFormulario,
    opcoes: { marcarCompactado?: boolean } = {},
  ): Promise<PayloadFormulario> {
    if (!this.hasInlineMedia(payload)) return Object.fromEntries(Object.entries(payload));
    const dir = this._dir(formId);
    const manter = new Set<string>();
    const escritos = new Map<string, number>();
    const entradas: [string, unknown][] = [];
    const tarefas: (() => Promise<void>)[] = [];
    for (const [chave, v] of Object.entries(payload)) {
      if (typeof v === 'string') {
        const entrada: [string, unknown] = [chave, v];
        entradas.push(entrada);
        tarefas.push(async () => {
          entrada[1] = await this._persistString(dir, chave, v, manter, escritos);
        });
      } else if (Array.isArray(v)) {
        const lista: unknown[] = [...(v as unknown[])];
        entradas.push([chave, lista]);
        lista.forEach((e, i) => {
          if (typeof e !== 'string') return;
          tarefas.push(async () => {
            lista[i] = await this._persistString(dir, `${chave}_${i}`, e, manter, escritos);
          });
        });
      } else {
        entradas.push([chave, v]);
      }
    }
    await emParalelo(tarefas, SIMULTANEAS);
    await this._apagarOrfaos(dir, manter);
    if (opcoes.marcarCompactado) await this._marcarCompactado(dir, manter, escritos);
    // fromEntries defines own properties, so even a key "__proto__" stays a plain key.
    return Object.fromEntries(entradas);
  }

  async _persistString(
    dir: string,
    nome: string,
    valor: string,
    manter: Set<string>,
    escritos?: Map<string, number>,
  ): Promise<string> {
    if (valor.startsWith(PREFIXO)) {
      manter.add(valor.slice(PREFIXO.length));
      return valor;
    }
    if (!this._isInlineMedia(valor)) return valor;
    // A long answer typed in words matches the base64 alphabet too; as a file it would be sent
    // as a photo and read back without its spaces. Media text never holds a space or a tab
    // (line breaks of wrapped base64 are fine).
    if (/[ \t]/.test(valor.slice(0, 80))) return valor;
    try {
      const assinatura = ehAssinatura(nome);
      const arquivo = nomeDeArquivo(nome) + (assinatura ? '.png' : '.jpg');
      const caminho = `${dir}/${arquivo}`;
      let tamanho: number;
      if (assinatura || !this._recodificar(valor)) {
        // Stored as it came: the platform decodes and writes it (in the browser, off the UI
        // thread), and refuses text that is not base64.
        tamanho = await this.files.writeBase64(RAIZ, caminho, valor);
      } else {
        const bytes = decodificarBase64(valor);
        if (!bytes) throw new Error(BASE64_INVALIDO);
        const jpeg = await encodePhotoJpeg(bytes);
        await this.files.write(RAIZ, caminho, jpeg);
        tamanho = jpeg.length;
      }
      escritos?.set(arquivo, tamanho);
      manter.add(arquivo);
      return PREFIXO + arquivo;
    } catch (e) {
      // The value stays inline: nothing is lost, and the next persist tries again.
      await LogService.instance.error(
        'Falha ao extrair mídia do formulário',
        `${nome}: ${mensagemDoErro(e)}`,
        TAG,
      );
      return valor;
    }
  }

  /**
   * Whether a photo's bytes go through the JPEG encoder: a PNG, or more than 400 KiB. Told
   * from the text without decoding it: its length gives the byte count, its first 12 letters
   * the first 9 bytes. A text whose first letters are not base64 takes this path as well, and
   * decoding refuses it there.
   */
  _recodificar(valor: string): boolean {
    const cabecalho = decodificarBase64(valor.slice(0, 12));
    return !cabecalho || _isPng(cabecalho) || tamanhoDecodificado(valor) > LIMITE_RECODIFICAR;
  }

  async _apagarOrfaos(dir: string, manter: ReadonlySet<string>): Promise<void> {
    if (!(await this.files.exists(RAIZ, dir))) return;
    for (const nome of await this.files.list(RAIZ, dir)) {
      if (nome.startsWith('.') || manter.has(nome)) continue;
      try {
        const st = await this.files.stat(RAIZ, `${dir}/${nome}`);
        if (st && !st.isDirectory) await this.files.remove(RAIZ, `${dir}/${nome}`);
      } catch {
        // An orphan that cannot be removed now is removed by a later persist.
      }
    }
  }

  async hydrate(formId: number, payload: PayloadFormulario): Promise<PayloadFormulario> {
    const entradas: [string, unknown][] = [];
    for (const [chave, v] of Object.entries(payload)) {
      if (typeof v === 'string') {
        entradas.push([chave, await this._hydrateRef(formId, v)]);
      } else if (Array.isArray(v)) {
        const lista: unknown[] = [];
        for (const e of v as unknown[]) {
          lista.push(typeof e === 'string' ? await this._hydrateRef(formId, e) : e);
        }
        entradas.push([chave, lista]);
      } else {
        entradas.push([chave, v]);
      }
    }
    return Object.fromEntries(entradas);
  }

  async _hydrateRef(formId: number, valor: string): Promise<string> {
    const arquivo = await this._arquivoDaReferencia(formId, valor);
    if (arquivo === undefined) return valor;
    if (arquivo === null) {
      await LogService.instance.warning('Arquivo de mídia não encontrado', TAG, {
        extra: `${this._dir(formId)}/${nomeDaReferencia(valor)}`,
      });
      return valor;
    }
    return codificarBase64(await this.files.readBytes(RAIZ, arquivo.caminho));
  }

  /** undefined: not a valid reference (never touches the disk); null: no such file. */
  private async _arquivoDaReferencia(
    formId: number,
    valor: string,
  ): Promise<ArquivoMidia | null | undefined> {
    const nome = nomeDaReferencia(valor);
    if (nome === null) return undefined;
    const caminho = `${this._dir(formId)}/${nome}`;
    const st = await this.files.stat(RAIZ, caminho);
    if (!st || st.isDirectory) return null;
    return { nome, root: RAIZ, caminho, tamanho: st.size };
  }

  /** The file behind a valid reference, or null; never logs. */
  async fileFor(formId: number, valor: string): Promise<ArquivoMidia | null> {
    return (await this._arquivoDaReferencia(formId, valor)) ?? null;
  }

  /**
   * Writes the compaction marker at save when every media file of the form was written just
   * now and none is one compactPhotos would re-encode (photos come out of persist as JPEG
   * under 400 KiB as a rule): the reads for sending then skip the walk over the files. A
   * file kept from before (its marker already there, or of unknown shape) leaves the walk
   * to compactPhotos, as does a photo still of 400 KiB or more.
   */
  async _marcarCompactado(
    dir: string,
    manter: ReadonlySet<string>,
    escritos: ReadonlyMap<string, number>,
  ): Promise<void> {
    if (escritos.size === 0) return;
    for (const nome of manter) {
      const tamanho = escritos.get(nome);
      if (tamanho === undefined) return;
      if (!ehAssinatura(nome) && tamanho >= LIMITE_RECODIFICAR) return;
    }
    try {
      await this.files.write(RAIZ, `${dir}/${MARCADOR}`, '1');
    } catch {
      // Without the marker compaction simply runs on the first read.
    }
  }

  async compactPhotos(formId: number): Promise<void> {
    const dir = this._dir(formId);
    // The marker first: a compacted form costs one check.
    if (await this.files.exists(RAIZ, `${dir}/${MARCADOR}`)) return;
    if (!(await this.files.exists(RAIZ, dir))) return;
    for (const nome of await this.files.list(RAIZ, dir)) {
      const minusculo = nome.toLowerCase();
      if (minusculo.startsWith('.') || minusculo.includes('assinatura')) continue;
      const caminho = `${dir}/${nome}`;
      try {
        const st = await this.files.stat(RAIZ, caminho);
        if (!st || st.isDirectory) continue;
        if (st.size < LIMITE_RECODIFICAR && !_isPng(await this._lerCabecalho(caminho))) continue;
        const bytes = await this.files.readBytes(RAIZ, caminho);
        const jpeg = await encodePhotoJpeg(bytes);
        // Name and extension stay: the payload's references keep pointing at the file.
        if (jpeg.length < bytes.length) await this.files.write(RAIZ, caminho, jpeg);
      } catch (e) {
        await LogService.instance.warning('Falha ao compactar foto', TAG, {
          extra: `${caminho}: ${mensagemDoErro(e)}`,
        });
      }
    }
    try {
      await this.files.write(RAIZ, `${dir}/${MARCADOR}`, '1');
    } catch {
      // Without the marker compaction simply runs again on the next read.
    }
  }

  /** The first (up to) 8 bytes of a file, read without loading the rest. */
  async _lerCabecalho(caminho: string): Promise<Uint8Array> {
    const blob = await this.files.readBlob(RAIZ, caminho);
    return new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  }

  /** The form's media files (hidden names left out), sorted by name. */
  async listFiles(formId: number): Promise<ArquivoMidia[]> {
    try {
      const dir = this._dir(formId);
      const out: ArquivoMidia[] = [];
      for (const nome of await this.files.list(RAIZ, dir)) {
        if (nome.startsWith('.')) continue;
        const caminho = `${dir}/${nome}`;
        const st = await this.files.stat(RAIZ, caminho);
        if (st && !st.isDirectory) out.push({ nome, root: RAIZ, caminho, tamanho: st.size });
      }
      return out.sort((a, b) => (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0));
    } catch (e) {
      await LogService.instance.warning('Falha ao listar mídias do formulário', TAG, {
        extra: `id=${formId} ${mensagemDoErro(e)}`,
      });
      return [];
    }
  }

  async delete(formId: number): Promise<void> {
    await this.files.remove(RAIZ, this._dir(formId));
  }

  /** Bytes of a saved photo or signature value; null for "", a "file:" reference or bad text. */
  tryDecodeBase64(texto: string): Uint8Array | null {
    if (texto === '' || texto.startsWith(PREFIXO)) return null;
    return decodificarBase64(texto);
  }
}

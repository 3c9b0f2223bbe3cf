import type { HttpLimits, HttpRequest, MultipartPart } from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import { decodificarBase64, FormularioMediaStore } from './formulario_media_store';
import { LogService } from './log_service';

const TAG = 'FormularioMultipart';
const PREFIXO_REFERENCIA = 'file:';

/**
 * A multipart/form-data POST being built: headers, text fields and file parts. A body can
 * be sent only once, so every attempt builds a request of its own.
 */
export class RequisicaoMultipart {
  readonly headers: Record<string, string> = {};
  readonly partes: MultipartPart[] = [];

  constructor(readonly url: string) {}

  campo(nome: string, valor: string): void {
    this.partes.push({ kind: 'field', name: nome, value: valor });
  }

  arquivo(nome: string, nomeArquivo: string, contentType: string, data: Blob): void {
    this.partes.push({ kind: 'file', name: nome, filename: nomeArquivo, contentType, data });
  }

  /** The text field of that name, when there is one (the JSON "request"). */
  valorDoCampo(nome: string): string | null {
    for (const p of this.partes) if (p.kind === 'field' && p.name === nome) return p.value;
    return null;
  }

  paraHttp(limits: HttpLimits, signal?: AbortSignal): HttpRequest {
    return {
      method: 'POST',
      url: this.url,
      headers: { ...this.headers },
      body: { kind: 'multipart', parts: [...this.partes] },
      limits,
      signal,
    };
  }
}

/** The non-empty strings of a media value: the value itself, or a list's string elements. */
function textosDeMidia(valor: unknown): string[] {
  if (typeof valor === 'string') return valor === '' ? [] : [valor];
  if (!Array.isArray(valor)) return [];
  return valor.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** What one media string becomes: a part, or nothing (a reference to no file). */
type Anexo = { tipo: 'parte'; data: Blob } | { tipo: 'ausente' };

/**
 * The bytes of one media string, without touching the request: a "file:" reference as a
 * disk-backed Blob (the transport reads it as it sends), inline base64 decoded. Text that is
 * not valid base64 throws.
 */
async function resolverAnexo(campo: string, formId: number, valor: string): Promise<Anexo> {
  if (valor.startsWith(PREFIXO_REFERENCIA)) {
    const arquivo = await FormularioMediaStore.instance.fileFor(formId, valor);
    if (!arquivo) return { tipo: 'ausente' };
    return {
      tipo: 'parte',
      data: await plataforma().files.readBlob(arquivo.root, arquivo.caminho),
    };
  }
  const bytes = decodificarBase64(valor);
  if (!bytes) throw new Error(`Base64 inválido na mídia ${campo}`);
  return { tipo: 'parte', data: new Blob([bytes as BlobPart]) };
}

/** Adds the part, or logs the reference that resolved to no file. */
async function anexar(
  request: RequisicaoMultipart,
  campo: string,
  nomeArquivo: string,
  formId: number,
  valor: string,
  contentType: string,
  anexo: Anexo,
): Promise<void> {
  if (anexo.tipo === 'parte') {
    request.arquivo(campo, nomeArquivo, contentType, anexo.data);
    return;
  }
  await LogService.instance.warning(
    'Mídia não anexada ao envio: referência de arquivo não resolvida',
    TAG,
    { extra: `campo=${campo} arquivo=${nomeArquivo} formId=${formId} ref=${valor}` },
  );
}

/**
 * Turns media values of a payload into file parts: a "file:" reference is streamed from the
 * form's media file, inline base64 is decoded. Stateless.
 */
export const FormularioMultipart = {
  /**
   * One part per non-empty string of the value, named base + "_" + i + ".jpg" from 0. The
   * files are looked up together (each look-up waits on the disk, a form has several photos)
   * and attached in order, with the same outcome as one `attach` after the other: the parts
   * and warnings before the first string that fails, then its error.
   */
  async attachList(
    request: RequisicaoMultipart,
    campo: string,
    base: string,
    formId: number,
    valor: unknown,
    contentType: string,
  ): Promise<void> {
    const textos = textosDeMidia(valor);
    const anexos = await Promise.allSettled(textos.map((t) => resolverAnexo(campo, formId, t)));
    for (let i = 0; i < textos.length; i++) {
      const a = anexos[i]!;
      if (a.status === 'rejected') throw a.reason;
      await anexar(request, campo, `${base}_${i}.jpg`, formId, textos[i]!, contentType, a.value);
    }
  },

  /**
   * At most one part for the string. An unresolved reference adds nothing and is logged: the
   * upload goes on without that file. Text that is not valid base64 fails the attempt.
   */
  async attach(
    request: RequisicaoMultipart,
    campo: string,
    nomeArquivo: string,
    formId: number,
    valor: string,
    contentType: string,
  ): Promise<void> {
    if (valor === '') return;
    const anexo = await resolverAnexo(campo, formId, valor);
    await anexar(request, campo, nomeArquivo, formId, valor, contentType, anexo);
  },
};

// The ZIP package of pending forms that an agent hands over by other means when the
// network never comes back. It is written as a stream: media go from disk into the archive
// and the archive goes to disk in pieces, so a large export never sits whole in memory.
import { Zip, ZipDeflate, strToU8 } from 'fflate';
import { AppDatabase } from '../core/database/app_database';
import type { FormularioLinha } from '../core/database/formularios_store';
import type { PayloadFormulario } from '../core/database/ports';
import { dataHoraLocal } from '../core/data_hora';
import { mensagemDoErro } from '../core/erro';
import { endpointDoTipo, rotuloDoTipo } from '../core/models/tipo_formulario';
import { registrarReset } from '../core/resets';
import type { FileRoot, FileWriter } from '../platform/file_store';
import { plataforma } from '../platform/platform';
import { FormularioMediaStore, type ArquivoMidia } from './formulario_media_store';
import { LogService } from './log_service';

const TAG = 'PendentesExport';
const RAIZ: FileRoot = 'temporary';
export const PASTA_EXPORTACAO = 'export_pendentes';
const IDADE_MAXIMA_MS = 86_400_000;
const PREFIXO_MIDIA = 'file:';

export const MENSAGEM_NENHUM_PENDENTE = 'Nenhum formulário pendente para exportar.';
export const MENSAGEM_FALHA_EXPORTACAO = 'Não foi possível exportar os pendentes. Tente novamente.';

/** Archive bytes gathered before one write to disk: few, large writes. */
const LOTE_ESCRITA = 1024 * 1024;
/**
 * JSON compresses well. Photos (JPEG) and signatures (PNG) are compressed already: deflate
 * gains a percent or two on them at several times the cost, so their deflate streams are
 * written as stored blocks (level 0), still the archive's deflate method.
 */
const NIVEL_JSON = 6;
const NIVEL_MIDIA = 0;

/** The outcome of one export. */
export interface PendentesExportResult {
  /** A non-empty ZIP was written. */
  readonly sucesso: boolean;
  readonly totalFormularios: number;
  readonly totalArquivosMidia: number;
  /** Where the ZIP is: its path in the app's temporary directory. */
  readonly caminho: string | null;
  readonly nomeArquivo: string | null;
  /** What to tell the agent when `sucesso` is false. */
  readonly mensagem: string | null;
}

/** A rectangle on the display that anchors the share sheet on large screens. */
export interface OrigemCompartilhamento {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

interface TemplateExportado {
  id: number;
  nome: string;
  descricao: string | null;
  dados: unknown;
}

interface ResumoFormulario {
  id: number;
  tipo: string;
  tipoExibicao: string;
  templateId: number | null;
  pasta: string;
  dataCriacao: string;
  erroSincronizacao: string | null;
  endpoint: string;
  arquivosMidia: string[];
  arquivosAusentes: string[];
}

interface PacoteFormulario {
  dados: PayloadFormulario;
  midias: ArquivoMidia[];
  ausentes: string[];
}

function falha(mensagem: string): PendentesExportResult {
  return Object.freeze({
    sucesso: false,
    totalFormularios: 0,
    totalArquivosMidia: 0,
    caminho: null,
    nomeArquivo: null,
    mensagem,
  });
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd_HHmmss in local time. */
function carimbo(d: Date): string {
  return (
    `${d.getFullYear()}${dois(d.getMonth() + 1)}${dois(d.getDate())}_` +
    `${dois(d.getHours())}${dois(d.getMinutes())}${dois(d.getSeconds())}`
  );
}

function json(valor: unknown): string {
  return JSON.stringify(valor, null, 2);
}

function textoOuNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

function numeroOuNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

function objetoJson(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function erroComPilha(e: unknown): string {
  const pilha = e instanceof Error && e.stack ? e.stack : '';
  return `${mensagemDoErro(e)}\n${pilha}`;
}

/** Lets the screen draw between forms. */
function ceder(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/**
 * A ZIP written as it grows: each entry is deflated as its bytes arrive and the archive's
 * bytes are written in batches. Entries go one after the other (the archive format needs
 * that), so callers await each add.
 */
class EscritorZip {
  private readonly zip: Zip;
  private lote: Uint8Array[] = [];
  private bytesNoLote = 0;
  private erro: Error | null = null;

  constructor(private readonly destino: FileWriter) {
    this.zip = new Zip((err, dados) => {
      if (err) {
        this.erro = err;
        return;
      }
      this.lote.push(dados);
      this.bytesNoLote += dados.length;
    });
  }

  async texto(nome: string, conteudo: string): Promise<void> {
    const entrada = new ZipDeflate(nome, { level: NIVEL_JSON });
    this.zip.add(entrada);
    entrada.push(strToU8(conteudo), true);
    await this.escoar(false);
  }

  /** Adds a file from its Blob, read piece by piece; a read failure still closes the entry. */
  async arquivo(nome: string, blob: Blob): Promise<void> {
    const leitor = blob.stream().getReader();
    const entrada = new ZipDeflate(nome, { level: NIVEL_MIDIA });
    this.zip.add(entrada);
    try {
      for (;;) {
        const { done, value } = await leitor.read();
        if (done) break;
        entrada.push(value, false);
        await this.escoar(false);
      }
    } finally {
      entrada.push(new Uint8Array(0), true);
      leitor.releaseLock();
    }
    await this.escoar(false);
  }

  async fechar(): Promise<void> {
    this.zip.end();
    await this.escoar(true);
    await this.destino.close();
  }

  async abandonar(): Promise<void> {
    this.zip.terminate();
    await this.destino.abort();
  }

  private async escoar(tudo: boolean): Promise<void> {
    if (this.erro) throw this.erro;
    if (this.bytesNoLote === 0 || (!tudo && this.bytesNoLote < LOTE_ESCRITA)) return;
    const junto = new Uint8Array(this.bytesNoLote);
    let em = 0;
    for (const p of this.lote) {
      junto.set(p, em);
      em += p.length;
    }
    this.lote = [];
    this.bytesNoLote = 0;
    await this.destino.write(junto);
  }
}

/** Packs pending forms, their media and a manifest into a ZIP and offers it to share. */
export class PendentesExportService {
  private static _instance: PendentesExportService | null = null;

  static get instance(): PendentesExportService {
    if (!PendentesExportService._instance) {
      PendentesExportService._instance = new PendentesExportService();
      registrarReset(PendentesExportService.reset);
    }
    return PendentesExportService._instance;
  }

  static reset(): void {
    PendentesExportService._instance = null;
  }

  private get files() {
    return plataforma().files;
  }

  private get log() {
    return LogService.instance;
  }

  /** Packs every pending form, or only the one with `formularioId`. */
  async gerarArquivo(formularioId?: number | null): Promise<PendentesExportResult> {
    const umSo = formularioId !== undefined && formularioId !== null;
    const formularios = await this._obterPendentes(umSo ? formularioId : null);
    if (formularios.length === 0) return falha(MENSAGEM_NENHUM_PENDENTE);
    await this.log.info('Iniciando exportação de formulários pendentes', TAG, {
      extra: umSo ? `id=${formularioId}` : `quantidade=${formularios.length}`,
    });

    let zip: EscritorZip | null = null;
    let caminho: string | null = null;
    try {
      const pasta = await this._pastaExportacao();
      const agora = plataforma().clock.now();
      const nomeArquivo = umSo
        ? `pendente_${formularioId}_${carimbo(agora)}.zip`
        : `pendentes_orvalen_${carimbo(agora)}.zip`;
      caminho = `${pasta}/${nomeArquivo}`;
      zip = new EscritorZip(await this.files.openWriter(RAIZ, caminho));

      const sessao = await AppDatabase.instance.obterToken();
      const versao = await plataforma()
        .appInfo.getVersion()
        .catch(() => null);
      const templates = await this._mapearTemplates();

      const avisos: string[] = [];
      const resumos: ResumoFormulario[] = [];
      const templatesVistos = new Set<number>();
      let totalMidia = 0;

      for (const f of formularios) {
        await ceder();
        try {
          const pacote = await this._montarPacoteFormulario(f);
          const pastaForm = `formularios/${f.id}`;
          const resumo: ResumoFormulario = {
            id: f.id,
            tipo: f.tipo,
            tipoExibicao: rotuloDoTipo(f.tipo),
            templateId: f.template_id,
            pasta: pastaForm,
            dataCriacao: f.data_criacao,
            erroSincronizacao: f.erro_sincronizacao,
            endpoint: this._endpointPara(f.tipo),
            arquivosMidia: pacote.midias.map((m) => m.nome),
            arquivosAusentes: pacote.ausentes,
          };
          await zip.texto(
            `${pastaForm}/formulario.json`,
            json({
              id: f.id,
              tipo: f.tipo,
              tipoExibicao: resumo.tipoExibicao,
              templateId: f.template_id,
              dataCriacao: f.data_criacao,
              erroSincronizacao: f.erro_sincronizacao,
              endpoint: resumo.endpoint,
              templateNome:
                f.template_id !== null ? (templates.get(f.template_id)?.nome ?? null) : null,
              arquivosMidia: resumo.arquivosMidia,
              arquivosAusentes: resumo.arquivosAusentes,
              dados: pacote.dados,
            }),
          );
          for (const m of pacote.midias) {
            if (m.tamanho <= 0) {
              avisos.push(`Formulário ${f.id}: arquivo vazio ou ausente (${m.nome})`);
              continue;
            }
            let blob: Blob;
            try {
              blob = await this.files.readBlob(m.root, m.caminho);
            } catch {
              // Gone since it was listed.
              avisos.push(`Formulário ${f.id}: arquivo vazio ou ausente (${m.nome})`);
              continue;
            }
            try {
              await zip.arquivo(`${pastaForm}/${m.nome}`, blob);
              totalMidia++;
            } catch (e) {
              avisos.push(`Formulário ${f.id}: não foi possível incluir ${m.nome}`);
              await this.log.warning('Falha ao incluir mídia na exportação', TAG, {
                extra: `id=${f.id} arquivo=${m.nome} ${mensagemDoErro(e)}`,
              });
            }
          }
          if (f.template_id !== null && !templatesVistos.has(f.template_id)) {
            templatesVistos.add(f.template_id);
            const t = templates.get(f.template_id);
            if (t) await zip.texto(`templates/${t.id}.json`, json(t));
            else avisos.push(`Formulário ${f.id}: template ${f.template_id} não encontrado`);
          }
          if (pacote.ausentes.length > 0) {
            avisos.push(`Formulário ${f.id} sem arquivo(s): ${pacote.ausentes.join(', ')}`);
          }
          resumos.push(resumo);
        } catch (e) {
          avisos.push(`Formulário ${f.id} não pôde ser exportado`);
          await this.log.error(
            'Falha ao empacotar formulário pendente',
            `id=${f.id} ${erroComPilha(e)}`,
            TAG,
          );
        }
      }
      if (resumos.length === 0) throw new Error('Nenhum formulário pôde ser empacotado');

      // Microseconds, as the format has them; the clock gives milliseconds.
      const geradoEm = dataHoraLocal(plataforma().clock.now()) + '000';
      const manifesto = {
        versaoFormato: 1,
        geradoEm,
        aplicativo: 'lumetra',
        versaoApp: versao?.version ?? null,
        buildNumber: versao?.build ?? null,
        usuario: this._nomeUsuario(sessao),
        username: textoOuNull(sessao?.username),
        municipalId: numeroOuNull(sessao?.municipal_id),
        municipalNome: textoOuNull(sessao?.municipal_nome),
        regionalId: numeroOuNull(sessao?.regional_id),
        regionalNome: textoOuNull(sessao?.regional_nome),
        totalFormularios: resumos.length,
        totalArquivosMidia: totalMidia,
        avisos,
        formularios: resumos,
      };
      await zip.texto('manifesto.json', json(manifesto));
      await zip.texto('LEIA-ME.txt', this._montarLeiaMe(manifesto));
      await zip.fechar();

      const st = await this.files.stat(RAIZ, caminho);
      if (!st || st.isDirectory || st.size <= 0) throw new Error('ZIP gerado está vazio');
      await this.log.info('Arquivo de pendentes gerado', TAG, {
        extra:
          `formularios=${resumos.length} midias=${totalMidia} avisos=${avisos.length} ` +
          `arquivo=${nomeArquivo}`,
      });
      return Object.freeze({
        sucesso: true,
        totalFormularios: resumos.length,
        totalArquivosMidia: totalMidia,
        caminho,
        nomeArquivo,
        mensagem: null,
      });
    } catch (e) {
      await this.log.error('Falha ao exportar formulários pendentes', erroComPilha(e), TAG);
      await this._apagarZipIncompleto(zip, caminho);
      return falha(MENSAGEM_FALHA_EXPORTACAO);
    }
  }

  /**
   * Opens the share sheet with the result's ZIP. True when the file was handed over (shared,
   * or saved as a download where the platform has no share sheet for files).
   */
  async compartilhar(
    resultado: PendentesExportResult,
    origem?: OrigemCompartilhamento | null,
  ): Promise<boolean> {
    if (!resultado.caminho) return false;
    const st = await this.files.stat(RAIZ, resultado.caminho).catch(() => null);
    if (!st || st.isDirectory || st.size <= 0) return false;
    // Android's and the browser's share sheets place themselves; the anchor is checked for
    // the platforms that take one.
    void this._origemValida(origem);
    const conteudo = await this.files.readBlob(RAIZ, resultado.caminho);
    const titulo =
      resultado.totalFormularios === 1
        ? 'Formulário pendente da Orvalen'
        : `${resultado.totalFormularios} formulários pendentes da Orvalen`;
    const r = await plataforma().share.compartilharArquivos(
      [
        {
          nome: resultado.nomeArquivo ?? 'pendentes_orvalen.zip',
          tipo: 'application/zip',
          conteudo,
        },
      ],
      { titulo },
    );
    return r === 'compartilhado' || r === 'baixado';
  }

  async _obterPendentes(formularioId: number | null): Promise<FormularioLinha[]> {
    const todos = await AppDatabase.instance.obterFormularios({ sincronizado: false });
    return formularioId === null ? todos : todos.filter((f) => f.id === formularioId);
  }

  /** The export folder, without the archives older than a day. */
  async _pastaExportacao(): Promise<string> {
    await this._limparExportacoesAntigas(PASTA_EXPORTACAO);
    return PASTA_EXPORTACAO;
  }

  async _limparExportacoesAntigas(pasta: string): Promise<void> {
    const agora = plataforma().clock.now().getTime();
    let nomes: string[];
    try {
      nomes = await this.files.list(RAIZ, pasta);
    } catch {
      return;
    }
    for (const nome of nomes) {
      try {
        const st = await this.files.stat(RAIZ, `${pasta}/${nome}`);
        if (!st || st.isDirectory || st.modified <= 0) continue;
        if (agora - st.modified > IDADE_MAXIMA_MS)
          await this.files.remove(RAIZ, `${pasta}/${nome}`);
      } catch {
        // A file that cannot be removed now goes at a later export.
      }
    }
  }

  async _mapearTemplates(): Promise<Map<number, TemplateExportado>> {
    const mapa = new Map<number, TemplateExportado>();
    for (const t of await AppDatabase.instance.obterTemplates()) {
      let dados: unknown = t.dados_json;
      try {
        const v: unknown = JSON.parse(t.dados_json);
        if (objetoJson(v)) dados = v;
      } catch {
        // Kept as the stored text.
      }
      mapa.set(t.id, { id: t.id, nome: t.nome, descricao: t.descricao, dados });
    }
    return mapa;
  }

  async _montarPacoteFormulario(f: FormularioLinha): Promise<PacoteFormulario> {
    const dados = (await AppDatabase.instance._lerPayloadBruto(f.id)) ?? {};
    const midias = await FormularioMediaStore.instance.listFiles(f.id);
    const existentes = new Set(midias.map((m) => m.nome));
    const ausentes: string[] = [];
    for (const nome of this._refsMidia(dados)) {
      if (!existentes.has(nome) && !ausentes.includes(nome)) ausentes.push(nome);
    }
    return { dados, midias, ausentes };
  }

  /** The file names the payload points at: top-level texts and texts in top-level lists. */
  _refsMidia(payload: PayloadFormulario): string[] {
    const nomes: string[] = [];
    const visitar = (v: unknown) => {
      if (typeof v === 'string') {
        if (v.startsWith(PREFIXO_MIDIA)) nomes.push(v.slice(PREFIXO_MIDIA.length));
      } else if (Array.isArray(v)) {
        for (const e of v) visitar(e);
      }
    };
    for (const v of Object.values(payload)) visitar(v);
    return nomes;
  }

  _endpointPara(tipo: string | null): string {
    return endpointDoTipo(tipo);
  }

  _nomeUsuario(sessao: Record<string, unknown> | null): string | null {
    const nome = textoOuNull(sessao?.nome)?.trim() ?? '';
    if (nome !== '') return nome;
    const username = textoOuNull(sessao?.username)?.trim() ?? '';
    return username !== '' ? username : null;
  }

  _montarLeiaMe(m: {
    geradoEm: string;
    versaoApp: string | null;
    usuario: string | null;
    municipalNome: string | null;
    totalFormularios: number;
    totalArquivosMidia: number;
  }): string {
    const linhas = [
      'EXPORTAÇÃO DE FORMULÁRIOS PENDENTES',
      '='.repeat(36),
      `Gerado em: ${m.geradoEm}`,
      `App: ${m.versaoApp ?? '-'}`,
      `Usuário: ${m.usuario ?? '-'}`,
      `Município: ${m.municipalNome ?? '-'}`,
      `Formulários: ${m.totalFormularios}`,
      `Arquivos de mídia: ${m.totalArquivosMidia}`,
      '',
      'Este ZIP contém os formulários que não puderam ser enviados pelo aplicativo.',
      'Use este arquivo para subir os dados pelo servidor/administração.',
      '',
      'Estrutura:',
      '- manifesto.json \u2014 resumo da exportação (sem token de login)',
      '- formularios/{id}/formulario.json \u2014 dados do formulário',
      '- formularios/{id}/* \u2014 fotos e assinaturas',
      '- templates/{id}.json \u2014 definição do relatório dinâmico, quando houver',
      '',
      'As referências de mídia no JSON usam o prefixo file: apontando para os arquivos da mesma pasta.',
    ];
    return linhas.map((l) => l + '\n').join('');
  }

  async _apagarZipIncompleto(zip: EscritorZip | null, caminho: string | null): Promise<void> {
    try {
      if (zip) await zip.abandonar();
    } catch {
      // The file is removed below anyway.
    }
    if (!caminho) return;
    try {
      await this.files.remove(RAIZ, caminho);
    } catch {
      // Removed by the clean-up of a later export.
    }
  }

  _origemValida(origem: OrigemCompartilhamento | null | undefined): OrigemCompartilhamento | null {
    if (!origem) return null;
    return origem.largura >= 1 && origem.altura >= 1 ? origem : null;
  }
}

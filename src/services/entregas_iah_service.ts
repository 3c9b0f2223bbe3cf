import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { Desastre } from '../core/models/desastre';
import { EntregaIah } from '../core/models/entrega_iah';
import { ehMapaJson } from '../core/models/json_leitura';
import { registrarReset } from '../core/resets';
import type { HttpResponse } from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import { ApiService } from './api_service';
import { LogService } from './log_service';

const TAG = 'EntregasIahService';

/** Time limits of the two requests, in milliseconds. */
export const LIMITES_ENTREGAS = {
  desastres: 15_000,
  sincronizar: 20_000,
} as const;

/**
 * Most bytes read of the family list: a disaster of 50,000 families is some 40 MB of JSON, well
 * beyond the plain answers' limit.
 */
export const LIMITE_RESPOSTA_ENTREGAS_BYTES = 256 * 1024 * 1024;

export const CAMINHO_DESASTRES = '/entregas-iah/desastres';
export const CAMINHO_SINCRONIZAR = '/entregas-iah/sincronizar';

/** The network side of the IAH deliveries: open disasters and the families released for them. */
export class EntregasIahService {
  private static _instance: EntregasIahService | null = null;

  static get instance(): EntregasIahService {
    if (!EntregasIahService._instance) {
      EntregasIahService._instance = new EntregasIahService();
      registrarReset(EntregasIahService.reset);
    }
    return EntregasIahService._instance;
  }

  static reset(): void {
    EntregasIahService._instance = null;
  }

  private get _log(): LogService {
    return LogService.instance;
  }

  private get _db(): AppDatabase {
    return AppDatabase.instance;
  }

  // Every request is its own: nothing is kept open between them.
  private _get(caminho: string, token: string, timeoutMs: number): Promise<HttpResponse> {
    return plataforma().http.request({
      method: 'GET',
      url: ApiService.getBaseUrl() + caminho,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      limits: { totalMs: timeoutMs },
      maxResponseBytes: LIMITE_RESPOSTA_ENTREGAS_BYTES,
    });
  }

  /** The open disasters: the server's when it answers, otherwise the cache. Never raises. */
  async listarDesastresAbertos(): Promise<Desastre[]> {
    try {
      const sessao = await this._db.obterToken();
      const token = sessao?.token;
      if (typeof token === 'string' && token !== '') {
        const lista = await this.buscarDesastresAbertos(token);
        if (lista) return lista;
      }
    } catch (e) {
      // The session could not be read: the cache still answers.
      await this._logErro('Erro ao buscar desastres abertos', e);
    }
    return this._lerDesastresAbertosEmCache();
  }

  /** The server's open disasters, stored in the cache first; none on any failure. */
  async buscarDesastresAbertos(token: string): Promise<Desastre[] | null> {
    try {
      await this._log.info('Buscando desastres abertos para entrega IAH', TAG);
      const res = await this._get(CAMINHO_DESASTRES, token, LIMITES_ENTREGAS.desastres);
      if (res.status !== 200) {
        await this._log.warning('Falha ao buscar desastres abertos', TAG, {
          extra: `Status: ${res.status}, Body: ${res.body}`,
        });
        return null;
      }
      const corpo: unknown = JSON.parse(res.body);
      const lista: unknown[] = Array.isArray(corpo) ? corpo : [];
      await this._db.salvarDesastresAbertos(lista);
      return lista.filter(ehMapaJson).map((d) => Desastre.fromJson(d));
    } catch (e) {
      await this._logErro('Erro ao buscar desastres abertos', e);
      return null;
    }
  }

  /**
   * Downloads the families released to this agent, merges them into the cache, and answers the
   * whole cache; none on any failure (the cache then stays as it was, unless the merge itself
   * was stored and only reading it back failed).
   */
  async sincronizarEntregas(token: string): Promise<EntregaIah[] | null> {
    try {
      await this._log.info('Sincronizando entregas IAH', TAG);
      const res = await this._get(CAMINHO_SINCRONIZAR, token, LIMITES_ENTREGAS.sincronizar);
      if (res.status !== 200) {
        await this._log.warning('Falha ao sincronizar entregas IAH', TAG, {
          extra: `Status: ${res.status}, Body: ${res.body}`,
        });
        return null;
      }
      const corpo: unknown = JSON.parse(res.body);
      if (!Array.isArray(corpo))
        throw new TypeError('Resposta de entregas IAH não é uma lista JSON');
      // The merge answers the rows it wrote, in the cache's order: the same list a read of the
      // whole cache gives, without reading and decoding 50,000 rows again.
      const gravadas = await this._db.salvarEntregasIah(corpo);
      return gravadas.map((f) => EntregaIah.fromJson(f.objeto));
    } catch (e) {
      await this._logErro('Erro ao sincronizar entregas IAH', e);
      return null;
    }
  }

  /** The cached open disasters, newest id first; unreadable rows left out. Never raises. */
  async _lerDesastresAbertosEmCache(): Promise<Desastre[]> {
    try {
      const linhas = await this._db.obterDesastresAbertos();
      const desastres: Desastre[] = [];
      for (const l of linhas) {
        let objeto: unknown;
        try {
          objeto = JSON.parse(l.dados_json);
        } catch {
          continue;
        }
        if (!ehMapaJson(objeto)) continue;
        const d = Desastre.tryFromJson(objeto);
        if (d) desastres.push(d);
      }
      return desastres;
    } catch (e) {
      await this._logErro('Erro ao ler desastres abertos em cache', e);
      return [];
    }
  }

  private async _logErro(mensagem: string, e: unknown): Promise<void> {
    // The log itself failing must not make the operation raise.
    await this._log.error(mensagem, erroComPilha(e), TAG).catch(() => undefined);
  }
}

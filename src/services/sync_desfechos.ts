// What each outcome of an upload leaves on the form and in the engine's memory: the reason
// stored for the agent, the sent mark (with the server's text when a refusal is taken as
// delivered), the deletion of a rejected form, the class of each form's last failure, and a
// token the server refused. The retry timer is the engine's, reached through `PedidosDeRetry`.
import { AppDatabase } from '../core/database/app_database';
import { mensagemDoErro } from '../core/erro';
import type { HttpResponse } from '../platform/http_transport';
import { LogService } from './log_service';
import { ehStatusPassageiro, textoDaRecusa } from './sync_respostas';
import { ehFalhaDeRede, mensagemErroRede } from './sync_transporte';

const TAG = 'SyncService';

/** Kept on a form marked as sent by a refusal the server gave in place of keeping it. */
export const PREFIXO_AVISO_ENVIADO = 'Dado como enviado pela resposta do servidor: ';
/** The note on a register-and-deliver record the disaster refused (kept, never sent again). */
export const PREFIXO_RECUSADO = 'Recusado pelo servidor, não será enviado de novo: ';
const TEXTO_RECUSA = 'Registro com entrega não está habilitado para este desastre.';

/**
 * Why a form's last upload failed: something that can pass by itself (network, a 5xx, a
 * failed write), something the form or the agent must change, or a session the server does
 * not take (no retry helps until a new login).
 */
export type ClasseFalha = 'passageira' | 'definitiva' | 'sessao';

export interface PedidosDeRetry {
  /** Arms the retry timer now, during a pass too (a network failure). */
  agendar(): void;
  /** Arms it outside a pass; during one, the pass's end arms it. */
  pedir(): void;
}

export class DesfechosDeEnvio {
  /** The class of the last failure of each pending form that failed in this process. */
  private readonly _classes = new Map<number, ClasseFalha>();
  /** A token the server answered 401 to, with the reason; a new login brings another token. */
  private _tokenRecusado: { token: string; motivo: string } | null = null;

  constructor(private readonly _retry: PedidosDeRetry) {}

  private get _log(): LogService {
    return LogService.instance;
  }

  private get _db(): AppDatabase {
    return AppDatabase.instance;
  }

  classe(localId: number): ClasseFalha | undefined {
    return this._classes.get(localId);
  }

  definir(localId: number, classe: ClasseFalha): void {
    this._classes.set(localId, classe);
  }

  limpar(): void {
    this._classes.clear();
  }

  /** Forgets the forms that are no longer pending; whether any left can pass by itself. */
  manterPendentes(pendentes: ReadonlySet<number>): boolean {
    for (const id of this._classes.keys()) if (!pendentes.has(id)) this._classes.delete(id);
    return [...this._classes.values()].includes('passageira');
  }

  /**
   * A form failed for a reason that can pass. Outside a pass the retry is armed now; during
   * one, the pass's end arms it.
   */
  pedirRetry(localId: number): void {
    this._classes.set(localId, 'passageira');
    this._retry.pedir();
  }

  /**
   * No answer: its reason on the form, and a retry when the network failed (otherwise
   * nothing until the form changes).
   */
  async falhaSemResposta(localId: number, e: unknown): Promise<void> {
    await this.registrarErroPendencia(localId, mensagemErroRede(e));
    if (ehFalhaDeRede(e)) {
      this._classes.set(localId, 'passageira');
      this._retry.agendar();
    } else {
      this._classes.set(localId, 'definitiva');
    }
  }

  /** Stores the reason on the form; never fails. */
  async registrarErroPendencia(localId: number, texto: string): Promise<void> {
    try {
      await this._db.salvarErroSincronizacao(localId, texto);
    } catch (e) {
      await this._log.error('Falha ao registrar motivo da pendência', mensagemDoErro(e), TAG);
    }
  }

  /**
   * Marks the form as sent, with a note when one is given; never fails. When the mark cannot
   * be written the form stays pending and a retry is armed (the server answers it with 409).
   */
  async marcarSincronizado(localId: number, aviso: string | null = null): Promise<void> {
    try {
      await this._db.marcarComoSincronizado(localId, { aviso });
      this._classes.delete(localId);
    } catch (e) {
      await this._log.error(
        'Falha ao marcar formulário como sincronizado',
        `LocalID: ${localId}, ${mensagemDoErro(e)}`,
        TAG,
      );
      this.pedirRetry(localId);
    }
  }

  /**
   * The server has the form (409), or refused it with a text that speaks of a duplicate (or,
   * for a receipt, of receiving closed): it is marked sent and never sent again. A refusal
   * may mean that the server kept nothing ("CPF já registrado em outra família"), so its text
   * stays with the sent form and in the log, for the agent to see.
   */
  async marcarEnviadoPorResposta(
    localId: number,
    res: HttpResponse,
    texto: string | null = null,
  ): Promise<void> {
    if (res.status === 409) {
      await this.marcarSincronizado(localId);
      return;
    }
    const motivo = texto ?? textoDaRecusa(res);
    await this._log.warning('Formulário dado como enviado pela resposta do servidor', TAG, {
      extra: `LocalID: ${localId}, Status: ${res.status}, Resposta: ${motivo}`,
    });
    await this.marcarSincronizado(localId, PREFIXO_AVISO_ENVIADO + motivo);
  }

  /**
   * A register-and-deliver record the disaster refused: never sent again, but kept (marked sent
   * with the server's reason on it) so that the photos and signatures of a family that was
   * served stay on the device, in the sent list, with the reason the agent was shown. Never
   * fails.
   */
  async descartarFormularioRejeitado(localId: number, motivo: string | null = null): Promise<void> {
    this._classes.delete(localId);
    try {
      await this.marcarSincronizado(localId, PREFIXO_RECUSADO + (motivo?.trim() || TEXTO_RECUSA));
    } catch (e) {
      await this._log.error(
        'Falha ao remover registro e entrega rejeitado',
        `LocalID: ${localId}, ${mensagemDoErro(e)}`,
        TAG,
      );
    }
  }

  /** The reason of a refused session when this token is the one the server answered 401 to. */
  recusaDoToken(token: string): string | null {
    return this._tokenRecusado?.token === token ? this._tokenRecusado.motivo : null;
  }

  /** No session the server takes: the reason stays on the form; no retry helps until a login. */
  async semSessao(localId: number, motivo: string): Promise<void> {
    this._classes.set(localId, 'sessao');
    await this.registrarErroPendencia(localId, motivo);
  }

  /**
   * An HTTP error answer that is not taken as delivered: its reason on the form, then by its
   * status a refused session (401: no upload with this token again), a retry (5xx, 408, 429),
   * or nothing until the form changes.
   */
  async falhaHttp(
    localId: number,
    res: HttpResponse,
    token: string,
    motivo: string,
  ): Promise<void> {
    await this.registrarErroPendencia(localId, motivo);
    if (res.status === 401) {
      this._tokenRecusado = { token, motivo };
      this._classes.set(localId, 'sessao');
      await this._log.warning(
        'Sessão recusada pelo servidor; envios suspensos até novo login',
        TAG,
        {
          extra: `LocalID: ${localId}, ${motivo}`,
        },
      );
    } else if (ehStatusPassageiro(res.status)) {
      this.pedirRetry(localId);
    } else {
      this._classes.set(localId, 'definitiva');
    }
  }
}

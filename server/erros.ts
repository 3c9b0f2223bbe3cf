import type { FastifyError, FastifyInstance } from 'fastify';

/** What an error answer carries: a short title and a sentence for the agent, both Portuguese. */
export interface CorpoDeErro {
  error: string;
  message: string;
}

/** An answer the server means to give for a request it cannot take. */
export class ErroDeRequisicao extends Error {
  constructor(
    readonly statusCode: number,
    readonly corpo: CorpoDeErro,
    options?: { cause?: unknown },
  ) {
    super(corpo.message, options);
  }
}

export const CORPO_MULTIPART_MALFORMADO: CorpoDeErro = {
  error: 'Requisição inválida',
  message: 'Corpo multipart/form-data malformado ou incompleto.',
};

export const CORPO_SEM_ESPACO: CorpoDeErro = {
  error: 'Servidor sem espaço',
  message: 'O servidor está sem espaço para guardar o envio. Tente novamente mais tarde.',
};

const CORPO_INTERNO: CorpoDeErro = {
  error: 'Erro interno do servidor',
  message: 'Erro interno do servidor. Tente novamente mais tarde.',
};

const CORPOS_4XX: Record<number, CorpoDeErro> = {
  404: { error: 'Não encontrado', message: 'Não encontrado' },
  406: { error: 'Requisição inválida', message: 'Tipo de conteúdo não aceito.' },
  408: { error: 'Tempo esgotado', message: 'O envio demorou demais e foi interrompido.' },
  413: { error: 'Requisição grande demais', message: 'A requisição excede o tamanho aceito.' },
  415: { error: 'Requisição inválida', message: 'Tipo de conteúdo não suportado.' },
};

const CORPO_4XX_PADRAO: CorpoDeErro = {
  error: 'Requisição inválida',
  message: 'Requisição inválida.',
};

/** A full disk, in the words of the file system or of SQLite. */
export function ehDiscoCheio(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL';
}

/** Status and body for any failure; never the failure's own text, which may name server paths. */
export function respostaDeErro(e: unknown): { status: number; corpo: CorpoDeErro } {
  if (e instanceof ErroDeRequisicao) return { status: e.statusCode, corpo: e.corpo };
  if (ehDiscoCheio(e)) return { status: 507, corpo: CORPO_SEM_ESPACO };
  const status = (e as Partial<FastifyError> | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, corpo: CORPOS_4XX[status] ?? CORPO_4XX_PADRAO };
  }
  return { status: 500, corpo: CORPO_INTERNO };
}

/** Error answers in Portuguese; what went wrong goes to the server log only. */
export function instalarTratamentoDeErros(app: FastifyInstance): void {
  app.setErrorHandler((erro, request, reply) => {
    const { status, corpo } = respostaDeErro(erro);
    if (status >= 500) request.log.error({ err: erro }, 'Falha ao atender a requisição');
    else request.log.info({ err: erro }, 'Requisição recusada');
    return reply.code(status).type('application/json; charset=utf-8').send(corpo);
  });
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import { AVISO_FALHA_IMPORTACAO } from '../core/database/importacao_legado';
import { NodeAppLifecycle } from '../platform/node/app_lifecycle_node';
import { plantarInstalacao } from '../test_support/banco_legado';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { observarRetorno } from './ciclo_de_vida';
import { _bootstrap, type EtapasDoInicio } from './inicio';

describe('_bootstrap', () => {
  let env: NodeEnv;
  beforeEach(async () => {
    env = await criarAmbienteNode();
  });
  afterEach(async () => {
    await env.dispose();
  });

  // Overrides are spread last, so a replaced step no longer writes its name unless the override
  // does so itself. That is why some expected lists lack 'versao' or 'push' although the step ran.
  function etapas(o: Partial<EtapasDoInicio> = {}) {
    const feito: string[] = [];
    const e: EtapasDoInicio = {
      ativo: () => true,
      verificarVersao: async () => {
        feito.push('versao');
        return true;
      },
      inicializarPush: async () => {
        feito.push('push');
      },
      substituir: (r) => feito.push(r),
      ...o,
    };
    return { e, feito };
  }

  it('sem sessão vai para /login; um token só de espaços não é sessão', async () => {
    await AppDatabase.instance.salvarToken('ana', '   ');
    const { e, feito } = etapas();
    await _bootstrap(e);
    expect(feito).toEqual(['versao', 'push', '/login']);
  });

  it('com sessão vai para /home', async () => {
    await AppDatabase.instance.salvarToken('ana', 'tok');
    const { e, feito } = etapas();
    await _bootstrap(e);
    expect(feito).toEqual(['versao', 'push', '/home']);
  });

  it('uma atualização obrigatória encerra o início: sem push e sem verificar a sessão', async () => {
    const { e, feito } = etapas({ verificarVersao: async () => false });
    await _bootstrap(e);
    expect(feito).toEqual([]);
  });

  it('falha do push é registrada no log e o início continua', async () => {
    const { e, feito } = etapas({
      inicializarPush: async () => {
        throw new Error('sem serviço');
      },
    });
    await _bootstrap(e);
    expect(feito).toEqual(['versao', '/login']);
    const [log] = await AppDatabase.instance.obterLogs();
    expect(log).toMatchObject({
      nivel: 'ERROR',
      mensagem: 'Falha ao inicializar push',
      tag: 'FCM',
    });
    // The first line is the message and the stack follows; the `s` flag lets the dot cross the
    // line breaks between them.
    expect(log!.extra).toMatch(/^sem serviço\n.*Error: sem serviço/s);
  });

  it('se a tela inicial some durante uma etapa, as seguintes não rodam', async () => {
    let vivo = true;
    const { e, feito } = etapas({
      ativo: () => vivo,
      verificarVersao: async () => {
        // The step still answers true, so only the `ativo` check can stop the sequence here.
        vivo = false;
        return true;
      },
    });
    await _bootstrap(e);
    expect(feito).toEqual([]);
  });

  it('dados do app anterior que não puderam ser importados: aviso ao agente e o início segue', async () => {
    // Not a database: the import fails, the originals stay for the next start.
    await plantarInstalacao(env.platform.legacyApp.base, {
      db: new Uint8Array(4096).fill(1),
      wal: null,
      midias: {},
    });
    // `avisar` is optional and missing from the defaults. The warning comes after push because it
    // is read once the session lookup has opened the database, and before the route changes.
    const { e, feito } = etapas({ avisar: (t) => feito.push(`aviso: ${t}`) });
    await _bootstrap(e);
    expect(feito).toEqual(['versao', 'push', `aviso: ${AVISO_FALHA_IMPORTACAO}`, '/login']);
  });
});

describe('observarRetorno', () => {
  it('dispara 800 ms após cada retorno ao primeiro plano e ignora os outros estados', () => {
    vi.useFakeTimers();
    try {
      const l = new NodeAppLifecycle();
      const acao = vi.fn();
      const off = observarRetorno(l, acao);
      l.emit('pause');
      l.emit('resume');
      vi.advanceTimersByTime(400);
      // The returns happen at 0 and 400 ms, so their actions fall due at 800 and 1200. The clock
      // stands at 799 for the first check, then 800, then 1200: a second return neither cancels
      // nor postpones the first.
      l.emit('resume');
      vi.advanceTimersByTime(399);
      expect(acao).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(acao).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(400);
      expect(acao).toHaveBeenCalledTimes(2);
      // Leaves one timer pending, so that `off` has to cancel it as well as stop listening.
      l.emit('resume');
      off();
      vi.advanceTimersByTime(1000);
      expect(acao).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would leak into later tests.
      vi.useRealTimers();
    }
  });
});

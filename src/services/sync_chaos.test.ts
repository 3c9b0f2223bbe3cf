/*
 * Judges a single run of the chaos benchmark, made once in beforeAll and only read by the tests.
 * Most of the result's lists name offenders, so an empty list means the rule held, and a failure
 * shows which items broke it. Counters and sizes above zero prove that the faults really took
 * place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  executarCaos,
  MOTIVO_DE_SISTEMA,
  MOTIVOS_ESPERADOS,
  type ResultadoCaos,
} from '../../bench/chaos';

// Real processes killed with SIGKILL at chosen points, a real server killed and started again,
// real HTTP and real files: one run of about 25 s here, judged from several sides.
// `npm run bench:chaos` runs the same with 200 forms and prints its figures.
describe('caos: mortes em pontos escolhidos, disco cheio, servidor hostil e reiniciado', () => {
  let r: ResultadoCaos;
  beforeAll(async () => {
    // The hook's own limit of 180 s covers the whole run, which lasts far longer than the default
    // for a hook.
    r = await executarCaos({
      formularios: 30,
      intensidade: 0.5,
      passagensSobFalhas: 1,
      limiteFinalMs: 30_000,
    });
  }, 180_000);

  it('cada morte pedida aconteceu no seu ponto; dois salvamentos cortados, uma passagem no meio de outro', () => {
    expect(r.mortes.filter((m) => !m.aconteceu)).toEqual([]);
    // The order counts too: toEqual compares the deaths position by position.
    expect(r.mortes.map((m) => `${m.processo} ${m.ponto}`)).toEqual([
      'aparelho escrita-formulario',
      'aparelho midia-arquivo',
      'aparelho midia-arquivo',
      'aparelho guardar-chave',
      'aparelho marcar-enviado',
      'servidor apos-commit',
      'servidor apos-mover',
    ]);
    expect(r.interrompidos).toHaveLength(2);
    expect(r.passagemDuranteSalvamento).toBe(true);
    // 30 forms were asked for and two saves were cut short, which leaves 28.
    expect(r.formularios).toBe(28);
  });

  it('todo formulário salvo chega exatamente uma vez, com uma só chave: a guardada no aparelho', () => {
    expect(r.faltando).toEqual([]);
    expect(r.repetidos).toEqual([]);
    expect(r.chavesDiferentes).toEqual([]);
    expect(r.chavesErradas).toEqual([]);
    // The total closes the gap between the lists above: as many uploads as saved forms, 28 each.
    expect(r.uploads).toBe(r.formularios);
  });

  it('nenhum envio sem formulário salvo: um salvamento cortado nunca é entregue', () => {
    expect(r.semFormulario).toEqual([]);
  });

  it('cada campo chega com o valor salvo, pela rota do seu tipo, com todos os arquivos', () => {
    expect(r.camposErrados).toEqual([]);
    expect(r.rotasErradas).toEqual([]);
    expect(r.arquivosErrados).toEqual([]);
  });

  it('nada se perde no aparelho e nada fica pendente', () => {
    expect(r.linhasPerdidas).toEqual([]);
    expect(r.linhasInesperadas).toEqual([]);
    // Sent forms stay on the device, so all 28 are still there with none pending.
    expect([r.noAparelho, r.pendentesNoFim]).toEqual([r.formularios, 0]);
  });

  it('com o disco do servidor cheio nada é guardado, e o motivo é para o agente ler', () => {
    expect(r.guardadosComDiscoCheio).toBe(0);
    // Without a reason in the map the loop below would check nothing and pass.
    expect(r.motivosDiscoCheio.size).toBeGreaterThan(0);
    for (const motivo of r.motivosDiscoCheio.keys()) {
      expect(motivo.trim()).not.toBe('');
      expect(motivo).not.toMatch(MOTIVO_DE_SISTEMA);
    }
  });

  it('sob falhas todo pendente diz por quê; cada falha aconteceu e respostas perdidas voltaram como 409', () => {
    expect(r.pendentesSemMotivo).toBe(0);
    // A form not tried again since the full disk still carries that reason.
    const aceitos = [...MOTIVOS_ESPERADOS, ...r.motivosDiscoCheio.keys()];
    for (const motivo of r.motivosSobFalhas.keys()) expect(aceitos).toContain(motivo);
    for (const k of ['status', 'drop', 'dropAfterBytes', 'dropAnswer', 'delayMs']) {
      // A kind of fault that was not applied may have no key, and counts as zero.
      expect(r.faltasAplicadas[k] ?? 0).toBeGreaterThan(0);
    }
    expect(r.respostasPorStatus['409'] ?? 0).toBeGreaterThan(0);
  });
});

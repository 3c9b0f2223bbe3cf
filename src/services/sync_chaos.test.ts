import { describe, expect, it } from 'vitest';
import { executarCaos, MOTIVOS_ESPERADOS } from '../../bench/chaos';

// Real processes, real HTTP and real files: about a minute on this machine.
describe('caos: servidor hostil, processo morto no meio da passagem, servidor de volta', () => {
  it('todo formulário chega uma vez só, com todos os arquivos, e nada se perde', async () => {
    const r = await executarCaos({ formularios: 200 });
    expect(r.formularios).toBe(200);
    expect(r.recebidosAoMatar).toBeLessThan(200);
    expect(r.faltando).toEqual([]);
    expect(r.arquivosErrados).toEqual([]);
    expect(r.recebidosPorChave.size).toBe(200);
    expect([...r.recebidosPorChave.values()].every((v) => v === 1)).toBe(true);
    expect([r.noAparelho, r.pendentesNoFim]).toEqual([200, 0]);
    // Every form still pending under faults says why, in words the agent can read.
    expect(r.pendentesSemMotivo).toBe(0);
    for (const motivo of r.motivosSobFalhas.keys()) expect(MOTIVOS_ESPERADOS).toContain(motivo);
    // The faults did happen, and answers lost after storing came back as duplicates.
    for (const k of ['status', 'drop', 'dropAfterBytes', 'dropAnswer', 'delayMs']) {
      expect(r.faltasAplicadas[k] ?? 0).toBeGreaterThan(0);
    }
    expect(r.respostasPorStatus['409'] ?? 0).toBeGreaterThan(0);
  }, 180_000);
});

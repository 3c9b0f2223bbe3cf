import { AppDatabase } from '../core/database/app_database';
import { createWebPlatform } from '../platform/web';
import { ligarNucleo } from '../services/nucleo';

/**
 * Stores dynamic reports straight into the app's database, as a form screen would, so the
 * browser tests of the lists and the home screen start from known pending forms. The app
 * must not be open in another page meanwhile (it owns the database).
 */
export async function semearRelatorios(quantos: number): Promise<number[]> {
  ligarNucleo(createWebPlatform());
  const ids: number[] = [];
  for (let i = 0; i < quantos; i++) {
    const payload = {
      descricao_ocorrencia: `Ocorrência de teste ${i + 1}`,
      pessoas_afetadas: String(i + 1),
      chaveIdempotencia: `relatorio-e2e-${crypto.randomUUID()}`,
      municipalId: 4205407,
    };
    ids.push(
      await AppDatabase.instance.salvarFormulario(JSON.stringify(payload), 'Ocorrência Rápida', {
        templateId: 2,
      }),
    );
  }
  return ids;
}

/*
 * Fills one disaster with a large, repeatable set of families on request. The route checks the
 * body and the disaster, then the generator deletes the previous set and inserts the new one in a
 * single transaction. Every value derives from the row index, so equal arguments against the same
 * users give equal rows.
 */
import type { FastifyInstance } from 'fastify';
import { CHAVES_ITENS } from '../routes/entregas_iah';

/** Ids of the generated families start here, far above the demo and registered ones. */
export const PRIMEIRO_ID_MASSA = 1_000_000;
export const FAMILIAS_MASSA_PADRAO = 50_000;
const MAXIMO_MASSA = 200_000;

const NOMES = [
  'João',
  'Maria',
  'José',
  'Ana',
  'Antônio',
  'Francisca',
  'Luís',
  'Conceição',
  'Sebastião',
  'Lúcia',
  'Márcio',
  'Cláudia',
  'André',
  'Fátima',
  'Inês',
  'Raimundo',
];
const SOBRENOMES = [
  'da Silva',
  'Pereira',
  'Gonçalves',
  'Araújo',
  'Simões',
  'Conceição',
  'Magalhães',
  'Brandão',
  'Nóbrega',
  'Assunção',
  'Romão',
  'Falcão',
];
const RUAS = ['Rua das Acácias', 'Av. Brasil', 'Rua São João', 'Travessa Ipê', 'Rua XV'];
/**
 * Pairs of housing code and alternative-housing flag, in that order; the insert binds them the
 * other way round.
 */
const CONDICOES: readonly [string | null, number | null][] = [
  ['DESABRIGADO', 1],
  ['DESALOJADO', 0],
  [null, 1],
  [null, 0],
  ['NAO_INFORMADO', null],
  [null, null],
];

/**
 * The sum stays between 10,000,000,000 and 99,999,999,998, so there are always eleven digits.
 * Index 1 gives 10000007919, formatted "100.000.079-19"; the last two digits are not computed
 * check digits.
 */
function digitosCpf(i: number): string {
  const d = String(10_000_000_000 + ((i * 7_919) % 89_999_999_999)).slice(-11);
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

/**
 * Replaces the generated families with `quantidade` new ones in one disaster: a mix of statuses
 * (mostly released), the housing conditions and item sets, deterministic for a given count.
 */
export function gerarFamiliasEmMassa(
  db: FastifyInstance['ctx']['db'],
  desastreId: number,
  quantidade: number,
): void {
  const agente = db.prepare("SELECT id FROM usuarios WHERE username = 'agente'").get() as
    { id: number } | undefined;
  const inserir = db.prepare(
    `INSERT INTO familias_iah (id, desastre_id, nome_responsavel, cpf_responsavel,
      telefone_responsavel, endereco_responsavel, itens_json, status_entrega, data_entrega,
      moradia_alternativa, condicao_moradia, latitude_coleta, longitude_coleta,
      precisao_gps_coleta, entregue_por) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    // Clears generated rows of every disaster, not just this one, which frees the ids for reuse. A
    // quantity of 0 therefore only clears.
    db.prepare('DELETE FROM familias_iah WHERE id >= ?').run(PRIMEIRO_ID_MASSA);
    for (let i = 0; i < quantidade; i++) {
      // The first surname advances once per 16 rows, after all first names have been used: index
      // 17 gives "MARIA PEREIRA SIMÕES".
      const nome =
        `${NOMES[i % NOMES.length]} ${SOBRENOMES[(i >> 4) % SOBRENOMES.length]} ` +
        `${SOBRENOMES[(i * 5 + 3) % SOBRENOMES.length]}`;
      const [codigo, alternativa] = CONDICOES[i % CONDICOES.length]!;
      const itens: Record<string, number> = {};
      for (let k = 0; k < CHAVES_ITENS.length; k++) {
        // Takes every third key, shifted by the row: row 0 gets keys 0, 3 and 6 with quantities 1,
        // 4 and 3.
        if ((i + k) % 3 === 0) itens[CHAVES_ITENS[k]!] = 1 + ((i + k) % 4);
      }
      // Delivered is tested first and wins where both rules match: row 50 is cancelled, but row
      // 729 is delivered.
      const status = i % 10 === 9 ? 'ENTREGUE' : i % 97 === 50 ? 'CANCELADA' : 'LIBERADA';
      const entregue = status === 'ENTREGUE';
      inserir.run(
        PRIMEIRO_ID_MASSA + i,
        desastreId,
        nome.toUpperCase(),
        i % 4 === 0 ? null : digitosCpf(i),
        i % 3 === 0 ? null : `(47) 9${1000 + (i % 9000)}-${String(i % 10_000).padStart(4, '0')}`,
        `${RUAS[i % RUAS.length]}, ${1 + (i % 2000)} - Blumenau - SC`,
        JSON.stringify(itens),
        status,
        entregue ? '2024-05-10T12:00:00.000' : null,
        alternativa,
        codigo,
        i % 5 === 0 ? null : -26.9 - (i % 1000) / 10_000,
        i % 5 === 0 ? null : -49.06 - (i % 777) / 10_000,
        i % 5 === 0 ? null : 5 + (i % 20),
        entregue ? (agente?.id ?? null) : null,
      );
    }
  })();
}

/** Development switch: one disaster with a very large family list (benchmarks, tests). */
export async function rotasDeEntregasEmMassa(dev: FastifyInstance): Promise<void> {
  dev.post('/entregas-iah/massa', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    // Only an absent field takes the default; an explicit null fails the checks below with 400.
    const desastreId = b.desastreId === undefined ? 101 : b.desastreId;
    const quantidade = b.familias === undefined ? FAMILIAS_MASSA_PADRAO : b.familias;
    if (!Number.isSafeInteger(desastreId)) {
      return reply.code(400).send({ message: 'desastreId deve ser um número inteiro' });
    }
    if (
      typeof quantidade !== 'number' ||
      !Number.isSafeInteger(quantidade) ||
      quantidade < 0 ||
      quantidade > MAXIMO_MASSA
    ) {
      return reply
        .code(400)
        .send({ message: `familias deve ser um inteiro de 0 a ${MAXIMO_MASSA}` });
    }
    const existe = dev.ctx.db.prepare('SELECT 1 FROM desastres WHERE id = ?').get(desastreId);
    if (!existe) return reply.code(404).send({ message: 'Desastre não encontrado' });
    // Runs synchronously, so the server handles no other request until all rows are written.
    gerarFamiliasEmMassa(dev.ctx.db, desastreId as number, quantidade);
    return { desastreId, familias: quantidade };
  });
}

/*
 * Builds the delivery lists the app downloads: the disasters, and the families with their aid
 * items. Rows are read with snake_case columns and turned into camelCase JSON, with flags stored
 * as numbers becoming booleans. Families are joined in memory to the disasters read just before
 * them, and damaged item data costs only the quantities, not the family.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { exigirAutenticacao } from '../auth';

/** The twelve item keys, in the order the app lists them. */
export const CHAVES_ITENS = [
  'quantidadeAguaPotavel5L',
  'quantidadeCestaBasicaAlimentos',
  'quantidadeKitHigienePessoal',
  'quantidadeKitLimpezaDomestica',
  'quantidadeColchaoSolteiro',
  'quantidadeColchaoCasal',
  'quantidadeKitAcomodacaoSolteiro',
  'quantidadeKitAcomodacaoCasal',
  'quantidadeTelhaFibrocimento4mm',
  'quantidadeCumeeiraTelhaFibrocimento4mm',
  'quantidadeTelhaFibrocimento6mm',
  'quantidadeCumeeiraTelhaFibrocimento6mm',
] as const;

/**
 * A status missing from this table is shown by its raw code, so a new one still gives a readable
 * answer.
 */
const DESCRICOES_STATUS: Readonly<Record<string, string>> = {
  LIBERADA: 'Liberada',
  ENTREGUE: 'Entregue',
  CANCELADA: 'Cancelada',
};

interface LinhaDesastre {
  id: number;
  cobrade: string;
  descricao: string;
  data_desastre: string;
  habilita_registro_entrega: number;
}

interface LinhaFamilia {
  id: number;
  desastre_id: number;
  nome_responsavel: string;
  cpf_responsavel: string | null;
  telefone_responsavel: string | null;
  endereco_responsavel: string;
  itens_json: string;
  status_entrega: string;
  data_entrega: string | null;
  moradia_alternativa: number | null;
  condicao_moradia: string | null;
  latitude_coleta: number | null;
  longitude_coleta: number | null;
  precisao_gps_coleta: number | null;
  entregue_por_id: number | null;
  entregue_por_nome: string | null;
  entregue_por_username: string | null;
}

function desastreJson(d: LinhaDesastre): Record<string, unknown> {
  return {
    id: d.id,
    cobrade: d.cobrade,
    descricao: d.descricao,
    dataDesastre: d.data_desastre,
    habilitaRegistroEntrega: d.habilita_registro_entrega === 1,
  };
}

/**
 * Always returns all twelve keys and no others, whatever the stored text holds. Invalid JSON, an
 * array or a bare value leaves `lidos` empty, and then each quantity is null.
 */
function itensJson(texto: string): Record<string, number | null> {
  let lidos: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(texto);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      lidos = v as Record<string, unknown>;
    }
  } catch {
    // A broken row lists the family without quantities.
  }
  const itens: Record<string, number | null> = {};
  for (const chave of CHAVES_ITENS) {
    const q = Object.hasOwn(lidos, chave) ? lidos[chave] : null;
    // Only whole numbers pass: 3 and 0 are kept, while "3" and 2.5 become null. Null therefore
    // means no usable quantity, which differs from zero.
    itens[chave] = typeof q === 'number' && Number.isSafeInteger(q) ? q : null;
  }
  return itens;
}

function familiaJson(f: LinhaFamilia, desastre: Record<string, unknown>): Record<string, unknown> {
  // `moradiaAlternativa` has three states: null stays null for not recorded, 1 is true and other
  // numbers are false. `usuarioEntrega` is null as a whole when no user was joined to the row.
  return {
    id: f.id,
    nomeResponsavel: f.nome_responsavel,
    cpfResponsavel: f.cpf_responsavel,
    telefoneResponsavel: f.telefone_responsavel,
    enderecoResponsavel: f.endereco_responsavel,
    moradiaAlternativa: f.moradia_alternativa === null ? null : f.moradia_alternativa === 1,
    condicaoMoradia: f.condicao_moradia,
    latitudeColeta: f.latitude_coleta,
    longitudeColeta: f.longitude_coleta,
    precisaoGpsColeta: f.precisao_gps_coleta,
    desastre,
    itensAssistencia: itensJson(f.itens_json),
    statusEntrega: f.status_entrega,
    statusEntregaDescricao: DESCRICOES_STATUS[f.status_entrega] ?? f.status_entrega,
    usuarioEntrega:
      f.entregue_por_id === null
        ? null
        : {
            id: f.entregue_por_id,
            nome: f.entregue_por_nome ?? '',
            username: f.entregue_por_username ?? '',
          },
    dataEntrega: f.data_entrega,
  };
}

/** The open disasters, newest first. */
export function desastresAbertos(db: Database.Database): Record<string, unknown>[] {
  // The id settles the order of disasters with the same date, so the list does not shift between
  // calls.
  const linhas = db
    .prepare(
      `SELECT id, cobrade, descricao, data_desastre, habilita_registro_entrega FROM desastres
        ORDER BY data_desastre DESC, id DESC`,
    )
    .all() as LinhaDesastre[];
  return linhas.map(desastreJson);
}

/** Every family released in the open disasters, each with its disaster, by disaster and id. */
export function familiasLiberadas(db: Database.Database): Record<string, unknown>[] {
  // Reading the disasters once into a map spares a query per family. Families of one disaster
  // share the same object, so changing it for one would change it for the others.
  const desastres = new Map(
    (
      db
        .prepare(
          'SELECT id, cobrade, descricao, data_desastre, habilita_registro_entrega FROM desastres',
        )
        .all() as LinhaDesastre[]
    ).map((d) => [d.id, desastreJson(d)]),
  );
  const familias: Record<string, unknown>[] = [];
  // The LEFT JOIN keeps families that nobody has delivered to yet; an inner join would drop them.
  // Their user columns come back null, which `familiaJson` turns into a null `usuarioEntrega`.
  const linhas = db
    .prepare(
      `SELECT f.*, u.id AS entregue_por_id, u.nome AS entregue_por_nome,
          u.username AS entregue_por_username
        FROM familias_iah f LEFT JOIN usuarios u ON u.id = f.entregue_por
        ORDER BY f.desastre_id, f.id`,
    )
    .iterate() as IterableIterator<LinhaFamilia>;
  // Rows are taken one at a time, so the raw rows, with their item texts, are not all held in
  // memory beside the finished list.
  for (const f of linhas) {
    const desastre = desastres.get(f.desastre_id);
    // A family of a disaster no longer open is not released any more.
    if (desastre) familias.push(familiaJson(f, desastre));
  }
  return familias;
}

/** The delivery lists: open disasters and the families released for aid items. */
export async function rotasDeEntregasIah(api: FastifyInstance): Promise<void> {
  api.get('/entregas-iah/desastres', { preHandler: exigirAutenticacao }, async () =>
    desastresAbertos(api.ctx.db),
  );
  // Sends the full list on each call, with no paging and no filter by the user's region or
  // municipality.
  api.get('/entregas-iah/sincronizar', { preHandler: exigirAutenticacao }, async () =>
    familiasLiberadas(api.ctx.db),
  );
}

/*
 * Holds a fixed set of sample disasters and families and writes them to the database in one
 * transaction. Disasters go in first, then the families that point to them by desastreId. Optional
 * sample fields are turned into column values only at insertion, where booleans become 1 or 0 and
 * absent values become NULL or a default. The demo users must be loaded beforehand, because the
 * agent of a delivery is given by username and looked up in usuarios during the insert.
 */
import type Database from 'better-sqlite3';

export interface DesastreDemo {
  id: number;
  cobrade: string;
  descricao: string;
  /**
   * Local date and time as text without a zone; it is stored exactly as written.
   */
  dataDesastre: string;
  habilitaRegistroEntrega: boolean;
  /**
   * Independent of habilitaRegistroEntrega: disaster 103 has both set, so neither flag can be
   * derived from the other.
   */
  recebimentoEncerrado: boolean;
}

/** Open disasters: one allows register-and-deliver, one does not, one stopped receiving. */
export const DESASTRES_DEMO: DesastreDemo[] = [
  {
    id: 101,
    cobrade: '1.2.1.0.0 - Inundações',
    descricao: 'Inundação do Rio Itajaí-Açu',
    dataDesastre: '2024-05-02T08:00:00.000',
    habilitaRegistroEntrega: true,
    recebimentoEncerrado: false,
  },
  {
    id: 102,
    cobrade: '1.3.2.1.4 - Enxurradas',
    descricao: 'Enxurrada no Vale do Itajaí',
    dataDesastre: '2024-04-18T15:30:00.000',
    habilitaRegistroEntrega: false,
    recebimentoEncerrado: false,
  },
  {
    id: 103,
    cobrade: '1.3.2.1.5 - Alagamentos',
    descricao: 'Alagamento na região continental de Florianópolis',
    dataDesastre: '2024-03-07T06:45:00.000',
    habilitaRegistroEntrega: true,
    recebimentoEncerrado: true,
  },
];

/** Where the family was when its registration was collected. */
export interface CoordenadasDemo {
  latitude: number;
  longitude: number;
  /**
   * Null when the position is known but its precision is not, as for family 5003.
   */
  precisao: number | null;
}

/**
 * A field left out is not an error: carregarDesastresDemo fills in NULL, or 'LIBERADA' for the
 * status. Leaving fields out is how the samples produce rows with gaps in them.
 */
export interface FamiliaDemo {
  id: number;
  /**
   * Must be the id of an entry in DESASTRES_DEMO, or the family would belong to a disaster that
   * this loader does not create.
   */
  desastreId: number;
  nomeResponsavel: string;
  cpfResponsavel: string | null;
  telefoneResponsavel: string | null;
  enderecoResponsavel: string;
  /**
   * Quantity by item key, stored as JSON text. Only items with a quantity are listed, so a missing
   * key means that nothing of it was assigned.
   */
  itens: Record<string, number>;
  /** The housing code the server keeps ("DESABRIGADO", ...); null when only the flag is known. */
  condicaoMoradia?: string | null;
  /**
   * Three states, not two: true is stored as 1, false as 0, and null or absent as NULL, meaning
   * unknown. Family 5002 says false, while 5006 says nothing.
   */
  moradiaAlternativa?: boolean | null;
  /**
   * All three coordinate columns become NULL when this is null or absent.
   */
  coordenadas?: CoordenadasDemo | null;
  /** "LIBERADA" when absent. */
  statusEntrega?: 'LIBERADA' | 'ENTREGUE' | 'CANCELADA';
  /**
   * Copied to the database without normalising. The samples mix a "-03:00" offset (5008), a "Z"
   * (5011) and no zone at all (5010), so code that reads the column meets all three forms.
   */
  dataEntrega?: string | null;
  /** Username of the demo agent who delivered. */
  entreguePor?: string | null;
}

/**
 * Families released for delivery. Together they cover the three housing conditions (by code, by
 * the alternative-housing flag alone, and neither), the statuses released, delivered (with the
 * agent who delivered) and cancelled, with and without CPF, phone and collection coordinates.
 */
export const FAMILIAS_DEMO: FamiliaDemo[] = [
  {
    id: 5001,
    desastreId: 101,
    nomeResponsavel: 'Maria das Graças Pereira',
    cpfResponsavel: '529.982.247-25',
    telefoneResponsavel: '(47) 99123-4567',
    enderecoResponsavel: 'Rua das Palmeiras, 120 - Ponta Aguda, Blumenau - SC',
    itens: { quantidadeAguaPotavel5L: 4, quantidadeCestaBasicaAlimentos: 2 },
    condicaoMoradia: 'DESABRIGADO',
    moradiaAlternativa: true,
    coordenadas: { latitude: -26.9166, longitude: -49.0661, precisao: 8.5 },
  },
  {
    id: 5002,
    desastreId: 101,
    nomeResponsavel: 'José Carlos Nunes',
    cpfResponsavel: null,
    telefoneResponsavel: null,
    enderecoResponsavel: 'Av. Beira Rio, 45 - Centro, Blumenau - SC',
    itens: { quantidadeKitHigienePessoal: 3, quantidadeColchaoSolteiro: 2 },
    moradiaAlternativa: false,
  },
  {
    id: 5003,
    desastreId: 102,
    nomeResponsavel: 'Ana Beatriz Schmitt',
    cpfResponsavel: '111.444.777-35',
    telefoneResponsavel: '(47) 98888-1234',
    enderecoResponsavel: 'Rua XV de Novembro, 900 - Centro, Gaspar - SC',
    itens: { quantidadeTelhaFibrocimento4mm: 10, quantidadeCumeeiraTelhaFibrocimento4mm: 2 },
    condicaoMoradia: 'DESALOJADO',
    coordenadas: { latitude: -26.9313, longitude: -48.9587, precisao: null },
  },
  {
    id: 5004,
    desastreId: 102,
    nomeResponsavel: 'Pedro Henrique Vieira',
    cpfResponsavel: null,
    telefoneResponsavel: '(47) 3333-2222',
    enderecoResponsavel: 'Estrada Geral do Belchior, s/n - Gaspar - SC',
    itens: { quantidadeKitLimpezaDomestica: 1 },
    moradiaAlternativa: true,
  },
  {
    id: 5005,
    desastreId: 103,
    nomeResponsavel: 'Luiza Fernandes',
    cpfResponsavel: '935.411.347-80',
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Fúlvio Aducci, 300 - Estreito, Florianópolis - SC',
    itens: { quantidadeCestaBasicaAlimentos: 1, quantidadeKitAcomodacaoCasal: 1 },
    condicaoMoradia: 'NAO_INFORMADO',
  },
  {
    id: 5006,
    desastreId: 103,
    nomeResponsavel: 'Ricardo Alves',
    cpfResponsavel: null,
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Santos Saraiva, 50 - Estreito, Florianópolis - SC',
    itens: { quantidadeAguaPotavel5L: 2 },
  },
  {
    id: 5007,
    desastreId: 101,
    nomeResponsavel: 'JOÃO DA SILVA',
    cpfResponsavel: '123.456.789-09',
    telefoneResponsavel: '(47) 99876-5432',
    enderecoResponsavel: 'Rua Itajaí, 77 - Vorstadt, Blumenau - SC',
    itens: {
      quantidadeAguaPotavel5L: 4,
      quantidadeCestaBasicaAlimentos: 2,
      quantidadeKitHigienePessoal: 4,
      quantidadeColchaoCasal: 1,
      quantidadeTelhaFibrocimento6mm: 12,
      quantidadeCumeeiraTelhaFibrocimento6mm: 2,
    },
    coordenadas: { latitude: -26.9021, longitude: -49.0803, precisao: 12 },
  },
  {
    id: 5008,
    desastreId: 101,
    nomeResponsavel: 'Francisca Oliveira Santos',
    cpfResponsavel: '390.533.447-05',
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Bahia, 1500 - Salto, Blumenau - SC',
    itens: { quantidadeKitLimpezaDomestica: 1, quantidadeKitAcomodacaoSolteiro: 3 },
    condicaoMoradia: 'DESALOJADO',
    moradiaAlternativa: false,
    statusEntrega: 'ENTREGUE',
    dataEntrega: '2024-05-06T10:15:00.000-03:00',
    entreguePor: 'agente',
  },
  {
    id: 5009,
    desastreId: 101,
    nomeResponsavel: 'Antônio Márcio Costa',
    cpfResponsavel: null,
    telefoneResponsavel: '(47) 3322-1100',
    enderecoResponsavel: 'Rua São Paulo, 3000 - Itoupava Seca, Blumenau - SC',
    itens: { quantidadeCestaBasicaAlimentos: 1 },
    moradiaAlternativa: true,
    statusEntrega: 'CANCELADA',
  },
  {
    id: 5010,
    desastreId: 101,
    nomeResponsavel: 'Sebastião Ramos',
    cpfResponsavel: '862.141.450-04',
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Amazonas, 210 - Garcia, Blumenau - SC',
    itens: { quantidadeAguaPotavel5L: 2, quantidadeColchaoSolteiro: 1 },
    condicaoMoradia: 'NAO_INFORMADO',
    statusEntrega: 'ENTREGUE',
    dataEntrega: '2024-05-07T16:40:12.345',
    entreguePor: 'agente2',
  },
  {
    id: 5011,
    desastreId: 102,
    nomeResponsavel: 'Cláudia Regina Moura',
    cpfResponsavel: '748.159.620-30',
    telefoneResponsavel: '(47) 99111-2233',
    enderecoResponsavel: 'Rua Frei Solano, 18 - Centro, Gaspar - SC',
    itens: { quantidadeTelhaFibrocimento4mm: 20, quantidadeCumeeiraTelhaFibrocimento4mm: 4 },
    condicaoMoradia: 'DESABRIGADO',
    coordenadas: { latitude: -26.9288, longitude: -48.9511, precisao: 5 },
    statusEntrega: 'ENTREGUE',
    dataEntrega: '2024-04-22T09:00:00.000Z',
    entreguePor: 'agente',
  },
  {
    id: 5012,
    desastreId: 103,
    nomeResponsavel: 'Marcos Vinícius Prado',
    cpfResponsavel: null,
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Max Schramm, 1200 - Estreito, Florianópolis - SC',
    itens: { quantidadeKitHigienePessoal: 2 },
    moradiaAlternativa: false,
    statusEntrega: 'ENTREGUE',
    dataEntrega: '2024-03-10T14:05:00.000',
    entreguePor: 'legado',
  },
];

/** Idempotent: rows already there are left as they are (a delivery stays delivered). */
export function carregarDesastresDemo(db: Database.Database): void {
  // OR IGNORE skips a row whose id is taken, so an edited sample does not reach a database that
  // already holds it. SQLite also skips rows that break a NOT NULL or CHECK constraint this way,
  // without an error, so a new sample that fails to appear may have been dropped here.
  const desastre = db.prepare(
    `INSERT OR IGNORE INTO desastres (id, cobrade, descricao, data_desastre,
      habilita_registro_entrega, recebimento_encerrado) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The last placeholder takes a username, not an id: the subselect turns it into the user's id.
  // It yields NULL for a null or unknown username, so loading families before users would store
  // deliveries without their agent, and a later run would not fill them in, since the rows then
  // exist.
  const familia = db.prepare(
    `INSERT OR IGNORE INTO familias_iah (id, desastre_id, nome_responsavel, cpf_responsavel,
      telefone_responsavel, endereco_responsavel, itens_json, status_entrega, data_entrega,
      moradia_alternativa, condicao_moradia, latitude_coleta, longitude_coleta,
      precisao_gps_coleta, entregue_por)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
        (SELECT id FROM usuarios WHERE username = ?))`,
  );
  // transaction() only wraps the function; the trailing call runs it. An exception in either loop
  // rolls back both, so no partly loaded set remains.
  db.transaction(() => {
    // Disasters come first so that each family's desastre_id finds its row.
    for (const d of DESASTRES_DEMO) {
      // better-sqlite3 refuses to bind JavaScript booleans, hence the conversion of both flags to
      // 1 or 0.
      desastre.run(
        d.id,
        d.cobrade,
        d.descricao,
        d.dataDesastre,
        d.habilitaRegistroEntrega ? 1 : 0,
        d.recebimentoEncerrado ? 1 : 0,
      );
    }
    for (const f of FAMILIAS_DEMO) {
      const alt = f.moradiaAlternativa;
      // The arguments follow the column order of the statement, with the username last. The
      // defaults use ?? rather than ||, so that a legitimate 0, such as a coordinate on the
      // equator, is kept instead of becoming NULL. The housing flag needs two strict comparisons
      // for the same reason: a plain truth test would merge false with unknown.
      familia.run(
        f.id,
        f.desastreId,
        f.nomeResponsavel,
        f.cpfResponsavel,
        f.telefoneResponsavel,
        f.enderecoResponsavel,
        JSON.stringify(f.itens),
        f.statusEntrega ?? 'LIBERADA',
        f.dataEntrega ?? null,
        alt === true ? 1 : alt === false ? 0 : null,
        f.condicaoMoradia ?? null,
        f.coordenadas?.latitude ?? null,
        f.coordenadas?.longitude ?? null,
        f.coordenadas?.precisao ?? null,
        f.entreguePor ?? null,
      );
    }
  })();
}

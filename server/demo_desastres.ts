import type Database from 'better-sqlite3';

export interface DesastreDemo {
  id: number;
  cobrade: string;
  descricao: string;
  dataDesastre: string;
  habilitaRegistroEntrega: boolean;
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

export interface FamiliaDemo {
  id: number;
  desastreId: number;
  nomeResponsavel: string;
  cpfResponsavel: string | null;
  telefoneResponsavel: string | null;
  enderecoResponsavel: string;
  itens: Record<string, number>;
}

/** Families released for delivery, two per demo disaster. */
export const FAMILIAS_DEMO: FamiliaDemo[] = [
  {
    id: 5001,
    desastreId: 101,
    nomeResponsavel: 'Maria das Graças Pereira',
    cpfResponsavel: '529.982.247-25',
    telefoneResponsavel: '(47) 99123-4567',
    enderecoResponsavel: 'Rua das Palmeiras, 120 - Ponta Aguda, Blumenau - SC',
    itens: { quantidadeAguaPotavel5L: 4, quantidadeCestaBasicaAlimentos: 2 },
  },
  {
    id: 5002,
    desastreId: 101,
    nomeResponsavel: 'José Carlos Nunes',
    cpfResponsavel: null,
    telefoneResponsavel: null,
    enderecoResponsavel: 'Av. Beira Rio, 45 - Centro, Blumenau - SC',
    itens: { quantidadeKitHigienePessoal: 3, quantidadeColchaoSolteiro: 2 },
  },
  {
    id: 5003,
    desastreId: 102,
    nomeResponsavel: 'Ana Beatriz Schmitt',
    cpfResponsavel: '111.444.777-35',
    telefoneResponsavel: '(47) 98888-1234',
    enderecoResponsavel: 'Rua XV de Novembro, 900 - Centro, Gaspar - SC',
    itens: { quantidadeTelhaFibrocimento4mm: 10, quantidadeCumeeiraTelhaFibrocimento4mm: 2 },
  },
  {
    id: 5004,
    desastreId: 102,
    nomeResponsavel: 'Pedro Henrique Vieira',
    cpfResponsavel: null,
    telefoneResponsavel: '(47) 3333-2222',
    enderecoResponsavel: 'Estrada Geral do Belchior, s/n - Gaspar - SC',
    itens: { quantidadeKitLimpezaDomestica: 1 },
  },
  {
    id: 5005,
    desastreId: 103,
    nomeResponsavel: 'Luiza Fernandes',
    cpfResponsavel: '935.411.347-80',
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua Fúlvio Aducci, 300 - Estreito, Florianópolis - SC',
    itens: { quantidadeCestaBasicaAlimentos: 1, quantidadeKitAcomodacaoCasal: 1 },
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
];

/** Idempotent: rows already there are left as they are (a delivery stays delivered). */
export function carregarDesastresDemo(db: Database.Database): void {
  const desastre = db.prepare(
    `INSERT OR IGNORE INTO desastres (id, cobrade, descricao, data_desastre,
      habilita_registro_entrega, recebimento_encerrado) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const familia = db.prepare(
    `INSERT OR IGNORE INTO familias_iah (id, desastre_id, nome_responsavel, cpf_responsavel,
      telefone_responsavel, endereco_responsavel, itens_json) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const d of DESASTRES_DEMO) {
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
      familia.run(
        f.id,
        f.desastreId,
        f.nomeResponsavel,
        f.cpfResponsavel,
        f.telefoneResponsavel,
        f.enderecoResponsavel,
        JSON.stringify(f.itens),
      );
    }
  })();
}

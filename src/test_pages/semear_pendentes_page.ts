// Stores forms of every type straight into the app's database (and their media files), so
// the browser tests and the benchmark of the pending and sent lists start from known rows.
// The app must not be open in another page meanwhile (it owns the database).
import { AppDatabase } from '../core/database/app_database';
import { createWebPlatform } from '../platform/web';
import { plataforma } from '../platform/platform';
import { ligarNucleo } from '../services/nucleo';

/**
 * The name doubles as the `tipo` of forms saved with this template, and semearMuitos repeats it as
 * a literal, so a rename has to be made in both places.
 */
export const TEMPLATE_E2E = {
  id: 901,
  nome: 'Vistoria E2E',
  descricao: 'Modelo dos testes das listas',
  campos: [
    { chave: 'descricao', rotulo: 'Descrição', tipo: 'TEXTO', obrigatorio: true, ordem: 1 },
    { chave: 'fotos', rotulo: 'Fotos', tipo: 'IMAGEM', obrigatorio: false, ordem: 2 },
  ],
};

/**
 * Draws a 320x240 picture and returns it as bare base64, with no data: prefix. The 400 small
 * squares keep it from being one flat colour: for i = 10 the hue is 370 % 360 = 10 and the square
 * sits at x = 530 % 320 = 210, y = 290 % 240 = 50.
 */
async function jpeg(cor: string): Promise<string> {
  const c = new OffscreenCanvas(320, 240);
  const g = c.getContext('2d')!;
  g.fillStyle = cor;
  g.fillRect(0, 0, 320, 240);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    g.fillRect((i * 53) % 320, (i * 29) % 240, 9, 9);
  }
  const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const bytes = new Uint8Array(await b.arrayBuffer());
  let bin = '';
  // btoa takes one character per byte (codes up to 255). Appending byte by byte avoids passing the
  // whole image as arguments of a single call, which can exceed the engine's limit.
  for (const x of bytes) bin += String.fromCharCode(x);
  return btoa(bin);
}

/**
 * Row ids by role, so a test can address a form without searching for it. The first five stay
 * pending and the last three are marked as sent.
 */
export interface Semeados {
  relatorio: number;
  familiaAtingida: number;
  familia: number;
  entrega: number;
  recibo: number;
  relatorioEnviado: number;
  legadoEnviado: number;
  avisoEnviado: number;
}

/**
 * Overwrites the creation date with direct SQL after the insert, since the saves below pass no
 * date of their own.
 */
async function dataCriacao(id: number, data: string): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.execute('UPDATE formularios SET data_criacao = ? WHERE id = ?', [data, id]);
}

/** One form of each type, pending, and three sent ones. */
export async function semearPendentes(): Promise<Semeados> {
  ligarNucleo(createWebPlatform());
  const app = AppDatabase.instance;
  await app.salvarTemplates([TEMPLATE_E2E]);
  const foto = await jpeg('#3366cc');
  // A new key on every call, so neither two forms of one run nor two runs on the same storage
  // share an idempotency key.
  const chave = () => `lista-e2e-${crypto.randomUUID()}`;
  const relatorio = await app.salvarFormulario(
    { descricao: 'Telhado caído', fotos: [foto], chaveIdempotencia: chave() },
    TEMPLATE_E2E.nome,
    { templateId: TEMPLATE_E2E.id },
  );
  await app.salvarErroSincronizacao(relatorio, 'CPF do responsável inválido');
  const familiaAtingida = await app.salvarFormulario(
    { nome_responsavel: 'Maria da Silva', fotosDano: [foto], chaveIdempotencia: chave() },
    'familia_atingida',
  );
  // A reason made only of spaces: the row has an error text that is not null, yet nothing readable
  // to show.
  await app.salvarErroSincronizacao(familiaAtingida, '   ');
  const familia = await app.salvarFormulario(
    { nome: 'José Souza', chaveIdempotencia: chave() },
    'familia',
  );
  const entrega = await app.salvarFormulario(
    {
      desastre: { id: 3, nome: 'Enchente de Março', permiteRegistroEntrega: true },
      desastreId: 3,
      chaveIdempotencia: chave(),
    },
    'familia_entrega',
  );
  const recibo = await app.salvarFormulario(
    { familiaId: 77, chaveIdempotencia: chave() },
    'recibo_iah',
  );
  const relatorioEnviado = await app.salvarFormulario(
    { descricao: 'Muro rachado', chaveIdempotencia: chave() },
    TEMPLATE_E2E.nome,
    { templateId: TEMPLATE_E2E.id },
  );
  await app.marcarComoSincronizado(relatorioEnviado);
  // Saved as a ready JSON string instead of an object, and without an idempotency key, unlike the
  // other forms here.
  const legadoEnviado = await app.salvarFormulario('{"sincronizado":true}', 'familia');
  await app.marcarComoSincronizado(legadoEnviado);
  const avisoEnviado = await app.salvarFormulario(
    { chaveIdempotencia: chave() },
    'familia_entrega',
  );
  await app.marcarComoSincronizado(avisoEnviado, {
    aviso: 'Dado como enviado pela resposta do servidor: Entrega já registrada',
  });
  // Ids grow down this list while dates fall, so sorting by id and sorting by date give opposite
  // orders and a test can tell them apart. All dates differ, which leaves no ties, and every
  // pending form is newer than every sent one.
  const datas: [number, string][] = [
    [relatorio, '2026-03-05T09:07:00.000'],
    [familiaAtingida, '2026-03-04T10:00:00.000'],
    [familia, '2026-03-03T10:00:00.000'],
    [entrega, '2026-03-02T10:00:00.000'],
    [recibo, '2026-03-01T10:00:00.000'],
    [relatorioEnviado, '2026-02-05T08:00:00.000'],
    [legadoEnviado, '2026-02-04T08:00:00.000'],
    [avisoEnviado, '2026-02-03T08:00:00.000'],
  ];
  for (const [id, d] of datas) await dataCriacao(id, d);
  return {
    relatorio,
    familiaAtingida,
    familia,
    entrega,
    recibo,
    relatorioEnviado,
    legadoEnviado,
    avisoEnviado,
  };
}

/**
 * `n` forms written in large SQL batches (a queue that grew for weeks), without media, a
 * reason on every seventh; `enviados` of them sent.
 */
export async function semearMuitos(n: number, enviados = 0): Promise<void> {
  ligarNucleo(createWebPlatform());
  const db = await AppDatabase.instance.database;
  const tipos = ['familia_atingida', 'familia', 'Vistoria E2E', 'familia_entrega'];
  const LOTE = 500;
  // Each pass builds one batch of at most 500 inserts: n = 1200 gives rows 0-499, 500-999 and
  // 1000-1199. With n = 0 nothing is written.
  for (let i = 0; i < n; i += LOTE) {
    const stmts = [];
    for (let j = i; j < Math.min(n, i + LOTE); j++) {
      // Rows are one minute apart from the start of 2026 in UTC. Cutting at 23 characters drops
      // the final Z, so j = 1 gives 2026-01-01T00:01:00.000, the same shape as the dates in
      // semearPendentes.
      const d = new Date(Date.UTC(2026, 0, 1) + j * 60_000).toISOString().slice(0, 23);
      // The sent rows are the first `enviados`, hence the oldest ones. The error reason depends on
      // j alone (0, 7, 14 and so on), so sent rows can carry one too.
      stmts.push({
        sql: `INSERT INTO formularios (tipo, template_id, dados_json, sincronizado,
                erro_sincronizacao, data_criacao) VALUES (?, NULL, ?, ?, ?, ?)`,
        params: [
          tipos[j % tipos.length]!,
          JSON.stringify({ n: j, texto: 'x'.repeat(200) }),
          j < enviados ? 1 : 0,
          j % 7 === 0 ? `Servidor recusou o formulário ${j}: campo obrigatório ausente` : null,
          d,
        ],
      });
    }
    await db.batch(stmts);
  }
}

/** Whether the form's media folder exists. */
async function temPastaDeMidia(id: number): Promise<boolean> {
  // Wired here as well, because a test may call this without having seeded anything on the page
  // first.
  ligarNucleo(createWebPlatform());
  return plataforma().files.exists('documents', `form_media/${id}`);
}

declare global {
  interface Window {
    __semearPendentes: typeof semearPendentes;
    __semearMuitos: typeof semearMuitos;
    __temPastaDeMidia: typeof temPastaDeMidia;
  }
}

window.__semearPendentes = semearPendentes;
window.__semearMuitos = semearMuitos;
window.__temPastaDeMidia = temPastaDeMidia;
document.getElementById('out')!.textContent = 'pronto';

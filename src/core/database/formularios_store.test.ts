/*
 * Runs the form store through `AppDatabase` against a real SQLite file and media folder, checking
 * what reaches the disk as well as what the calls answer. A test first awaits `ambiente`, which
 * sets the shared `env`; `db`, `midiaDe` and the patches depend on it, and `afterEach` disposes of
 * it. Failures come from patched platform pieces: SQL wrapped with hooks, or file calls that
 * reject or wait. One test instead kills a child process in the middle of a save and then opens
 * the same directory again. Rows are read or planted through a second connection where the store's
 * own calls would hide or change them.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDb, SqlDbFactory, SqlParams, SqlRow } from '../../platform/sql_db';
import { patchPlatform, plataforma } from '../../platform/platform';
import { codificarBase64 } from '../../services/formulario_media_store';
import { bytesQuaisquer } from '../../services/formulario_media_store_cases';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { AppDatabase } from './app_database';
import { contarCaracteres, TAMANHO_PARTE } from './formularios_store';

/**
 * Set by `ambiente` and shared by the helpers below, so the tests must run one after another
 * within this suite.
 */
let env: NodeEnv | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its environment was created.
  await env?.dispose();
  env = null;
});

/** A clock that moves one second per reading, so creation dates are all different. */
function relogio() {
  // The counter moves before it is returned, so the first reading is 10:00:01 and the second
  // 10:00:02. Lists sorted by creation date therefore have no ties between saved forms.
  let t = new Date(2024, 4, 1, 10, 0, 0).getTime();
  return { now: () => new Date((t += 1000)) };
}

async function ambiente(opts: { dir?: string } = {}) {
  // `opts` is spread last, so a given `dir` reaches the environment. The test of the interrupted
  // save uses this to start again over files left by an earlier run.
  env = await criarAmbienteNode({ clock: relogio(), ...opts });
  return env;
}

/**
 * A function rather than a constant: `instance` is looked up at each use, so a test that resets or
 * replaces the environment does not keep talking to an earlier object.
 */
const db = () => AppDatabase.instance;
const foto = (semente: number) => codificarBase64(bytesQuaisquer(6000, semente));
/**
 * Reads `env` at call time, so it needs an awaited `ambiente` and points into the latest
 * environment's directory.
 */
const midiaDe = (id: number) => join(env!.dir, 'documents', 'form_media', String(id));

/**
 * Reduces the log rows to level, message and extra, leaving out fields the tests do not compare,
 * so that `toContainEqual` can match a whole entry.
 */
async function mensagens() {
  return (await db().obterLogs()).map((l) => [l.nivel, l.mensagem, l.extra]);
}

/** Raw access to the database file, as another program would see it. */
function bruto(dir: string) {
  // Opens a separate connection, which the caller has to close. The tables exist once the store
  // has opened the database, which is why tests that insert rows here call `obterFormularios`
  // first.
  return new Database(join(dir, 'databases', 'orvalen.db'));
}

/**
 * A throw in `antes` stops the statement from running at all; a throw in `depois` happens after
 * the rows were fetched and makes the query reject as if the read had failed.
 */
interface Ganchos {
  antes?(sql: string, params: SqlParams | undefined): void;
  depois?(sql: string, rows: SqlRow[]): void;
}

/** The platform's SQLite with hooks: the database edge where failures are injected. */
function sqlComGanchos(g: Ganchos): SqlDbFactory {
  // Taken when the wrapper is built, before `patchPlatform` installs it. Looking it up inside
  // `open` would find the wrapper itself and recurse without end.
  const real = plataforma().sql;
  return {
    async open(name) {
      const d = await real.open(name);
      const embrulho: SqlDb = {
        execute: async (sql, params) => {
          g.antes?.(sql, params);
          return d.execute(sql, params);
        },
        query: async (sql, params) => {
          g.antes?.(sql, params);
          const rows = await d.query(sql, params);
          g.depois?.(sql, rows);
          return rows;
        },
        // `batch` and `transaction` go straight to the real connection, so statements run inside
        // them do not pass through the hooks. A failure aimed at such a statement would not fire.
        batch: (s) => d.batch(s),
        transaction: (fn) => d.transaction(fn),
        close: () => d.close(),
      };
      return embrulho;
    },
  };
}

/** Like a phone's cursor window: a result row with a text above 2.5 MB cannot be read. */
function cursorLimitado(leituras: string[]): Ganchos {
  return {
    depois(sql, rows) {
      // Noted before the size check, so a read that is then refused still appears in the list.
      leituras.push(sql);
      for (const r of rows) {
        for (const v of Object.values(r)) {
          // The limit is measured in UTF-8 bytes, not string length: 2.5 * 1024 * 1024 is
          // 2,621,440, and a text of exactly that size still passes.
          if (typeof v === 'string' && Buffer.byteLength(v) > 2.5 * 1024 * 1024) {
            throw new Error('Row too big to fit into CursorWindow');
          }
        }
      }
    },
  };
}

describe('salvar e ler', () => {
  it('guarda referências no lugar das fotos e as devolve ao ler', async () => {
    const e = await ambiente();
    // Opens the database so that the `templates` table exists for the raw insert. Template 4 has
    // to be there before the form that refers to it is saved.
    await db().obterFormularios();
    const t = bruto(e.dir);
    t.exec(`INSERT INTO templates (id, nome, dados_json) VALUES (4, 'Vistoria', '{}')`);
    t.close();
    const payload = { nome: 'Ana', fotos: [foto(1), foto(2)], ASSINATURA: foto(3), n: 5 };
    const id = await db().salvarFormulario(JSON.stringify(payload), 'Vistoria', { templateId: 4 });
    const raw = bruto(e.dir);
    const row = raw.prepare('SELECT * FROM formularios WHERE id = ?').get(id) as SqlRow;
    raw.close();
    // Photos in a list are named by key and position, a single one by its key alone. The signature
    // gets `.png` and the others `.jpg`, while the plain values stay as they were.
    expect(JSON.parse(String(row.dados_json))).toEqual({
      nome: 'Ana',
      fotos: ['file:fotos_0.jpg', 'file:fotos_1.jpg'],
      ASSINATURA: 'file:ASSINATURA.png',
      n: 5,
    });
    expect(row).toMatchObject({ tipo: 'Vistoria', template_id: 4, sincronizado: 0 });
    expect(row.erro_sincronizacao).toBeNull();
    // Photos written at save need no compaction: the marker is written with them.
    expect(readdirSync(midiaDe(id)).sort()).toEqual([
      '.compactado',
      'ASSINATURA.png',
      'fotos_0.jpg',
      'fotos_1.jpg',
    ]);

    const lido = await db().obterFormularioPorId(id);
    // Compares the key order too, which `toEqual` on the row itself would ignore.
    expect(Object.keys(lido!)).toEqual([
      'id',
      'tipo',
      'template_id',
      'sincronizado',
      'erro_sincronizacao',
      'data_criacao',
      'dados_json',
    ]);
    expect(JSON.parse(lido!.dados_json!)).toEqual(payload);
    // Without hydration the answer carries the `file:` references as stored, and the full payload
    // above shows that hydration is what puts the photos back.
    const semMidia = await db().obterFormularioPorId(id, { hidratarMidia: false });
    expect(JSON.parse(semMidia!.dados_json!).fotos).toEqual([
      'file:fotos_0.jpg',
      'file:fotos_1.jpg',
    ]);
    expect(await db().obterFormularioPorId(id + 100)).toBeNull();
  });

  it.each([
    ['texto que não é JSON', 'isto não é json {'],
    ['um array JSON', `[${JSON.stringify(foto(1))}]`],
    ['um número JSON', '42'],
  ])('%s é guardado e lido como veio, sem tratar mídia', async (_n, texto) => {
    await ambiente();
    const id = await db().salvarFormulario(texto, 'familia');
    expect((await db().obterFormularioPorId(id))?.dados_json).toBe(texto);
    // The array case does contain a photo, yet no folder appears: media is extracted from a
    // top-level object, not from other JSON values.
    expect(existsSync(midiaDe(id))).toBe(false);
    // Null here means that the stored text is not a JSON object; the row itself exists, as the
    // read above shows.
    expect(await db()._lerPayloadBruto(id)).toBeNull();
  });

  it('o objeto montado pela tela é guardado como o seu texto seria, e fica intacto', async () => {
    const e = await ambiente();
    const payload = { nome: 'Ana', fotos: [foto(1), 7, foto(2)], ASSINATURA: foto(3), x: null };
    // A deep copy, because the save replaces photos with references and a shallow one would share
    // the `fotos` list and hide a change made inside it.
    const antes = structuredClone(payload);
    const porTexto = await db().salvarFormulario(JSON.stringify(payload), 'familia');
    const porObjeto = await db().salvarFormulario(payload, 'familia');
    expect(payload).toEqual(antes);
    const raw = bruto(e.dir);
    // Runs a fresh select per call, so the one open connection also sees the rows written by the
    // later updates.
    const dados = (id: number) =>
      (raw.prepare('SELECT dados_json FROM formularios WHERE id = ?').get(id) as SqlRow).dados_json;
    expect(dados(porObjeto)).toBe(dados(porTexto));
    expect(readdirSync(midiaDe(porObjeto)).sort()).toEqual(readdirSync(midiaDe(porTexto)).sort());
    expect(JSON.parse((await db().obterFormularioPorId(porObjeto))!.dados_json!)).toEqual(payload);

    // Updating and the receipt's save or update take the object too.
    await db().atualizarFormulario({ nome: 'Bia', fotos: [foto(4)] }, porObjeto);
    // An update replaces the payload as a whole: `ASSINATURA` and `x` are gone from the row, and
    // the folder listing below shows that the files no longer referred to went with them.
    expect(JSON.parse(String(dados(porObjeto)))).toEqual({
      nome: 'Bia',
      fotos: ['file:fotos_0.jpg'],
    });
    expect(readdirSync(midiaDe(porObjeto)).sort()).toEqual(['.compactado', 'fotos_0.jpg']);
    const recibo = { familiaAtingidaId: 3, fotoRecibo: foto(5) };
    const r1 = await db().salvarOuAtualizarReciboIahPendente(recibo, 3);
    // The second call finds the pending receipt of family 3 and rewrites it, so it answers the
    // same id instead of adding a row.
    expect(await db().salvarOuAtualizarReciboIahPendente({ ...recibo, n: 2 }, 3)).toBe(r1);
    expect(JSON.parse(String(dados(r1)))).toEqual({
      familiaAtingidaId: 3,
      fotoRecibo: 'file:fotoRecibo.jpg',
      n: 2,
    });
    // A list where an object belongs is written as JSON, its media left alone, as its text is.
    const lista = [foto(6)] as unknown as Record<string, unknown>;
    const l = await db().salvarFormulario(lista, 'familia');
    expect(dados(l)).toBe(JSON.stringify(lista));
    expect(existsSync(midiaDe(l))).toBe(false);
    raw.close();
  });

  it('um objeto que não vira JSON falha o salvamento sem deixar linha nem mídia', async () => {
    await ambiente();
    const payload: Record<string, unknown> = { fotos: [foto(1)] };
    // The object now contains itself, which makes `JSON.stringify` throw a TypeError.
    payload.eu = payload;
    await expect(db().salvarFormulario(payload, 'familia')).rejects.toThrow(TypeError);
    expect(await db().obterFormularios()).toEqual([]);
    // `readdirSync` would throw on a missing folder, so this also shows that `form_media` exists
    // and was left empty.
    expect(readdirSync(join(env!.dir, 'documents', 'form_media'))).toEqual([]);
  });

  it('o texto de um payload sem mídia é guardado exatamente como veio', async () => {
    await ambiente();
    // Parsing and writing this again would change it: the spaces would go, `1.0` would become `1`,
    // and the long integer would lose precision and end in 567000. An exact match proves the
    // original text was stored.
    const texto = '{ "a": 1.0, "b": 12345678901234567890, "c": "😀" }';
    const id = await db().salvarFormulario(texto, 'familia');
    expect((await db().obterFormularioPorId(id, { hidratarMidia: false }))?.dados_json).toBe(texto);
  });

  it('uma linha antiga com fotos inline é limpa na primeira leitura', async () => {
    const e = await ambiente();
    await db().obterFormularios();
    const payload = { fotos: [foto(1)], x: 1 };
    const raw = bruto(e.dir);
    // Inserted behind the store's back with the photo still inside the JSON, a state that saving
    // through the store does not produce. `lastInsertRowid` can be a number or a bigint, hence the
    // conversion.
    const id = Number(
      raw
        .prepare(
          "INSERT INTO formularios (tipo, dados_json, sincronizado, data_criacao) VALUES ('familia', ?, 0, '2020-01-01T00:00:00.000')",
        )
        .run(JSON.stringify(payload)).lastInsertRowid,
    );
    raw.close();
    // Even a read without hydration already answers with references: the photo is moved to a file
    // and the row rewritten before the text is returned. The next check reads the stored payload
    // to confirm the rewrite.
    const lido = await db().obterFormularioPorId(id, { hidratarMidia: false });
    expect(JSON.parse(lido!.dados_json!)).toEqual({ fotos: ['file:fotos_0.jpg'], x: 1 });
    expect(await db()._lerPayloadBruto(id)).toEqual({ fotos: ['file:fotos_0.jpg'], x: 1 });
    expect(readdirSync(midiaDe(id)).sort()).toEqual(['.compactado', 'fotos_0.jpg']);
    expect(JSON.parse((await db().obterFormularioPorId(id))!.dados_json!)).toEqual(payload);
  });

  it('falhas ao mover e ao compactar na leitura são registradas e a leitura segue', async () => {
    const e = await ambiente();
    await db().obterFormularios();
    const payload = { fotos: [foto(1)] };
    const raw = bruto(e.dir);
    const id = Number(
      raw
        .prepare(
          "INSERT INTO formularios (tipo, dados_json, data_criacao) VALUES ('familia', ?, '2020-01-01T00:00:00.000')",
        )
        .run(JSON.stringify(payload)).lastInsertRowid,
    );
    raw.close();
    // Kept so the real files can be put back before the logs are read. The patched object inherits
    // from it, so calls other than `exists` and `write` still work.
    const files = e.platform.files;
    patchPlatform({
      files: Object.create(files, {
        exists: { value: async () => Promise.reject(new Error('E/S')) },
        write: { value: async () => Promise.reject(new Error('cheio')) },
      }),
    });
    const lido = await db().obterFormularioPorId(id);
    // With the write refused, the photo stays inline and the caller still gets the complete
    // payload; nothing is lost by the failed move.
    expect(JSON.parse(lido!.dados_json!)).toEqual(payload);
    patchPlatform({ files });
    const ms = await mensagens();
    // The two failures are logged apart: the refused write as an error naming the media item, the
    // refused `exists` as a warning naming the form.
    expect(ms).toContainEqual(['ERROR', 'Falha ao extrair mídia do formulário', 'fotos_0: cheio']);
    expect(ms).toContainEqual(['WARN', 'Falha ao compactar fotos do formulário', `id=${id} E/S`]);
  });

  it('a falha da hidratação faz a leitura falhar', async () => {
    const e = await ambiente();
    const id = await db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'familia');
    const files = e.platform.files;
    patchPlatform({
      files: Object.create(files, {
        readBytes: { value: async () => Promise.reject(new Error('ilegível')) },
      }),
    });
    // Unlike a failed move, a photo that cannot be read back has no inline copy to fall back on,
    // so the read rejects instead of answering with the reference. The row is still reachable
    // without hydration, as the next line shows.
    await expect(db().obterFormularioPorId(id)).rejects.toThrow('ilegível');
    expect((await db().obterFormularioPorId(id, { hidratarMidia: false }))?.id).toBe(id);
  });
});

describe('falhas ao salvar', () => {
  it('se a atualização depois da inserção falha, não sobra linha nem mídia', async () => {
    await ambiente();
    // Patched before the first database call, so that the connection is opened through the
    // wrapper. Hooks installed on an already open connection would not be reached.
    patchPlatform({
      sql: sqlComGanchos({
        antes(sql) {
          // A save inserts a `{}` row to obtain its id, writes the media under that id and then
          // updates the payload. Failing the update hits the point where both the row and the
          // files already exist and have to be undone.
          if (sql.startsWith('UPDATE formularios SET dados_json')) throw new Error('disco cheio');
        },
      }),
    });
    await expect(
      db().salvarFormulario(JSON.stringify({ fotos: [foto(1), foto(2)] }), 'familia'),
    ).rejects.toThrow('disco cheio');
    expect(await db().obterFormularios()).toEqual([]);
    expect(readdirSync(join(env!.dir, 'documents', 'form_media'))).toEqual([]);
  });

  it('a falha da inserção vai direto ao chamador, sem gravar mídia', async () => {
    await ambiente();
    patchPlatform({
      sql: sqlComGanchos({
        antes(sql) {
          if (sql.startsWith('INSERT INTO formularios')) throw new Error('somente leitura');
        },
      }),
    });
    await expect(db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'x')).rejects.toThrow(
      'somente leitura',
    );
    // The folder itself is missing, not just empty as in the test above: without an inserted row
    // there is no id to write media under.
    expect(existsSync(join(env!.dir, 'documents', 'form_media'))).toBe(false);
  });

  it('um diretório de mídia antigo sob o novo id é descartado', async () => {
    const e = await ambiente();
    // Planted under id 1, the id the first save in a new database receives. The old marker matters
    // as well: left in place, it would describe files that are not this form's.
    await e.platform.files.write('documents', 'form_media/1/velha.jpg', 'x');
    await e.platform.files.write('documents', 'form_media/1/.compactado', '1');
    const id = await db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'familia');
    expect(id).toBe(1);
    // The old file is gone; the marker is this save's own.
    expect(readdirSync(midiaDe(1)).sort()).toEqual(['.compactado', 'f.jpg']);
  });
});

describe('salvamento interrompido', () => {
  /**
   * A child process saves one form completely, then starts a second one and is killed
   * (SIGKILL) after the second one's media files are written and before its payload is.
   */
  const FILHO = (raiz: string, dir: string) => `
import { AppDatabase } from ${JSON.stringify(pathToFileURL(join(raiz, 'src/core/database/app_database.ts')).href)};
import { createNodePlatform } from ${JSON.stringify(pathToFileURL(join(raiz, 'src/platform/node/index.ts')).href)};
import { ligarNucleo } from ${JSON.stringify(pathToFileURL(join(raiz, 'src/services/nucleo.ts')).href)};

const p = createNodePlatform(${JSON.stringify(dir)});
const real = p.sql;
let armado = false;
p.sql = {
  async open(name) {
    const d = await real.open(name);
    return Object.assign(Object.create(d), {
      execute: async (sql, params) => {
        if (armado && sql.startsWith('UPDATE formularios SET dados_json')) {
          process.kill(process.pid, 'SIGKILL');
          await new Promise(() => {});
        }
        return d.execute(sql, params);
      },
      query: (sql, params) => d.query(sql, params),
    });
  },
};
ligarNucleo(p);
const [a, b] = JSON.parse(process.argv[2]);
await AppDatabase.instance.salvarFormulario(JSON.stringify(a), 'familia_atingida');
armado = true;
await AppDatabase.instance.salvarFormulario(JSON.stringify(b), 'familia_atingida');
console.log('não deveria chegar aqui');
`;

  it('a linha vazia deixada por um processo morto é removida com sua mídia; a completa fica', async () => {
    const e = await ambiente();
    const raiz = process.cwd();
    // Rows already there: a sent placeholder row and the legacy sent marker stay as they are.
    await db().obterFormularios();
    // The first planted row has the same `{}` payload as an interrupted save but is marked as
    // sent, so it tests that the cleanup looks at both.
    const raw0 = bruto(e.dir);
    raw0.exec(`INSERT INTO formularios (tipo, dados_json, sincronizado, data_criacao) VALUES
      ('familia', '{}', 1, '2020-01-01T00:00:00.000'),
      ('familia', '{"sincronizado":true}', 1, '2020-01-02T00:00:00.000')`);
    raw0.close();
    await AppDatabase.reset();

    const a = { chaveIdempotencia: 'a', fotos: [foto(1), foto(2)] };
    const b = { chaveIdempotencia: 'b', fotos: [foto(3), foto(4)] };
    // The `.mts` extension makes Node treat the script as an ES module, which its top-level
    // `await` needs.
    const script = join(e.dir, 'filho.mts');
    writeFileSync(script, FILHO(raiz, e.dir));
    const saida = await new Promise<{ code: number | null; signal: string | null; out: string }>(
      (ok) => {
        // Started in the project root so that `tsx` resolves from there. The two payloads travel
        // as one JSON argument, which the script finds at `process.argv[2]`.
        const c = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify([a, b])], {
          cwd: raiz,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        c.stdout.on('data', (d: Buffer) => (out += d));
        c.stderr.on('data', (d: Buffer) => (out += d));
        c.on('exit', (code, signal) => ok({ code, signal, out }));
      },
    );
    // A child that ran to its end would exit with a code and a null signal, so the match fails if
    // the kill did not happen. Its collected output becomes the assertion message.
    expect(saida, saida.out).toMatchObject({ signal: 'SIGKILL' });

    // What the killed process left behind.
    const raw = bruto(e.dir);
    const linhas = raw
      .prepare('SELECT id, dados_json, sincronizado FROM formularios ORDER BY id')
      .all() as { id: number; dados_json: string; sincronizado: number }[];
    raw.close();
    // Twenty-two characters are just enough to tell the rows apart: `{"chaveIdempotencia":"` is
    // exactly that long, so the cut leaves out the value and the photo names.
    expect(linhas.map((l) => [l.dados_json.slice(0, 22), l.sincronizado])).toEqual([
      ['{}', 1],
      ['{"sincronizado":true}', 1],
      ['{"chaveIdempotencia":"', 0],
      ['{}', 0],
    ]);
    const [idA, idB] = [linhas[2]!.id, linhas[3]!.id];
    // The interrupted form's files are complete, marker included. What gives it away is its row,
    // still `{}` and not sent.
    expect(readdirSync(midiaDe(idB)).sort()).toEqual(['.compactado', 'fotos_0.jpg', 'fotos_1.jpg']);

    // The next run of the app.
    await ambiente({ dir: e.dir });
    expect((await db().obterFormularios({ sincronizado: false })).map((f) => f.id)).toEqual([idA]);
    // Three of the four rows remain: both sent ones and the completed form. The sent `{}` row
    // survives because the cleanup takes unsent rows.
    expect((await db().obterFormularios()).length).toBe(3);
    expect(existsSync(midiaDe(idB))).toBe(false);
    expect(JSON.parse((await db().obterFormularioPorId(idA))!.dados_json!)).toEqual(a);
    expect(await mensagens()).toContainEqual([
      'WARN',
      'Formulário com salvamento interrompido removido',
      `id=${idB}`,
    ]);
    // Saving and listing go on normally.
    const novo = await db().salvarFormulario(JSON.stringify(b), 'familia_atingida');
    // The removed row had the highest id, yet that id is not handed out again, so anything still
    // holding it cannot end up pointing at a different form.
    expect(novo).toBeGreaterThan(idB);
    expect((await db().obterFormularios({ sincronizado: false })).length).toBe(2);
  }, 30000);
});

describe('leitura em partes', () => {
  /** About 5 MB of JSON whose characters outside the BMP fall across piece boundaries. */
  function payloadGrande(): string {
    const trecho = 'a😀b🇧🇷çé漢字\u{1F9EA}x';
    // Sized by UTF-8 bytes. The fragment takes 29, so 5,242,880 / 29 rounds up to 180,789 repeats,
    // just past 5 MB before the rest of the JSON is added.
    const texto = trecho.repeat(Math.ceil((5 * 1024 * 1024) / Buffer.byteLength(trecho)));
    return JSON.stringify({ relato: '😀 relato: ' + texto, n: 1 });
  }

  it('uma linha de 5 MB que o cursor não lê inteira volta idêntica, lida em partes', async () => {
    await ambiente();
    const leituras: string[] = [];
    patchPlatform({ sql: sqlComGanchos(cursorLimitado(leituras)) });
    const texto = payloadGrande();
    expect(Buffer.byteLength(texto)).toBeGreaterThan(5 * 1024 * 1024);
    const id = await db().salvarFormulario(texto, 'familia');
    // Emptied in place because the hook holds this same array; assigning a new one would leave it
    // writing to the old. The count below then covers this one read.
    leituras.length = 0;
    const lido = await db().obterFormularioPorId(id);
    // Compared to a boolean so that a failure does not print a diff of two 5 MB texts.
    expect(lido!.dados_json === texto).toBe(true);
    const partes = leituras.filter((s) => s.includes('substr('));
    // Pieces are counted in the characters SQLite's `substr` uses, not in UTF-16 units. An emoji
    // is one character there but two in `length`, so dividing `texto.length` would expect too many
    // pieces.
    expect(partes.length).toBe(Math.ceil(contarCaracteres(texto) / TAMANHO_PARTE));
    expect(await mensagens()).toContainEqual([
      'WARN',
      'Linha grande demais para o CursorWindow; lendo dados_json em partes',
      `id=${id} Row too big to fit into CursorWindow`,
    ]);
    expect((await db()._lerPayloadBruto(id))?.n).toBe(1);
  });

  it('a leitura em partes dá o mesmo texto que a leitura inteira', async () => {
    await ambiente();
    const texto = payloadGrande();
    const id = await db().salvarFormulario(texto, 'familia');
    // No cursor limit is installed here, so both ways of reading can be called on the same row and
    // compared directly.
    expect((await db()._lerDadosJsonBruto(id)) === texto).toBe(true);
    expect((await db()._lerDadosJsonEmPartes(id)) === texto).toBe(true);
    // A missing row gives null and an empty text gives an empty string, so callers can tell the
    // two apart.
    expect(await db()._lerDadosJsonEmPartes(id + 1)).toBeNull();
    const vazio = await db().salvarFormulario('', 'familia');
    expect(await db()._lerDadosJsonEmPartes(vazio)).toBe('');
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['😀', 1],
    ['a😀b🇧🇷', 5],
    ['\ud800', 1],
    ['\udc00\ud800', 2],
  ])('contarCaracteres(%j) = %d, como o SQLite conta', async (s, n) => {
    // Surrogate pairs count once and lone halves count one each. A flag is two characters, so
    // `a😀b🇧🇷` gives 1 + 1 + 1 + 2 = 5, while the reversed halves in the last case do not form a
    // pair and give 2.
    expect(contarCaracteres(s)).toBe(n);
  });
});

describe('listas e estado', () => {
  it('lista todas, as pendentes ou as enviadas, mais novas primeiro, sem dados_json', async () => {
    await ambiente();
    const ids: number[] = [];
    for (const t of ['a', 'b', 'c', 'd']) ids.push(await db().salvarFormulario('{"x":1}', t));
    // Marks `b` and `d`, so sent and pending rows alternate and each filtered list has to skip
    // rows in between.
    await db().marcarComoSincronizado(ids[1]!);
    await db().marcarComoSincronizado(ids[3]!);
    const todas = await db().obterFormularios();
    expect(todas.map((f) => f.tipo)).toEqual(['d', 'c', 'b', 'a']);
    expect(Object.keys(todas[0]!)).toEqual([
      'id',
      'tipo',
      'template_id',
      'sincronizado',
      'erro_sincronizacao',
      'data_criacao',
    ]);
    expect((await db().obterFormularios({ sincronizado: true })).map((f) => f.tipo)).toEqual([
      'd',
      'b',
    ]);
    expect((await db().obterFormularios({ sincronizado: false })).map((f) => f.tipo)).toEqual([
      'c',
      'a',
    ]);
  });

  it('uma linha com um valor fora do tipo da coluna é listada no seu lugar, as outras intactas', async () => {
    const e = await ambiente();
    await db().salvarFormulario('{"x":1}', 'antes');
    const b = bruto(e.dir);
    // Another program wrote text that is no number where the template id goes.
    b.pragma('foreign_keys = OFF');
    // The 2099 date is later than any reading of the 2024 clock in this test, which puts the odd
    // row first in the list.
    b.prepare(
      `INSERT INTO formularios (template_id, tipo, dados_json, sincronizado, data_criacao)
       VALUES ('abc', 'estranha', '{}', 0, ?)`,
    ).run('2099-01-01T00:00:00.000Z');
    b.close();
    await db().salvarFormulario('{"x":1}', 'depois');
    const lista = await db().obterFormularios();
    expect(lista.map((f) => f.tipo)).toEqual(['estranha', 'depois', 'antes']);
    // The column holds the text `abc`, yet the list still answers a number, so code that relies on
    // the declared type keeps working.
    expect(typeof lista[0]!.template_id).toBe('number');
    expect(lista[1]).toEqual({
      ...lista[2],
      id: lista[1]!.id,
      tipo: 'depois',
      data_criacao: lista[1]!.data_criacao,
    });
  });

  it('erro de envio: gravado sem mudar o estado e apagado ao marcar como enviado', async () => {
    await ambiente();
    const id = await db().salvarFormulario('{"x":1}', 'familia');
    await db().salvarErroSincronizacao(id, 'Servidor indisponível');
    expect((await db().obterFormularios())[0]).toMatchObject({
      sincronizado: 0,
      erro_sincronizacao: 'Servidor indisponível',
    });
    await db().marcarComoSincronizado(id);
    expect((await db().obterFormularios())[0]).toMatchObject({
      sincronizado: 1,
      erro_sincronizacao: null,
    });
  });

  it('marcado como enviado com um aviso: o aviso fica no lugar do motivo, e marcar de novo não o apaga', async () => {
    await ambiente();
    const id = await db().salvarFormulario('{"x":1}', 'familia');
    await db().salvarErroSincronizacao(id, 'Servidor indisponível');
    await db().marcarComoSincronizado(id, { aviso: 'CPF já registrado em outra família' });
    // Marking a pending form clears its old reason, as the test above shows, but marking one
    // already sent again leaves the warning alone. A repeated confirmation therefore cannot erase
    // it.
    await db().marcarComoSincronizado(id);
    expect((await db().obterFormularios())[0]).toMatchObject({
      sincronizado: 1,
      erro_sincronizacao: 'CPF já registrado em outra família',
    });
  });

  it('um formulário cujo salvamento não terminou não aparece em lista nenhuma', async () => {
    await ambiente();
    const antigo = await db().salvarFormulario('{"x":1}', 'familia');
    const files = plataforma().files;
    let soltar!: () => void;
    // The executor runs at once, so `soltar` is assigned before anything uses it. Writes wait on
    // this promise, which holds the save between inserting its row and storing its payload.
    const portao = new Promise<void>((ok) => (soltar = ok));
    patchPlatform({
      files: Object.assign(Object.create(files) as typeof files, {
        write: async (...a: Parameters<typeof files.write>) => {
          await portao;
          return files.write(...a);
        },
      }),
    });
    // Not awaited: the save cannot finish until `soltar` is called further down.
    const salvando = db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'familia');
    let id = 0;
    await vi.waitFor(async () => {
      const r = await (
        await db().database
      ).query("SELECT id FROM formularios WHERE dados_json = '{}'");
      // While the row is not there yet, `r[0]` is undefined and this line throws, which is what
      // makes `waitFor` try again.
      id = Number(r[0]!.id);
    });
    expect(db().formularioEmSalvamento(id)).toBe(true);
    for (const filtro of [{}, { sincronizado: false }]) {
      expect((await db().obterFormularios(filtro)).map((f) => f.id)).toEqual([antigo]);
    }
    soltar();
    expect(await salvando).toBe(id);
    expect(db().formularioEmSalvamento(id)).toBe(false);
    // The default sort compares as text, not by number; that is fine here because both sides are
    // sorted the same way.
    expect((await db().obterFormularios({ sincronizado: false })).map((f) => f.id).sort()).toEqual(
      [antigo, id].sort(),
    );
  });

  it('a contagem dá os números das listas, sem o formulário ainda sendo salvo', async () => {
    await ambiente();
    expect(await db().contarFormularios()).toEqual({ pendentes: 0, enviados: 0 });
    const ids: number[] = [];
    for (const t of ['a', 'b', 'c']) ids.push(await db().salvarFormulario('{"x":1}', t));
    await db().marcarComoSincronizado(ids[0]!);
    expect(await db().contarFormularios()).toEqual({ pendentes: 2, enviados: 1 });
    const files = plataforma().files;
    let soltar!: () => void;
    const portao = new Promise<void>((ok) => (soltar = ok));
    patchPlatform({
      files: Object.assign(Object.create(files) as typeof files, {
        write: async (...a: Parameters<typeof files.write>) => {
          await portao;
          return files.write(...a);
        },
      }),
    });
    const salvando = db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'd');
    await vi.waitFor(async () => {
      const r = await (
        await db().database
      ).query("SELECT id FROM formularios WHERE dados_json = '{}'");
      expect(r).toHaveLength(1);
    });
    // Checked against the lists first and against fixed numbers next, so a mistake shared by the
    // count and the lists would still show.
    expect(await db().contarFormularios()).toEqual({
      pendentes: (await db().obterFormularios({ sincronizado: false })).length,
      enviados: (await db().obterFormularios({ sincronizado: true })).length,
    });
    expect(await db().contarFormularios()).toEqual({ pendentes: 2, enviados: 1 });
    soltar();
    await salvando;
    expect(await db().contarFormularios()).toEqual({ pendentes: 3, enviados: 1 });
  });

  it('atualizar troca só o payload; id inexistente não é erro', async () => {
    await ambiente();
    const id = await db().salvarFormulario('{"x":1}', 'familia');
    await db().salvarErroSincronizacao(id, 'motivo');
    const antes = (await db().obterFormularios())[0];
    await db().atualizarFormulario(JSON.stringify({ x: 2, f: foto(1) }), id);
    // The whole listed row is compared, so the type, state, failure reason and creation date all
    // have to survive the update.
    expect((await db().obterFormularios())[0]).toEqual(antes);
    expect(await db()._lerPayloadBruto(id)).toEqual({ x: 2, f: 'file:f.jpg' });
    // No row has this id. The call resolves and does not insert one, as the length below confirms.
    await db().atualizarFormulario('{"x":3}', 9999);
    expect(await db().obterFormularios()).toHaveLength(1);
  });

  it('deletar e limpar enviados: só os enviados somem, com sua mídia', async () => {
    await ambiente();
    const pendente = await db().salvarFormulario(JSON.stringify({ f: foto(1) }), 'a');
    const enviado = await db().salvarFormulario(JSON.stringify({ f: foto(2) }), 'b');
    const outro = await db().salvarFormulario(JSON.stringify({ f: foto(3) }), 'c');
    await db().marcarComoSincronizado(enviado);
    await db().limparEnviados();
    expect((await db().obterFormularios()).map((f) => f.id)).toEqual([outro, pendente]);
    expect(existsSync(midiaDe(enviado))).toBe(false);
    expect(readdirSync(midiaDe(pendente)).sort()).toEqual(['.compactado', 'f.jpg']);
    // This form is still pending: deleting by id does not depend on it having been sent, unlike
    // `limparEnviados`.
    await db().deletarFormulario(outro);
    expect(existsSync(midiaDe(outro))).toBe(false);
    expect((await db().obterFormularios()).map((f) => f.id)).toEqual([pendente]);
  });
});

describe('recibos de entrega', () => {
  // The id is `unknown` so that tests can also store a string or a fraction there.
  const recibo = (familiaAtingidaId: unknown, extra = {}) =>
    JSON.stringify({ familiaAtingidaId, ...extra });

  it('salvar ou atualizar duas vezes dá o mesmo id e um só recibo pendente', async () => {
    await ambiente();
    const a = await db().salvarOuAtualizarReciboIahPendente(recibo(7, { v: 1 }), 7);
    const b = await db().salvarOuAtualizarReciboIahPendente(recibo(7, { v: 2 }), 7);
    expect(b).toBe(a);
    expect(await db().obterFormularios()).toHaveLength(1);
    expect(await db()._lerPayloadBruto(a)).toEqual({ familiaAtingidaId: 7, v: 2 });
    // Once sent, a new delivery gets a new receipt.
    await db().marcarComoSincronizado(a);
    // The lookup for an existing receipt skips sent ones, so the receipt already delivered is not
    // overwritten by the new one.
    expect(await db().salvarOuAtualizarReciboIahPendente(recibo(7), 7)).not.toBe(a);
  });

  it('compara o id da família como inteiro e procura o recibo pendente mais novo', async () => {
    await ambiente();
    // Each row here is a near miss or a case of its own: `"7"` is a string, 7.5 is not an integer,
    // 8 sits under another type, 9 appears twice, 10 will be sent, and the last is not JSON and
    // must not break the search.
    await db().salvarFormulario(recibo('7'), 'recibo_iah');
    await db().salvarFormulario(recibo(7.5), 'recibo_iah');
    await db().salvarFormulario(recibo(8), 'familia_entrega');
    const velho = await db().salvarFormulario(recibo(9), 'recibo_iah');
    const novo = await db().salvarFormulario(recibo(9), 'recibo_iah');
    const enviado = await db().salvarFormulario(recibo(10), 'recibo_iah');
    await db().salvarFormulario('não é json', 'recibo_iah');
    await db().marcarComoSincronizado(enviado);
    expect(await db().obterReciboIahPendentePorFamilia(7)).toBeNull();
    expect(await db().obterReciboIahPendentePorFamilia(8)).toBeNull();
    expect((await db().obterReciboIahPendentePorFamilia(9))?.id).toBe(novo);
    expect(velho).toBeLessThan(novo);
    expect(await db().obterReciboIahPendentePorFamilia(10)).toBeNull();
    // This check counts sent receipts too, while the pending lookup above answers null for the
    // same family.
    expect(await db().existeReciboIahParaFamilia(10)).toBe(true);
    expect(await db().existeReciboIahParaFamilia(7)).toBe(false);
    // Family 9 appears once despite its two receipts; 8 is left out by its type and 10 because it
    // was sent.
    expect(await db()._obterFamiliasComReciboPendente()).toEqual(new Set([9]));
  });
});

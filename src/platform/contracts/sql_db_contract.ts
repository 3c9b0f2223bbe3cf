/*
 * Runs real SQL through whatever factory it is given and checks values, atomicity, isolation,
 * persistence and recovery after errors. Each case opens its own database, fills it, reads it back
 * and closes it. For long results the expected values mostly come from the same connection, either
 * row by row or through query, so the faster result forms are held to the plain ones. The array
 * and column readers are optional on the connection, so their cases first check that they exist.
 */
import type { SqlDbFactory, SqlValue } from '../sql_db';
import { check, equal, rejects, type ContractSuite } from './contract';

/** Cases every SqlDbFactory must pass; each gets a fresh, empty databases root. */
export const sqlDbContract: ContractSuite<SqlDbFactory> = {
  name: 'SqlDb',
  cases: [
    {
      name: 'executa, consulta com parâmetros e devolve linhas como objetos',
      async run(f) {
        const db = await f.open('c1.db');
        await db.execute(
          'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER, c BLOB)',
        );
        const r = await db.execute('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [
          'olá 😀',
          42,
          new Uint8Array([1, 2, 255]),
        ]);
        equal(r.changes, 1, 'changes');
        equal(r.lastInsertRowid, 1, 'lastInsertRowid');
        // Column c is left out and a is bound to null, so this row covers a bound NULL next to a
        // plain integer.
        await db.execute('INSERT INTO t (a, b) VALUES (?, ?)', [null, 7]);
        const rows = await db.query('SELECT * FROM t ORDER BY id');
        equal(rows.length, 2);
        equal(rows[0]!.a, 'olá 😀');
        equal(rows[0]!.b, 42);
        check(rows[0]!.c instanceof Uint8Array, 'blob volta como Uint8Array');
        equal(Array.from(rows[0]!.c as Uint8Array), [1, 2, 255]);
        equal(rows[1]!.a, null, 'NULL volta como null');
        // No WHERE clause, so both rows are touched (42 becomes 43, 7 becomes 8) and changes must
        // count 2.
        const u = await db.execute('UPDATE t SET b = b + 1');
        equal(u.changes, 2, 'changes do UPDATE');
        await db.close();
      },
    },
    {
      name: 'lote é atômico: uma falha desfaz todas as instruções',
      async run(f) {
        const db = await f.open('c2.db');
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        await db.batch([
          { sql: 'INSERT INTO t VALUES (1, ?)', params: ['a'] },
          { sql: 'INSERT INTO t VALUES (2, ?)', params: ['b'] },
        ]);
        // Row 3 is valid and runs first; only row 4 breaks NOT NULL. Ids 1 and 2 remaining
        // afterwards prove that row 3 was undone and that the earlier batch was not.
        await rejects(
          db.batch([
            { sql: 'INSERT INTO t VALUES (3, ?)', params: ['c'] },
            { sql: 'INSERT INTO t VALUES (4, NULL)' },
          ]),
          'lote com NOT NULL violado',
        );
        equal(
          (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id),
          [1, 2],
        );
        // A batch that need not wait for the disk is just as atomic, and leaves the
        // connection's durability as it was, also when it fails.
        const sincrono = async () => (await db.query('PRAGMA synchronous'))[0]!.synchronous;
        // The setting is read first and compared later, so the case holds whatever level a
        // platform opens its connections with.
        const antes = await sincrono();
        await db.batch([{ sql: 'INSERT INTO t VALUES (5, ?)', params: ['e'] }], { duravel: false });
        equal(await sincrono(), antes, 'synchronous depois do lote sem espera');
        // Same shape as the failing batch above: row 6 succeeds before row 7 fails. Row 5 from the
        // previous batch must stay, which gives ids 1, 2 and 5.
        await rejects(
          db.batch(
            [
              { sql: 'INSERT INTO t VALUES (6, ?)', params: ['f'] },
              { sql: 'INSERT INTO t VALUES (7, NULL)' },
            ],
            { duravel: false },
          ),
          'lote sem espera com NOT NULL violado',
        );
        equal(await sincrono(), antes, 'synchronous depois do lote sem espera que falhou');
        equal(
          (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id),
          [1, 2, 5],
        );
        await db.close();
      },
    },
    {
      name: 'transação confirma, desfaz ao lançar, e mantém outras chamadas fora',
      async run(f) {
        const db = await f.open('c3.db');
        await db.execute('CREATE TABLE t (v INTEGER)');
        const ordem: string[] = [];
        // The promise is not awaited yet, so the count below is requested while this callback is
        // still running. The 30 ms pause between the two inserts leaves a window in which a badly
        // isolated query would see 0 or 1 rows.
        const tx = db.transaction(async (t) => {
          await t.execute('INSERT INTO t VALUES (1)');
          await new Promise((r) => setTimeout(r, 30));
          ordem.push('tx');
          await t.execute('INSERT INTO t VALUES (2)');
        });
        const fora = db.query('SELECT COUNT(*) AS n FROM t').then((r) => {
          ordem.push('fora');
          return Number(r[0]!.n);
        });
        await tx;
        // A count of 2 means the outside query waited for the second insert too, which runs after
        // 'tx' is recorded. The order check alone would not show that.
        equal(await fora, 2, 'a consulta de fora vê a transação inteira');
        equal(ordem, ['tx', 'fora']);
        const erro = await rejects(
          db.transaction(async (t) => {
            await t.execute('INSERT INTO t VALUES (3)');
            throw new Error('falhou');
          }),
          'transação que lança',
        );
        // The caller must get the callback's own error, not a wrapper with another message or an
        // error from the rollback.
        equal((erro as Error).message, 'falhou');
        equal(Number((await db.query('SELECT COUNT(*) AS n FROM t'))[0]!.n), 2, 'desfeita');
        // A failing statement inside the transaction also rolls back the rest.
        await rejects(
          db.transaction(async (t) => {
            await t.execute('INSERT INTO t VALUES (4)');
            await t.execute('INSERT INTO tabela_inexistente VALUES (1)');
          }),
          'instrução inválida',
        );
        // Row 4 was inserted before the bad statement, so a count of 3 here would mean that the
        // rollback did not happen.
        equal(Number((await db.query('SELECT COUNT(*) AS n FROM t'))[0]!.n), 2);
        await db.close();
      },
    },
    {
      name: 'user_version e dados persistem ao reabrir o arquivo',
      async run(f) {
        const db = await f.open('c4.db');
        await db.execute('CREATE TABLE t (v TEXT)');
        await db.execute('INSERT INTO t VALUES (?)', ['guardado']);
        await db.execute('PRAGMA user_version = 7');
        // Closing before reopening makes the second connection read the file's contents instead of
        // sharing state with the first one.
        await db.close();
        const de = await f.open('c4.db');
        equal((await de.query('PRAGMA user_version'))[0]!.user_version, 7);
        equal((await de.query('SELECT v FROM t'))[0]!.v, 'guardado');
        await de.close();
      },
    },
    {
      name: 'lê linha grande com substr em partes contando caracteres Unicode',
      async run(f) {
        const db = await f.open('c5.db');
        await db.execute('CREATE TABLE t (v TEXT)');
        // Each repeat is three Unicode characters but four UTF-16 units, because the emoji is a
        // surrogate pair. The text is therefore 400,000 long in JavaScript, while SQLite's length
        // must say 300,000.
        const texto = 'a😀é'.repeat(100_000);
        await db.execute('INSERT INTO t VALUES (?)', [texto]);
        equal((await db.query('SELECT length(v) AS n FROM t'))[0]!.n, 300_000);
        // SQLite's substr counts from 1 and in characters, so start 2 and length 2 give the emoji
        // and the é. Counting in UTF-16 units would give only the two halves of the emoji.
        const parte = (await db.query('SELECT substr(v, 2, 2) AS p FROM t'))[0]!.p;
        equal(parte, '😀é');
        equal((await db.query('SELECT v FROM t'))[0]!.v === texto, true, 'texto idêntico');
        await db.close();
      },
    },
    {
      name: 'resultado longo: mesma ordem e mesmos valores que lidos linha a linha, BLOB e inteiro grande inclusive, também como valores por linha',
      async run(f) {
        const db = await f.open('c7.db');
        // Column v has no declared type, so SQLite applies no conversion and the text '12' stays
        // text instead of turning into a number.
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v, w TEXT)');
        // Covers integers at the edge of exact doubles, fractions that need full precision, and
        // texts that could be damaged on the way: quotes, control characters, a NUL, and strings
        // that look like JSON or numbers, such as 'null' and '12'.
        const valores: SqlValue[] = [
          0,
          -1,
          2 ** 31,
          Number.MAX_SAFE_INTEGER,
          -Number.MAX_SAFE_INTEGER,
          0.1 + 0.2,
          -1.5,
          1e300,
          'aspas " e \\ barra',
          'linha\nnova\ttab',
          'olá 😀',
          'nul\u0000no meio',
          '{"a":1}',
          '[1, 2]',
          'null',
          '12',
          '',
          null,
        ];
        const n = 150;
        // Row i has id i + 1, text w followed by i, and value i modulo the list's length. The w
        // texts are unique, so each can find its row again later.
        await db.batch(
          Array.from({ length: n }, (_v, i) => ({
            sql: 'INSERT INTO t VALUES (?, ?, ?)',
            params: [i + 1, valores[i % valores.length]!, `w${i}`],
          })),
        );
        // The name id appears twice on purpose, and j is a JSON value built by SQLite. A row
        // object can hold one id only, and j must arrive as a string, not as a parsed object.
        const sql = "SELECT id, v, w, json_object('k', id) AS j, id * 2 AS id FROM t";
        const longo = await db.query(`${sql} ORDER BY w DESC`);
        equal(longo.length, n);
        // The default sort compares text, not numbers, which matches SQLite's binary order for
        // these ASCII strings. In descending order w99 comes first, ahead of w149.
        const esperado = [...Array.from({ length: n }, (_v, i) => `w${i}`)].sort().reverse();
        equal(
          longo.map((r) => r.w),
          esperado,
          'ordem do ORDER BY',
        );
        for (const r of longo) {
          // The single-row read is the reference for the long result. Object.is then demands the
          // same type and exact value, so a rounded 0.1 + 0.2 or a text turned into a number
          // fails.
          const [um] = await db.query(`${sql} WHERE w = ?`, [r.w!]);
          check(
            Object.is(r.v, um!.v),
            `valor de ${String(r.w)}: ${String(r.v)} ≠ ${String(um!.v)}`,
          );
          equal(r, um, `linha ${String(r.w)}`);
          check(typeof r.j === 'string', 'JSON calculado volta como texto');
        }
        // This ties the result to what was written, not only to another read. The first row is
        // w99, so i is 99, the value is entry 99 % 18 = 9 of the list, and id is the doubled
        // column, 200.
        const i = Number(String(longo[0]!.w).slice(1));
        equal(longo[0]!.v, valores[i % valores.length], 'valor gravado');
        equal(longo[0]!.id, (i + 1) * 2, 'nome repetido: vale a última coluna');

        // A BLOB or an integer beyond 2^53 among many rows comes back as it does alone.
        await db.execute('CREATE TABLE u (id INTEGER PRIMARY KEY, v)');
        // A double cannot hold this number: converting it would round it to 2^60 and lose the
        // final 1.
        const grande = 2n ** 60n + 1n;
        await db.batch(
          Array.from({ length: 100 }, (_v, i) => ({
            sql: 'INSERT INTO u VALUES (?, ?)',
            params: [i + 1, i === 50 ? new Uint8Array([0, 1, 255]) : i === 70 ? grande : i],
          })),
        );
        const lu = await db.query('SELECT id, v FROM u ORDER BY id');
        equal(lu.length, 100);
        check(lu[50]!.v instanceof Uint8Array, 'BLOB volta como Uint8Array');
        equal(Array.from(lu[50]!.v as Uint8Array), [0, 1, 255]);
        // Id 71 holds the large integer (i is 70), id 70 is its neighbour and id 10 an ordinary
        // row. One unusual value must not change how the others are returned.
        for (const id of [70, 71, 10]) {
          const [um] = await db.query('SELECT id, v FROM u WHERE id = ?', [id]);
          check(Object.is(lu[id - 1]!.v, um!.v), `valor da linha ${id}`);
        }
        equal(lu[10]!.v, 10);

        // Rows as arrays of values (queryValues): the same values, in column order, for short and
        // long results, with and without a BLOB or an integer beyond 2^53. In this case's file,
        // as the browser's storage pool has room for a few files only.
        check(typeof db.queryValues === 'function', 'queryValues existe');
        // The method is called detached from the connection below, so it is bound to keep its
        // this.
        const valoresDe = db.queryValues!.bind(db);
        await db.execute('CREATE TABLE valores (id INTEGER PRIMARY KEY, v, w TEXT)');
        // The order matters: the BLOB is at index 8 and the large integer at index 9, so the
        // limits 8, 9 and 10 used below add first one and then the other.
        const amostra: SqlValue[] = [
          7,
          -1.5,
          0.1 + 0.2,
          'aspas " e \\ barra',
          'olá 😀',
          '[1, 2]',
          '',
          null,
          new Uint8Array([0, 1, 255]),
          grande,
        ];
        for (const [n, tipos] of [
          [3, 8],
          [150, 8],
          [150, 9],
          [150, 10],
        ] as const) {
          // Ids start again from 1 in each round, so rows left from the previous round would
          // violate the primary key.
          await db.execute('DELETE FROM valores');
          await db.batch(
            Array.from({ length: n }, (_v, i) => ({
              sql: 'INSERT INTO valores VALUES (?, ?, ?)',
              params: [i + 1, amostra[i % tipos]!, `w${i}`],
            })),
          );
          const sql = 'SELECT id, v, w, id * 2 AS id FROM valores WHERE id > ? ORDER BY w DESC';
          const linhas = await db.query(sql, [0]);
          const valores = await valoresDe(sql, [0]);
          equal(linhas.length, n);
          equal(valores.length, n, `${n} linhas`);
          equal(
            valores.map((v) => v[2]),
            linhas.map((r) => r.w),
            'ordem do ORDER BY',
          );
          for (const v of valores) {
            const [um] = await db.query('SELECT id, v FROM valores WHERE w = ?', [v[2]!]);
            // Two Uint8Array objects are never the same object, so BLOBs are compared byte by
            // byte; everything else must match exactly.
            const igual =
              um!.v instanceof Uint8Array
                ? v[1] instanceof Uint8Array && Array.from(v[1]).join() === Array.from(um!.v).join()
                : Object.is(v[1], um!.v);
            check(igual, `valor de ${String(v[2])}: ${String(v[1])} ≠ ${String(um!.v)}`);
            // Arrays keep both columns named id, unlike row objects. For w5 the first value is 6
            // and the last 12.
            equal([v[0], v[3]], [um!.id, Number(um!.id) * 2], 'colunas na ordem da consulta');
          }
        }
        equal(await valoresDe('SELECT v FROM valores WHERE id < 0'), [], 'sem linhas');
        equal(await valoresDe('SELECT ? AS a, ? AS b', ['x', 2]), [['x', 2]], 'parâmetros');
        await rejects(valoresDe('SELEC 1'), 'SQL inválido');
        equal(await valoresDe('SELECT 1 AS um'), [[1]], 'a conexão segue');
        await db.close();
      },
    },
    {
      name: 'queryColumns devolve uma lista por coluna, com os valores de query',
      async run(f) {
        const db = await f.open('c7.db');
        check(typeof db.queryColumns === 'function', 'queryColumns existe');
        const colunasDe = db.queryColumns!.bind(db);
        const mesmo = (a: SqlValue, b: SqlValue) =>
          a instanceof Uint8Array
            ? b instanceof Uint8Array && Array.from(a).join() === Array.from(b).join()
            : Object.is(a, b);
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v, w TEXT)');
        const longo = 'x'.repeat(40_000);
        // Each column `v` below takes a different form on the way (numbers, few distinct texts,
        // distinct texts, texts and NULLs) or cannot take one (a BLOB, an integer beyond 2^53,
        // mixed types, the separator of joined texts); `w` is distinct text throughout.
        const casos: [string, (i: number) => SqlValue][] = [
          ['números e NULL', (i) => (i % 3 === 0 ? null : i % 3 === 1 ? i : i + 0.25)],
          ['poucos textos e NULL', (i) => [null, 'Sem conexão', 'olá 😀', ''][i % 4]!],
          ['textos distintos', (i) => `linha ${i} ação`],
          ['NULL antes de textos distintos', (i) => (i < 5 || i % 7 === 0 ? null : `t${i}`)],
          ['texto longo', (i) => (i === 3 ? longo : `c${i}`)],
          ['separador \u001f', (i) => `a\u001fb${i}`],
          ['BLOB', (i) => (i === 1500 ? new Uint8Array([0, 1, 255]) : `b${i}`)],
          ['inteiro além de 2^53', (i) => (i === 2999 ? 2n ** 60n + 1n : i)],
          ['tipos misturados', (i) => (i % 2 ? i : `m${i}`)],
          ['reais', (i) => [0.1 + 0.2, -1.5, 1e300, -0][i % 4]!],
        ];
        // The expected values come from query, not from valor, so only differences between the two
        // ways of reading count, not what SQLite does to a value when storing it.
        for (const [nome, valor] of casos) {
          await db.execute('DELETE FROM t');
          await db.batch(
            Array.from({ length: 3000 }, (_v, i) => ({
              sql: 'INSERT INTO t VALUES (?, ?, ?)',
              params: [i + 1, valor(i), `w${i} ${'é'.repeat(i % 5)}`],
            })),
          );
          const sql = 'SELECT id, v, w, id * 2 AS dobro FROM t WHERE id > ? ORDER BY w DESC';
          const linhas = await db.query(sql, [0]);
          const cols = await colunasDe(sql, [0]);
          equal(cols.length, 4, `${nome}: colunas`);
          ['id', 'v', 'w', 'dobro'].forEach((c, i) => {
            equal(cols[i]!.length, linhas.length, `${nome}: linhas de ${c}`);
            // Finds the first row whose value differs; -1 means the whole column agrees. Columns
            // are matched by position, so the names listed above must follow the order of the
            // SELECT.
            const k = linhas.findIndex((r, k) => !mesmo(r[c]!, cols[i]![k]!));
            check(
              k < 0,
              `${nome}: ${c} da linha ${k}: ${String(linhas[k]?.[c])} ≠ ${String(cols[i]![k])}`,
            );
          });
        }
        // A result without rows still has its columns, hence two empty lists. The DELETE further
        // down has no columns at all and gives an empty outer list.
        equal(await colunasDe('SELECT v, w FROM t WHERE id < 0'), [[], []], 'sem linhas');
        equal(await colunasDe('SELECT ? AS a, ? AS b', ['x', null]), [['x'], [null]], 'parâmetros');
        // A statement that writes runs once, whatever it returns.
        await db.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, b)');
        // The BLOB makes this a value that may need another form of reading. Repeating the
        // statement to get it would insert again and leave four rows instead of two.
        const ret = await colunasDe('INSERT INTO r (b) VALUES (?), (?) RETURNING id, b', [
          new Uint8Array([9]),
          'z',
        ]);
        equal(ret[0], [1, 2], 'RETURNING');
        equal((await db.query('SELECT count(*) AS n FROM r'))[0]!.n, 2, 'inserido uma vez');
        equal(await colunasDe('DELETE FROM r'), [], 'sem colunas');
        await rejects(colunasDe('SELEC 1'), 'SQL inválido');
        equal(await colunasDe('SELECT 1 AS um'), [[1]], 'a conexão segue');
        await db.close();
      },
    },
    {
      name: 'erro de SQL rejeita a chamada sem derrubar a conexão',
      async run(f) {
        const db = await f.open('c6.db');
        const e = await rejects(db.query('SELEC 1'), 'SQL inválido');
        check(e instanceof Error, 'rejeita com Error');
        // A working query on the same connection shows that the syntax error did not close or
        // block it.
        equal((await db.query('SELECT 1 AS um'))[0]!.um, 1);
        await db.close();
      },
    },
  ],
};

/*
 * Exports pending forms into real ZIP files and inspects them with outside tools, then offers them
 * to a fake share sheet. Tests fill the queue through AppDatabase and put media files where the
 * media store looks for them. They then call gerarArquivo and check both the result object and the
 * archive read back by Python. The last group passes such results to compartilhar. Running the
 * tests needs python3 and unzip on the path.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import type { FileStore } from '../platform/file_store';
import { patchPlatform, plataforma } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import {
  MENSAGEM_FALHA_EXPORTACAO,
  MENSAGEM_NENHUM_PENDENTE,
  PendentesExportService,
} from './pendentes_export_service';

/**
 * Saved as the session token and later searched for in the archive, so it must be a text that no
 * other test data contains.
 */
const TOKEN = 'TOKEN-SECRETO-9f8e7d';
let env: NodeEnv;
/**
 * A function, not a constant: the singleton is replaced between environments, and a kept reference
 * would point to a discarded one.
 */
const servico = () => PendentesExportService.instance;
const db = () => AppDatabase.instance;

beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

/** What Python's zipfile reads from the archive: names in order, its test, the texts. */
interface Lido {
  nomes: string[];
  /**
   * Null when every entry's checksum matches, otherwise the name of the first bad entry.
   */
  testzip: string | null;
  textos: Record<string, string>;
  /**
   * Sizes after decompression, for every entry; textos holds only the .json and .txt ones.
   */
  tamanhos: Record<string, number>;
}

/**
 * Any entry stored with a method other than deflate fails the script's assertion, python3 then
 * exits with an error and execFileSync throws. This holds media to the deflate method too,
 * although they are written at level 0.
 */
function lerZip(caminho: string): Lido {
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
out = {"nomes": z.namelist(), "testzip": z.testzip(), "textos": {}, "tamanhos": {}}
for i in z.infolist():
    assert i.compress_type == zipfile.ZIP_DEFLATED, i.filename
    dados = z.read(i.filename)
    out["tamanhos"][i.filename] = len(dados)
    if i.filename.endswith((".json", ".txt")):
        out["textos"][i.filename] = dados.decode("utf-8")
print(json.dumps(out))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, caminho], { encoding: 'utf8' })) as Lido;
}

function absoluto(caminho: string): string {
  return env.platform.files.absolutePath('temporary', caminho);
}

/**
 * Writes straight into the form's media folder, so a test can create empty, unreferenced or marker
 * files that a normal save might not produce.
 */
async function midia(id: number, nome: string, bytes: Uint8Array): Promise<void> {
  await plataforma().files.write('documents', `form_media/${id}/${nome}`, bytes);
}

/**
 * Repeatable noise: the same seed gives the same bytes. With seed 3 the first state is 3310558080,
 * whose top eight bits give 197.
 */
function bytes(n: number, semente: number): Uint8Array {
  const b = new Uint8Array(n);
  let s = semente;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the exact low 32 bits, which an ordinary product would lose once it passed
    // 2^53; the unsigned shift then makes the state non-negative.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

/** Sets a form's creation date, so that the list order is known. */
async function criadoEm(id: number, data: string): Promise<void> {
  const conexao = await db().database;
  await conexao.execute('UPDATE formularios SET data_criacao = ? WHERE id = ?', [data, id]);
}

describe('PendentesExportService.gerarArquivo', () => {
  it('empacota os pendentes em um ZIP que as ferramentas abrem, com manifesto e LEIA-ME exatos', async () => {
    // The spaces around the name are deliberate: the manifest and LEIA-ME.txt must show it
    // trimmed.
    await db().salvarToken('ana.silva', TOKEN, {
      nome: '  Ana Silva ',
      municipalId: 7,
      municipalNome: 'Vila Nova',
      regionalId: 2,
      regionalNome: 'Sul',
    });
    await db().salvarTemplates([
      { id: 5, nome: 'Vistoria', descricao: 'Vistoria de dano', campos: [{ nome: 'a' }] },
    ]);
    // A stored deflate block holds at most 65,535 bytes, so this photo needs at least five of them
    // at level 0.
    const foto = bytes(300_000, 3);
    // Two reports of template 5, a family with a missing and an empty file, and a report
    // whose template is gone; the sent one stays out.
    const r1 = await db().salvarFormulario(
      { titulo: 'um', fotos: ['file:fotos_0.jpg', 'file:fotos_1.jpg'] },
      'Vistoria',
      { templateId: 5 },
    );
    await midia(r1, 'fotos_0.jpg', foto);
    await midia(r1, 'fotos_1.jpg', bytes(10, 4));
    const r2 = await db().salvarFormulario({ titulo: 'dois' }, 'Vistoria', { templateId: 5 });
    // The references cover a nested list, a list item and a top-level text. sumiu.jpg is named
    // twice but must be reported missing once.
    const fam = await db().salvarFormulario(
      {
        nome: 'Maria',
        fotosDano: [['file:fotosDano_0.jpg'], 'file:sumiu.jpg'],
        ASSINATURA_AGENTE: 'file:ASSINATURA_AGENTE.png',
        obs: 'file:sumiu.jpg',
      },
      'familia_atingida',
    );
    await midia(fam, 'ASSINATURA_AGENTE.png', bytes(500, 5));
    // An empty file is still listed among the form's media, but it is left out of the archive, not
    // counted, and reported in avisos.
    await midia(fam, 'fotosDano_0.jpg', new Uint8Array(0));
    // This file sits in the media folder but is no medium, so it must appear neither in the
    // archive nor in arquivosMidia.
    await midia(fam, '.compactado', new Uint8Array([1]));
    // Template 9 is never saved. The form must still be exported, with only a warning about the
    // template.
    const r3 = await db().salvarFormulario({}, 'Antigo', { templateId: 9 });
    const enviado = await db().salvarFormulario({ x: 1 }, 'familia');
    await db().marcarComoSincronizado(enviado);
    await db().salvarErroSincronizacao(fam, 'Servidor recusou');
    // The dates run against the ids: the first form saved gets the newest date. The expected
    // newest-first order therefore cannot come from sorting by id in either direction.
    await criadoEm(r1, '2026-03-05T10:00:00.000');
    await criadoEm(r2, '2026-03-04T10:00:00.000');
    await criadoEm(fam, '2026-03-03T10:00:00.000');
    await criadoEm(r3, '2026-03-02T10:00:00.000');

    const r = await servico().gerarArquivo();

    // Three media: the two photos and the signature. The empty photo and the missing file do not
    // count.
    expect(r).toMatchObject({
      sucesso: true,
      totalFormularios: 4,
      totalArquivosMidia: 3,
      mensagem: null,
    });
    expect(Object.isFrozen(r)).toBe(true);
    expect(r.nomeArquivo).toMatch(/^pendentes_orvalen_\d{8}_\d{6}\.zip$/);
    expect(r.caminho).toBe(`export_pendentes/${r.nomeArquivo}`);
    const arquivo = absoluto(r.caminho!);
    // unzip exits with an error on a damaged archive, which makes this call throw; it is a second
    // reader independent of Python.
    execFileSync('unzip', ['-tq', arquivo]);
    const z = lerZip(arquivo);
    expect(z.testzip).toBeNull();
    // Entries appear in writing order. Template 5 follows the first form that uses it and is not
    // repeated for the second. The manifest and LEIA-ME.txt come last because they carry totals
    // and warnings known only after all forms are packed.
    expect(z.nomes).toEqual([
      `formularios/${r1}/formulario.json`,
      `formularios/${r1}/fotos_0.jpg`,
      `formularios/${r1}/fotos_1.jpg`,
      'templates/5.json',
      `formularios/${r2}/formulario.json`,
      `formularios/${fam}/formulario.json`,
      `formularios/${fam}/ASSINATURA_AGENTE.png`,
      `formularios/${r3}/formulario.json`,
      'manifesto.json',
      'LEIA-ME.txt',
    ]);
    expect(z.tamanhos[`formularios/${r1}/fotos_0.jpg`]).toBe(foto.length);

    // The token, neither in the archive's bytes nor in any entry.
    expect(readFileSync(arquivo).includes(Buffer.from(TOKEN))).toBe(false);
    // Compression could hide the token from the raw byte search above, so the decompressed texts
    // are searched as well.
    for (const t of Object.values(z.textos)) expect(t).not.toContain(TOKEN);

    const formFam = z.textos[`formularios/${fam}/formulario.json`]!;
    // Compared as text, which also fixes the key order and the two-space indentation. The file:
    // references in dados stay as they were saved, even for the missing file.
    expect(formFam).toBe(
      JSON.stringify(
        {
          id: fam,
          tipo: 'familia_atingida',
          tipoExibicao: 'Família Atingida',
          templateId: null,
          dataCriacao: '2026-03-03T10:00:00.000',
          erroSincronizacao: 'Servidor recusou',
          endpoint: '/relatorios/familia-atingida',
          templateNome: null,
          arquivosMidia: ['ASSINATURA_AGENTE.png', 'fotosDano_0.jpg'],
          arquivosAusentes: ['sumiu.jpg'],
          dados: {
            nome: 'Maria',
            fotosDano: [['file:fotosDano_0.jpg'], 'file:sumiu.jpg'],
            ASSINATURA_AGENTE: 'file:ASSINATURA_AGENTE.png',
            obs: 'file:sumiu.jpg',
          },
        },
        null,
        2,
      ),
    );
    expect(JSON.parse(z.textos[`formularios/${r1}/formulario.json`]!)).toMatchObject({
      tipoExibicao: 'Vistoria',
      templateId: 5,
      templateNome: 'Vistoria',
      endpoint: '/relatorios/criar',
      arquivosMidia: ['fotos_0.jpg', 'fotos_1.jpg'],
    });
    // dados holds the template's stored JSON as an object, so the name and description appear both
    // there and beside it.
    expect(z.textos['templates/5.json']).toBe(
      JSON.stringify(
        {
          id: 5,
          nome: 'Vistoria',
          descricao: 'Vistoria de dano',
          dados: {
            id: 5,
            nome: 'Vistoria',
            descricao: 'Vistoria de dano',
            campos: [{ nome: 'a' }],
          },
        },
        null,
        2,
      ),
    );

    const manifesto = JSON.parse(z.textos['manifesto.json']!) as Record<string, unknown>;
    // Object.keys follows insertion order, so this fixes the order of the manifest's fields and
    // shows that none was added.
    expect(Object.keys(manifesto)).toEqual([
      'versaoFormato',
      'geradoEm',
      'aplicativo',
      'versaoApp',
      'buildNumber',
      'usuario',
      'username',
      'municipalId',
      'municipalNome',
      'regionalId',
      'regionalNome',
      'totalFormularios',
      'totalArquivosMidia',
      'avisos',
      'formularios',
    ]);
    const versao = await plataforma().appInfo.getVersion();
    // The warnings keep the order of the packing steps: within a form, unusable media first, then
    // the template, then missing references; between forms, the export order.
    expect(manifesto).toMatchObject({
      versaoFormato: 1,
      aplicativo: 'lumetra',
      versaoApp: versao.version,
      buildNumber: versao.build,
      usuario: 'Ana Silva',
      username: 'ana.silva',
      municipalId: 7,
      municipalNome: 'Vila Nova',
      regionalId: 2,
      regionalNome: 'Sul',
      totalFormularios: 4,
      totalArquivosMidia: 3,
      avisos: [
        `Formulário ${fam}: arquivo vazio ou ausente (fotosDano_0.jpg)`,
        `Formulário ${fam} sem arquivo(s): sumiu.jpg`,
        `Formulário ${r3}: template 9 não encontrado`,
      ],
    });
    // Six fraction digits: three from the clock and three zeros appended by the export.
    expect(manifesto.geradoEm).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    const resumos = manifesto.formularios as Record<string, unknown>[];
    expect(resumos.map((f) => f.id)).toEqual([r1, r2, fam, r3]);
    // The summary has pasta, which formulario.json lacks, and leaves out templateNome and dados.
    expect(JSON.stringify(resumos[2])).toBe(
      JSON.stringify({
        id: fam,
        tipo: 'familia_atingida',
        tipoExibicao: 'Família Atingida',
        templateId: null,
        pasta: `formularios/${fam}`,
        dataCriacao: '2026-03-03T10:00:00.000',
        erroSincronizacao: 'Servidor recusou',
        endpoint: '/relatorios/familia-atingida',
        arquivosMidia: ['ASSINATURA_AGENTE.png', 'fotosDano_0.jpg'],
        arquivosAusentes: ['sumiu.jpg'],
      }),
    );

    // The final empty item makes the joined text end with a line break, as every line of the
    // generated text does.
    expect(z.textos['LEIA-ME.txt']).toBe(
      [
        'EXPORTAÇÃO DE FORMULÁRIOS PENDENTES',
        '====================================',
        `Gerado em: ${String(manifesto.geradoEm)}`,
        `App: ${versao.version}`,
        'Usuário: Ana Silva',
        'Município: Vila Nova',
        'Formulários: 4',
        'Arquivos de mídia: 3',
        '',
        'Este ZIP contém os formulários que não puderam ser enviados pelo aplicativo.',
        'Use este arquivo para subir os dados pelo servidor/administração.',
        '',
        'Estrutura:',
        '- manifesto.json — resumo da exportação (sem token de login)',
        '- formularios/{id}/formulario.json — dados do formulário',
        '- formularios/{id}/* — fotos e assinaturas',
        '- templates/{id}.json — definição do relatório dinâmico, quando houver',
        '',
        'As referências de mídia no JSON usam o prefixo file: apontando para os arquivos da mesma pasta.',
        '',
      ].join('\n'),
    );
    // The export changes nothing in the queue.
    expect((await db().obterFormularios({ sincronizado: false })).map((f) => f.id)).toEqual([
      r1,
      r2,
      fam,
      r3,
    ]);
  });

  // The shown user falls back from the trimmed name to the trimmed username, and then to a dash.
  // Blank texts count as absent.
  it.each([
    ['sem nome, com username', { nome: '  ' }, 'usuario.x', 'Usuário: usuario.x'],
    ['sem nome nem username', {}, '  ', 'Usuário: -'],
  ])('sessão %s', async (_caso, opcoes, username, linha) => {
    await db().salvarToken(username, TOKEN, opcoes);
    const id = await db().salvarFormulario({ a: 1 }, 'familia');
    const r = await servico().gerarArquivo(id);
    // The backslashes are doubled because the pattern is built from a string. Exporting a single
    // form puts its id in the file name.
    expect(r.nomeArquivo).toMatch(new RegExp(`^pendente_${id}_\\d{8}_\\d{6}\\.zip$`));
    const z = lerZip(absoluto(r.caminho!));
    expect(z.textos['LEIA-ME.txt']!.split('\n')).toContain(linha);
    expect(z.textos['LEIA-ME.txt']!.split('\n')).toContain('Município: -');
    const m = JSON.parse(z.textos['manifesto.json']!) as Record<string, unknown>;
    // The manifest keeps null where LEIA-ME.txt prints a dash.
    expect(m.usuario).toBe(username.trim() || null);
    expect(m.municipalId).toBeNull();
    expect(JSON.parse(z.textos[`formularios/${id}/formulario.json`]!)).toMatchObject({
      tipoExibicao: 'Família (Legado)',
      endpoint: '/relatorios/criar',
    });
  });

  it('um formulário que não está pendente não gera arquivo', async () => {
    const id = await db().salvarFormulario({ a: 1 }, 'recibo_iah');
    await db().marcarComoSincronizado(id);
    // Three ways to find nothing: a form already sent, an id that does not exist, and the whole
    // queue while it is empty.
    for (const alvo of [id, id + 100, undefined]) {
      const r = await servico().gerarArquivo(alvo);
      expect(r).toEqual({
        sucesso: false,
        totalFormularios: 0,
        totalArquivosMidia: 0,
        caminho: null,
        nomeArquivo: null,
        mensagem: MENSAGEM_NENHUM_PENDENTE,
      });
    }
    // gerarArquivo returns before it opens a writer, so not even an empty archive is left behind.
    expect(await plataforma().files.list('temporary', 'export_pendentes')).toEqual([]);
  });

  it('apaga exportações com mais de 24 horas e mantém as recentes', async () => {
    const files = plataforma().files;
    await files.write('temporary', 'export_pendentes/velho.zip', 'x');
    await files.write('temporary', 'export_pendentes/recente.zip', 'y');
    // utimesSync takes seconds, while Date.now gives milliseconds.
    const agora = Date.now() / 1000;
    // Two days is past the 24-hour limit; the other file, at one hour, is well within it.
    utimesSync(absoluto('export_pendentes/velho.zip'), agora - 2 * 86400, agora - 2 * 86400);
    utimesSync(absoluto('export_pendentes/recente.zip'), agora - 3600, agora - 3600);
    // The clean-up runs only once there is something to export, so a pending form is needed to
    // trigger it.
    const id = await db().salvarFormulario({ a: 1 }, 'familia');
    const r = await servico().gerarArquivo(id);
    expect(await files.list('temporary', 'export_pendentes')).toEqual(
      [r.nomeArquivo, 'recente.zip'].sort(),
    );
  });

  it('falha ao gravar o ZIP: mensagem ao agente e nenhum arquivo incompleto', async () => {
    const id = await db().salvarFormulario({ a: 1 }, 'familia');
    const files = plataforma().files;
    // The object inherits from the real store and replaces only openWriter, so listing and
    // removing still act on the real files.
    const falho: FileStore = Object.create(files, {
      openWriter: {
        value: async (root: 'temporary', path: string) => {
          // The real writer is opened first, so that there can be a partial file for the export to
          // clear away.
          const w = await files.openWriter(root, path);
          return { ...w, write: () => Promise.reject(new Error('disco cheio')) };
        },
      },
    }) as FileStore;
    patchPlatform({ files: falho });
    // Archive bytes are gathered up to 1 MiB before a write, so this small export first writes
    // while closing the ZIP. The error therefore ends the whole export instead of being noted as a
    // failure of one form.
    const r = await servico().gerarArquivo(id);
    expect(r).toMatchObject({ sucesso: false, mensagem: MENSAGEM_FALHA_EXPORTACAO, caminho: null });
    expect(await files.list('temporary', 'export_pendentes')).toEqual([]);
    const log = await db().obterLogs();
    expect(log.some((l) => l.mensagem === 'Falha ao exportar formulários pendentes')).toBe(true);
  });
});

describe('PendentesExportService.compartilhar', () => {
  it('abre o share sheet com o ZIP; sem arquivo, não abre', async () => {
    const a = await db().salvarFormulario({ a: 1 }, 'familia');
    // A second pending form makes the full export hold two, which selects the plural title; the
    // first result holds one and gets the singular.
    await db().salvarFormulario({ b: 1 }, 'familia');
    const share = env.platform.share;
    const um = await servico().gerarArquivo(a);
    const todos = await servico().gerarArquivo();
    // An anchor of zero size is not usable, yet it must not prevent sharing.
    expect(await servico().compartilhar(um, { x: 0, y: 0, largura: 0, altura: 0 })).toBe(true);
    // A cancelled share returns false although the sheet was opened, so it still appears in
    // compartilhados below.
    share.resposta = 'cancelado';
    expect(await servico().compartilhar(todos, null)).toBe(false);
    // Comparing the blob's size with the file on disk shows that the whole archive was handed
    // over.
    expect(
      share.compartilhados.map((c) => ({
        titulo: c.titulo,
        nome: c.arquivos[0]!.nome,
        tipo: c.arquivos[0]!.tipo,
        tamanho: c.arquivos[0]!.conteudo.size,
      })),
    ).toEqual([
      {
        titulo: 'Formulário pendente da Orvalen',
        nome: um.nomeArquivo,
        tipo: 'application/zip',
        tamanho: readFileSync(absoluto(um.caminho!)).length,
      },
      {
        titulo: '2 formulários pendentes da Orvalen',
        nome: todos.nomeArquivo,
        tipo: 'application/zip',
        tamanho: readFileSync(absoluto(todos.caminho!)).length,
      },
    ]);

    await plataforma().files.remove('temporary', um.caminho!);
    // With the sheet answering success again, the false results below can come only from the
    // missing file and the null path.
    share.resposta = 'compartilhado';
    expect(await servico().compartilhar(um)).toBe(false);
    expect(await servico().compartilhar({ ...um, caminho: null })).toBe(false);
    // Still the two earlier calls: neither of the last attempts reached the share sheet.
    expect(share.compartilhados).toHaveLength(2);
    // compartilhar does not catch a failure of the share sheet itself, so its callers have to
    // handle the rejection. The full export's file still exists, which lets the call get that far.
    share.falha = new Error('plugin');
    await expect(servico().compartilhar(todos)).rejects.toThrow('plugin');
  });
});

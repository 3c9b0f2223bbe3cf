/*
 * Exercises the template sync against a test server and the app database, checking both the result
 * it returns and the copy left in storage. Most cases log in with entrar, run one sync to fill the
 * stored copy, script the next server reply, then sync again and compare. The outcomes fall into
 * two groups: a usable list replaces the copy, while a missing session, a bad reply or a database
 * fault yields another tipo.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import { TemplatesService } from './templates_service';
import { discoCheio, entrar, prepararAmbienteDeSync } from './sync.test_support';

const { servidor } = prepararAmbienteDeSync();

/**
 * Uses the fault hook with status 200, so the sync sees an ordinary successful reply whose body
 * the test controls.
 */
const responder = (corpo: unknown) =>
  servidor().falha({
    path: '/api/templates',
    status: 200,
    body: JSON.stringify(corpo),
    contentType: 'application/json',
  });

async function logs(mensagem: string) {
  return (await AppDatabase.instance.obterLogs()).filter((l) => l.mensagem === mensagem);
}

const nomes = async () => (await TemplatesService.instance.listar()).map((l) => l.nome);

describe('TemplatesService.sincronizar', () => {
  it('baixa, guarda e devolve a nova cópia com a mensagem de sucesso', async () => {
    await entrar(servidor());
    const r = await TemplatesService.instance.sincronizar();
    expect(r).toMatchObject({
      tipo: 'sincronizado',
      ignorados: 0,
      mensagem: 'Templates sincronizados com sucesso!',
      cor: 'success',
    });
    // The tipo check narrows the union so linhas can be read; with another tipo the left side is
    // false and the comparison fails.
    expect(r.tipo === 'sincronizado' && r.linhas).toEqual(await TemplatesService.instance.listar());
    expect(await nomes()).toHaveLength(3);
    expect(await logs('Iniciando sincronização de templates')).toMatchObject([
      { nivel: 'INFO', tag: 'UI' },
    ]);
  });

  // Each row holds title, server list, expected names, ignored count, message and colour. In the
  // last row five entries arrive and only the first survives: a bare string, an object without its
  // own id, a repeated id 1 and a blank name make 4 ignored. JSON.parse is needed there because it
  // creates "__proto__" as an own key, whereas an object literal would set the prototype.
  it.each<[string, unknown[], string[], number, string, string]>([
    ['lista vazia apaga tudo', [], [], 0, 'Templates sincronizados com sucesso!', 'success'],
    [
      'um com defeito',
      [{ id: 1, nome: 'A' }, { id: 2 }],
      ['A'],
      1,
      'Templates sincronizados, mas 1 modelo com defeito foi ignorado. Avise o administrador.',
      'warning',
    ],
    [
      'vários com defeito, "__proto__" e texto enorme',
      [
        { id: 1, nome: 'A' },
        'texto',
        JSON.parse('{"__proto__": {"id": 5, "nome": "P"}}'),
        { id: 1, nome: 'repetido' },
        { id: 3, nome: ' '.repeat(20_000) },
      ],
      ['A'],
      4,
      'Templates sincronizados, mas 4 modelos com defeito foram ignorados. Avise o administrador.',
      'warning',
    ],
  ])('%s', async (_n, lista, esperados, ignorados, mensagem, cor) => {
    await entrar(servidor());
    // Fills the copy first, so the empty list row proves that old rows are removed.
    await TemplatesService.instance.sincronizar();
    await responder(lista);
    const r = await TemplatesService.instance.sincronizar();
    expect(r).toMatchObject({ tipo: 'sincronizado', ignorados, mensagem, cor });
    expect(r.tipo === 'sincronizado' && r.linhas.map((l) => l.nome)).toEqual(esperados);
    expect(await nomes()).toEqual(esperados);
  });

  it('sem sessão: a mensagem de não autenticado, nada pedido', async () => {
    expect(await TemplatesService.instance.sincronizar()).toEqual({
      tipo: 'semSessao',
      mensagem: 'Erro: Usuário não autenticado',
    });
    expect(await servidor().pedidos('/api/templates')).toHaveLength(0);
  });

  it('servidor com erro ou fora do ar: sem mensagem, a cópia guardada fica', async () => {
    await entrar(servidor());
    await TemplatesService.instance.sincronizar();
    const antes = await nomes();
    await servidor().falha({ path: '/api/templates', status: 500, body: '{}' });
    expect(await TemplatesService.instance.sincronizar()).toEqual({ tipo: 'semResposta' });
    await servidor().falha({ path: '/api/templates', drop: true });
    expect(await TemplatesService.instance.sincronizar()).toEqual({ tipo: 'semResposta' });
    // Valid JSON that is not an array counts as no answer, not as an empty list, which would wipe
    // the copy.
    await responder({ nao: 'lista' });
    expect(await TemplatesService.instance.sincronizar()).toEqual({ tipo: 'semResposta' });
    expect(await nomes()).toEqual(antes);
  });

  it('falha do banco: registrada, sem mensagem, a cópia anterior fica', async () => {
    await entrar(servidor());
    await TemplatesService.instance.sincronizar();
    const antes = await nomes();
    // The session cannot be read, as on a failing disk.
    const disco = await discoCheio(/FROM auth/);
    // A valid, different list makes the final comparison meaningful: had it been stored, the names
    // would change to 'Novo'.
    await responder([{ id: 7, nome: 'Novo' }]);
    expect(await TemplatesService.instance.sincronizar()).toEqual({ tipo: 'erro' });
    disco.liberar();
    expect(await nomes()).toEqual(antes);
    expect(await logs('Exceção na sincronização de templates')).toMatchObject([
      { nivel: 'ERROR', tag: 'UI', extra: expect.stringContaining('SQLITE_IOERR') },
    ]);
  });
});

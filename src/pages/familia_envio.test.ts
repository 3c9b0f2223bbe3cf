// The two family screens' store and send steps against a real database, real media files and
// the reference server: what is stored, what the server receives, and that a stored form
// reopened (media inline, as the lists hand it over) and saved unchanged stores the same.
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import {
  dadosFamiliaDoPayload,
  dadosFamiliaVazios,
  montarPayloadFamilia,
} from '../core/form/familia_atingida';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import {
  entrar,
  fotoFalsa,
  linha,
  payloadGuardado,
  pedidoDe,
  prepararAmbienteDeSync,
  recebidos,
  sha256,
} from '../services/sync.test_support';
import { enviarCadastroFamilia, gravarCadastroFamilia } from './cadastro_familia_envio';
import { enviarFamiliaForm, gravarFamiliaForm } from './familia_form_envio';
import { estadoDoPayload, montarPayloadFamiliaForm } from './familia_form_payload';

/**
 * servidor is a function called inside the tests that need the server, not a value read here while
 * the module loads.
 */
const { servidor } = prepararAmbienteDeSync();
const decodificar = (t: string) => FormularioMediaStore.instance.tryDecodeBase64(t);

/** The stored payload with its media inline, as the pending and sent lists open it. */
async function reaberto(id: number): Promise<PayloadFormulario> {
  // hidratarMidia is what turns the stored file references back into inline base64.
  // payloadGuardado, used in the first test, shows the references themselves.
  const r = await AppDatabase.instance.obterFormularioPorId(id, { hidratarMidia: true });
  return JSON.parse(r!.dados_json!) as PayloadFormulario;
}

/**
 * Builds a new object per call, so one test's edits cannot reach another. The water quantity is an
 * explicit '0' and the food basket quantity is not set, which lets the first test tell a typed
 * zero from a blank. Two photos are needed to check numbering and order.
 */
function cadastro() {
  const d = dadosFamiliaVazios();
  Object.assign(d.textos, {
    nomeResponsavel: 'Ana Lima',
    cpfResponsavel: '529.982.247-25',
    logradouro: 'Rua das Flores',
    numeroEndereco: '120',
    bairro: 'Centro',
    numeroFamilias: '2',
    numeroPessoas: '7',
    quantidadeKitHigienePessoal: '7',
    quantidadeAguaPotavel5L: '0',
  });
  d.latitude = -27.59;
  d.longitude = -48.54;
  d.precisaoGps = 8;
  d.fotos = [fotoFalsa(), fotoFalsa(7000)];
  return d;
}

describe('cadastro de família atingida', () => {
  it('guardado com o município da sessão e recebido com as fotos residencia_N.jpg', async () => {
    const s = servidor();
    await entrar(s, { municipalId: 4205407, municipalNome: 'Gaspar' });
    const sessao = await AppDatabase.instance.obterToken();
    const d = cadastro();
    const payload = montarPayloadFamilia('chave-cadastro-1', d, sessao, codificarBase64);
    // A null id stores a new form. The id returned here is then used for the upload and the row
    // checks.
    const id = await gravarCadastroFamilia(payload, null);
    expect((await linha(id))!.tipo).toBe('familia_atingida');
    // The payload was built with base64 photos, yet the stored row holds file: references, so
    // storing moved the media out of the JSON.
    expect((await payloadGuardado(id)).fotosResidencia).toEqual([
      expect.stringMatching(/^file:/),
      expect.stringMatching(/^file:/),
    ]);

    expect(await enviarCadastroFamilia(payload, id)).toBe(true);
    expect((await linha(id))!.sincronizado).toBe(1);
    // The rest element catches a second delivery: if the upload reached the server twice, outros
    // would not be empty.
    const [r, ...outros] = await recebidos(s);
    expect(outros).toEqual([]);
    expect(r!.tipo).toBe('familia_atingida');
    expect(r!.chaveIdempotencia).toBe('chave-cadastro-1');
    // toMatchObject checks just these fields. Street, number and district are separate texts in
    // cadastro() and arrive joined: 'Rua das Flores', '120' and 'Centro' become one address line.
    // The municipal id comes from the session given to entrar.
    expect(pedidoDe(r!)).toMatchObject({
      municipalId: 4205407,
      enderecoResponsavel: 'Rua das Flores, nº 120, Centro',
      quantidadeKitHigienePessoal: 7,
      quantidadeAguaPotavel5L: 0,
    });
    // A quantity left blank is absent from the request, while the water typed as '0' above is sent
    // as 0.
    expect(pedidoDe(r!)).not.toHaveProperty('quantidadeCestaBasicaAlimentos');
    expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo])).toEqual([
      ['RESIDENCIA', 'residencia_0.jpg', 'image/jpeg'],
      ['RESIDENCIA', 'residencia_1.jpg', 'image/jpeg'],
    ]);
    // Compares against the bytes in d.fotos, in order, so a photo altered or swapped on its way
    // through base64, the file and the upload would show here.
    expect(r!.arquivos.map((a) => a.sha256)).toEqual(d.fotos.map(sha256));
  });

  it('reaberto da lista e salvo sem mudanças: o mesmo payload, no mesmo formulário', async () => {
    await entrar(servidor(), { municipalId: 12, municipalNome: 'Gaspar' });
    const sessao = await AppDatabase.instance.obterToken();
    const id = await gravarCadastroFamilia(
      montarPayloadFamilia('chave-2', cadastro(), sessao, codificarBase64),
      null,
    );
    const antes = await reaberto(id);
    const d = dadosFamiliaDoPayload(antes, false, decodificar);
    expect(d.fotos).toHaveLength(2);
    // The key comes from the reopened payload rather than the literal 'chave-2', so the comparison
    // below also covers the key.
    const de_novo = montarPayloadFamilia(
      String(antes.chaveIdempotencia),
      d,
      sessao,
      codificarBase64,
    );
    // Compared before saving to test the conversion to screen data and back by itself. The
    // comparison after the save then tests the storage.
    expect(de_novo).toEqual(antes);
    expect(await gravarCadastroFamilia(de_novo, id)).toBe(id);
    expect(await reaberto(id)).toEqual(antes);
    // A save that inserted a row instead of overwriting the one given by id would make this 2.
    expect(await AppDatabase.instance.contarFormularios()).toMatchObject({ pendentes: 1 });
  });
});

describe('formulário de família antigo', () => {
  // Holds some of the form's keys, without a municipality or an idempotency key, and coordinates
  // as text. The test below checks that these values survive and that the absent ones are filled
  // in.
  const GUARDADO: PayloadFormulario = {
    nomeAtingido: 'João',
    cpfAtingido: '529.982.247-25',
    dataNascimentoAtingido: '1990-01-01T00:00:00.000',
    enderecoAtingido: 'Rua do Porto, 12',
    cidadeAtingido: 'Gaspar',
    localizacao: 'Rural',
    moradia: 'Alugada',
    danoResidencia: 'Sem Dano',
    estimativaDanoMoveis: 99.9,
    numeroTotalPessoas: 3,
    possuiNecessidadesEspeciais: false,
    usoMedicamentoContinuo: true,
    qtdAguaPotavel5L: 2,
    qtdRoupas: 4,
    latitude: '-27.5954',
    longitude: '-48.548',
    fotosResidencia: [codificarBase64(fotoFalsa())],
  };

  it('guardado sem chave, reaberto e salvo sem mudanças: mesmas quantidades e respostas; enviado sem template', async () => {
    const s = servidor();
    await entrar(s, { municipalId: 77, municipalNome: 'Gaspar' });
    const sessao = await AppDatabase.instance.obterToken();
    // As an older version stored it: keys of its own, no idempotency key.
    const id = await AppDatabase.instance.salvarFormulario(JSON.stringify(GUARDADO), 'familia');
    const inicial = await reaberto(id);
    const e = estadoDoPayload(inicial, decodificar);
    const texto = (k: string) => e.textos.get(k) ?? '';
    const payload = montarPayloadFamiliaForm(texto, e, sessao, codificarBase64);
    expect(await gravarFamiliaForm(payload, inicial, id)).toBe(id);

    const guardado = await reaberto(id);
    // Loops over the original keys because the save adds others, such as the item quantities not
    // listed in GUARDADO. The second argument of expect names the key that differs.
    for (const k of Object.keys(GUARDADO)) expect(guardado[k], k).toEqual(GUARDADO[k]);
    // GUARDADO has no municipality, so the session's number 77 is used, stored as text.
    expect(guardado.coordenadoriaMunicipalId).toBe('77');
    expect(guardado.chaveIdempotencia).toMatch(new RegExp(`^relatorio-local-${id}-[0-9a-f]{32}$`));
    // Saved again, the key stays.
    const e2 = estadoDoPayload(guardado, decodificar);
    const p2 = montarPayloadFamiliaForm((k) => e2.textos.get(k) ?? '', e2, sessao, codificarBase64);
    // Passing guardado as the initial payload makes gravarFamiliaForm copy its key into p2. The
    // upload below sends p2, so it needs this call first.
    await gravarFamiliaForm(p2, guardado, id);
    expect(await reaberto(id)).toEqual(guardado);

    expect(await enviarFamiliaForm(p2, id)).toBe(true);
    expect((await linha(id))!.sincronizado).toBe(1);
    const [r] = await recebidos(s);
    expect(r!.tipo).toBe('relatorio');
    expect(r!.chaveIdempotencia).toBe(guardado.chaveIdempotencia);
    // Accepts a templateId that is null or absent.
    expect(pedidoDe(r!).templateId ?? null).toBeNull();
    expect(r!.arquivos).toHaveLength(1);
  });
});

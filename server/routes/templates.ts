/*
 * Serves a fixed list of form templates held in memory, behind the exigirAutenticacao check. Every
 * request gets the same module-level array, so a change made to it in place would show in all
 * later answers. The entries differ in shape on purpose: `versao`, `obrigatorio` and `opcoes` are
 * left out where they do not apply, and `descricao` can be text, null or empty. One options text
 * ends in a comma and a space, so a plain split at commas gives five pieces, the last one blank.
 */
import type { FastifyInstance } from 'fastify';
import { exigirAutenticacao } from '../auth';

/**
 * Demo report templates. Together they use the nine field types, required and optional
 * fields, options as a list and as a comma-separated text, a type the app does not know,
 * and a text field keyed for the address printed on photos.
 */
export const TEMPLATES_DEMO = [
  {
    id: 1,
    nome: 'Vistoria de Imóvel',
    descricao: 'Avaliação de danos em residências',
    versao: 3,
    campos: [
      { chave: 'endereco', rotulo: 'Endereço', tipo: 'TEXTO', obrigatorio: true, ordem: 1 },
      {
        chave: 'numero_moradores',
        rotulo: 'Número de moradores',
        tipo: 'NUMERO',
        obrigatorio: true,
        ordem: 2,
      },
      {
        chave: 'data_vistoria',
        rotulo: 'Data da vistoria',
        tipo: 'DATA',
        obrigatorio: true,
        ordem: 3,
      },
      {
        chave: 'risco_desabamento',
        rotulo: 'Há risco de desabamento?',
        tipo: 'BOOLEANO',
        obrigatorio: true,
        ordem: 4,
      },
      {
        chave: 'tipo_dano',
        rotulo: 'Tipo de dano',
        tipo: 'SELECAO',
        obrigatorio: true,
        opcoes: ['Alagamento', 'Deslizamento', 'Vendaval', 'Outro'],
        ordem: 5,
      },
      {
        chave: 'necessidades',
        rotulo: 'Necessidades imediatas',
        tipo: 'MULTIPLA_SELECAO',
        opcoes: 'Água potável, Alimentos, Abrigo, Medicamentos, ',
        ordem: 6,
      },
      {
        chave: 'localizacao',
        rotulo: 'Localização',
        tipo: 'LOCALIZACAO',
        obrigatorio: true,
        ordem: 7,
      },
      { chave: 'fotos', rotulo: 'Fotos do imóvel', tipo: 'IMAGEM', obrigatorio: true, ordem: 8 },
      {
        chave: 'assinatura_responsavel',
        rotulo: 'Assinatura do responsável',
        tipo: 'ASSINATURA',
        obrigatorio: true,
        ordem: 9,
      },
      { chave: 'observacoes', rotulo: 'Observações', tipo: 'TEXTO', ordem: 10 },
      { chave: 'video', rotulo: 'Vídeo do local', tipo: 'VIDEO', ordem: 11 },
    ],
  },
  {
    id: 2,
    nome: 'Ocorrência Rápida',
    descricao: null,
    campos: [
      {
        chave: 'descricao_ocorrencia',
        rotulo: 'O que aconteceu?',
        tipo: 'TEXTO',
        obrigatorio: true,
        ordem: 1,
      },
      { chave: 'pessoas_afetadas', rotulo: 'Pessoas afetadas', tipo: 'NUMERO', ordem: 2 },
      { chave: 'local', rotulo: 'Local', tipo: 'LOCALIZACAO', ordem: 3 },
      { chave: 'foto', rotulo: 'Foto', tipo: 'IMAGEM', ordem: 4 },
    ],
  },
  {
    id: 3,
    nome: 'Levantamento de Abrigo',
    descricao: '',
    campos: [
      {
        chave: 'nome_abrigo',
        rotulo: 'Nome do abrigo',
        tipo: 'TEXTO',
        obrigatorio: true,
        ordem: 1,
      },
      { chave: 'vagas', rotulo: 'Vagas disponíveis', tipo: 'NUMERO', obrigatorio: true, ordem: 2 },
      { chave: 'tem_agua', rotulo: 'Tem água potável?', tipo: 'BOOLEANO', ordem: 3 },
      {
        chave: 'servicos',
        rotulo: 'Serviços no local',
        tipo: 'MULTIPLA_SELECAO',
        opcoes: ['Cozinha', 'Banheiros', 'Enfermaria'],
        ordem: 4,
      },
      { chave: 'data_abertura', rotulo: 'Data de abertura', tipo: 'DATA', ordem: 5 },
    ],
  },
];

/**
 * A Fastify plugin: the path below is relative to the prefix `api` was registered with. Being
 * async, it tells Fastify that loading has finished through its promise, so it takes no done
 * callback.
 */
export async function rotasDeTemplates(api: FastifyInstance): Promise<void> {
  // The preHandler runs before the handler, so a request it answers or rejects never reaches the
  // list. The returned array becomes the JSON body. With no response schema declared, Fastify
  // drops no keys: a field without `obrigatorio` reaches the client without it, not as false.
  api.get('/templates', { preHandler: exigirAutenticacao }, async () => TEMPLATES_DEMO);
}

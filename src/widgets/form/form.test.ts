/*
 * Exercises the form's plain logic without drawing a component: the answer store, the arithmetic
 * of the long list, the box around a signature's ink and the calendar's date conversions. Each
 * `it.each` table gives inputs beside the expected result, and its rows also fill in the test
 * titles. The store's cases change what they are given, so each one builds its own store; the
 * other groups call functions that return a result for their arguments.
 */
import { describe, expect, it } from 'vitest';
import { dataDoDialogo, diaIso } from './datas';
import { ALTURA_LINHA, filtrarOpcoes, linhasVisiveis, normalizarBusca } from './lista_virtual';
import { caixaDaTinta } from './recorte_assinatura';
import { ValoresFormulario } from './valores_formulario';

/**
 * One byte in place of an image: the store's cases compare contents and decode nothing, so `n`
 * only has to tell one picture from another.
 */
const png = (n: number) => new Uint8Array([n]);

describe('ValoresFormulario', () => {
  // Leaves `gps`, `outra` and `assinatura` without a value, so that reading those keys shows what
  // an empty one returns.
  const inicial = () =>
    new ValoresFormulario({
      textos: new Map([['nome', 'Ana']]),
      escolhas: new Map([['risco', true]]),
      multiplas: new Map([['itens', ['Água']]]),
      imagens: new Map([['fotos', [png(1)]]]),
    });

  it('um acessor por tipo de valor, vazio para a chave sem valor', () => {
    const v = inicial();
    expect(v.texto('nome').texto).toBe('Ana');
    expect(v.posicao('gps').texto).toBe('');
    expect(v.escolha('risco')).toBe(true);
    expect(v.escolha('outra')).toBeNull();
    expect(v.escolhas('itens')).toEqual(['Água']);
    expect(v.imagens('fotos')).toEqual([png(1)]);
    expect(v.assinatura('assinatura')).toEqual([]);
  });

  // `alterado` must reflect a comparison with the starting values, not the fact that something was
  // written: text typed and put back counts as unchanged.
  it.each<[string, (v: ValoresFormulario) => void, boolean]>([
    ['nada', () => undefined, false],
    ['texto digitado', (v) => (v.texto('nome').texto = 'Ana Maria'), true],
    [
      'texto digitado e desfeito',
      (v) => {
        v.texto('nome').texto = 'Ana Maria';
        v.texto('nome').texto = 'Ana';
      },
      false,
    ],
    ['campo novo preenchido', (v) => (v.posicao('gps').texto = '-27.5,-48.5'), true],
    ['escolha trocada', (v) => v.definirEscolha('risco', false), true],
    ['mesma escolha', (v) => v.definirEscolha('risco', true), false],
    ['marcações iguais', (v) => v.definirEscolhas('itens', ['Água']), false],
    ['marcação a mais', (v) => v.definirEscolhas('itens', ['Água', 'Abrigo']), true],
    ['foto removida', (v) => v.removerImagem('fotos', 0), true],
    [
      'foto posta e tirada',
      (v) => {
        // The new photo lands at index 1, after the initial one, so removing index 1 restores the
        // starting list.
        v.adicionarImagens('fotos', [png(2)]);
        v.removerImagem('fotos', 1);
      },
      false,
    ],
    ['assinatura', (v) => v.adicionarAssinatura('assinatura', png(3)), true],
  ])('alterado depois de %s: %s', (_, mudar, esperado) => {
    const v = inicial();
    mudar(v);
    expect(v.alterado).toBe(esperado);
  });

  it('avisa cada mudança de valor e devolve listas novas (a tela redesenha)', () => {
    const v = inicial();
    let avisos = 0;
    v.ouvir(() => avisos++);
    const antes = v.escolhas('itens');
    v.definirEscolhas('itens', ['Abrigo']);
    // Adding no photos and choosing `true` again change no value, so the count stays at the one
    // notice from `definirEscolhas`.
    v.adicionarImagens('fotos', []);
    v.definirEscolha('risco', true);
    expect(avisos).toBe(1);
    expect(v.escolhas('itens')).not.toBe(antes);
    expect(v.revisao).toBe(1);
  });
});

describe('lista longa', () => {
  // Normalised beforehand because `filtrarOpcoes` normalises only the search text and expects the
  // options ready.
  const opcoes = ['São José', 'Florianópolis', 'Palhoça', 'Santo Amaro da Imperatriz'].map(
    normalizarBusca,
  );
  // An empty search has no words to fail, so every index passes. Word order and extra spaces don't
  // matter, but one unmatched word, such as `x`, rejects the option.
  it.each<[string, number[]]>([
    ['', [0, 1, 2, 3]],
    ['sao', [0]],
    ['FLORIANOPOLIS', [1]],
    ['  amaro   santo ', [3]],
    ['palhoca x', []],
  ])('a busca %j acha %j, sem acento nem caixa, todas as palavras', (busca, esperado) => {
    expect(filtrarOpcoes(opcoes, busca)).toEqual(esperado);
  });

  // With 48-pixel rows, a 480-pixel view scrolled by 100 rows covers rows 100 to 110, widened to
  // 94 and 116. Near the end, 5005 + 6 is cut to the total of 5000.
  it.each<[number, number, number, [number, number]]>([
    // scrolled to, view height, total → rows drawn (with 6 extra at each edge)
    [0, 480, 5000, [0, 16]],
    [ALTURA_LINHA * 100, 480, 5000, [94, 116]],
    [ALTURA_LINHA * 4995, 480, 5000, [4989, 5000]],
    [0, 480, 3, [0, 3]],
    [0, 480, 0, [0, 0]],
  ])('rolada a %d numa vista de %d com %d opções desenha %j', (topo, altura, total, esperado) => {
    expect(linhasVisiveis(topo, altura, total)).toEqual(esperado);
  });
});

describe('caixaDaTinta', () => {
  /** A white RGBA image with black pixels at `pretos`. */
  function imagem(l: number, a: number, pretos: [number, number][]): Uint8ClampedArray {
    const px = new Uint8ClampedArray(l * a * 4).fill(255);
    // Four bytes per pixel, row by row: in an image 10 wide, the point (3, 2) starts at byte (2 ×
    // 10 + 3) × 4 = 92.
    for (const [x, y] of pretos) px.set([0, 0, 0, 255], (y * l + x) * 4);
    return px;
  }
  // Both edges count as ink: columns 1 to 8 give a width of 8, and a single point gives a 1 × 1
  // box.
  it.each<[string, [number, number][], ReturnType<typeof caixaDaTinta>]>([
    ['em branco', [], null],
    ['um ponto', [[3, 2]], { x: 3, y: 2, largura: 1, altura: 1 }],
    [
      'um traço',
      [
        [1, 1],
        [8, 4],
      ],
      { x: 1, y: 1, largura: 8, altura: 4 },
    ],
  ])('%s', (_, pretos, esperado) => {
    expect(caixaDaTinta(imagem(10, 6, pretos), 10, 6)).toEqual(esperado);
  });
});

describe('datas do calendário', () => {
  // The day is read from the text as written, with no time zone conversion, and anything other
  // than a string gives null, even an array holding a valid date.
  it.each<[unknown, string | null]>([
    ['2026-12-05', '05/12/2026'],
    ['2026-12-05T10:30:00-03:00', '05/12/2026'],
    ['05/12/2026', null],
    [undefined, null],
    [['2026-12-05'], null],
  ])('%j vira %j', (valor, esperado) => {
    expect(dataDoDialogo(valor)).toBe(esperado);
  });
  it('um dia local como o calendário o recebe', () => {
    // Months count from zero in `Date`, so 0 is January and 11 is December; the year 999 checks
    // the padding to four digits.
    expect(diaIso(new Date(2026, 0, 9))).toBe('2026-01-09');
    expect(diaIso(new Date(999, 11, 31))).toBe('0999-12-31');
  });
});

// The arithmetic of a long list whose rows have different heights (cards that expand): rows
// start at an estimate, measured heights replace it, and only the rows in view are drawn.
// A Fenwick tree keeps both the change of one height and the search by position logarithmic.

export class AlturasLista {
  private readonly _n: number;
  private readonly _alturas: Float64Array;
  private readonly _medidas: Uint8Array;
  private readonly _arvore: Float64Array;

  constructor(n: number, estimativa: number) {
    this._n = Math.max(0, Math.floor(n));
    this._alturas = new Float64Array(this._n).fill(estimativa);
    this._medidas = new Uint8Array(this._n);
    this._arvore = new Float64Array(this._n + 1);
    // Linear build: each node adds itself to its parent.
    for (let i = 1; i <= this._n; i++) {
      this._arvore[i]! += estimativa;
      const pai = i + (i & -i);
      if (pai <= this._n) this._arvore[pai]! += this._arvore[i]!;
    }
  }

  get quantidade(): number {
    return this._n;
  }

  /** Sum of every row's height. */
  total(): number {
    return this.topo(this._n);
  }

  /** Where row i starts (the sum of the heights before it). */
  topo(i: number): number {
    let k = Math.max(0, Math.min(Math.floor(i), this._n));
    let s = 0;
    while (k > 0) {
      s += this._arvore[k]!;
      k -= k & -k;
    }
    return s;
  }

  altura(i: number): number {
    return this._alturas[i] ?? 0;
  }

  /** Whether row i has been measured. */
  medida(i: number): boolean {
    return this._medidas[i] === 1;
  }

  /** Records a measured height; answers how much the total changed (0 for nothing). */
  definir(i: number, altura: number): number {
    if (!Number.isInteger(i) || i < 0 || i >= this._n) return 0;
    if (!Number.isFinite(altura) || altura <= 0) return 0;
    this._medidas[i] = 1;
    const delta = altura - this._alturas[i]!;
    if (delta === 0) return 0;
    this._alturas[i] = altura;
    for (let k = i + 1; k <= this._n; k += k & -k) this._arvore[k]! += delta;
    return delta;
  }

  /**
   * Gives every row not measured yet the height `estimar(i)` (an estimate learned from the rows
   * measured so far); measured rows keep theirs. Linear: the tree is built again.
   */
  reestimar(estimar: (i: number) => number): void {
    for (let i = 0; i < this._n; i++) {
      if (this._medidas[i] === 1) continue;
      const h = estimar(i);
      if (Number.isFinite(h) && h > 0) this._alturas[i] = h;
    }
    this._arvore.fill(0);
    for (let i = 1; i <= this._n; i++) {
      this._arvore[i]! += this._alturas[i - 1]!;
      const pai = i + (i & -i);
      if (pai <= this._n) this._arvore[pai]! += this._arvore[i]!;
    }
  }

  /** The row under position y (the last row whose top is at or above y). */
  indiceEm(y: number): number {
    if (this._n === 0) return 0;
    if (y <= 0) return 0;
    // Largest prefix whose sum is <= y.
    let pos = 0;
    let resto = y;
    let passo = 1;
    while (passo * 2 <= this._n) passo *= 2;
    for (; passo > 0; passo >>= 1) {
      const prox = pos + passo;
      if (prox <= this._n && this._arvore[prox]! <= resto) {
        pos = prox;
        resto -= this._arvore[prox]!;
      }
    }
    return Math.min(pos, this._n - 1);
  }

  /** The first and past-the-last rows to draw for a view of `altura` scrolled to `y`. */
  visiveis(y: number, altura: number, folga: number): [number, number] {
    if (this._n === 0) return [0, 0];
    const primeira = this.indiceEm(y);
    const ultima = this.indiceEm(y + altura);
    return [Math.max(0, primeira - folga), Math.min(this._n, ultima + 1 + folga)];
  }
}

/**
 * Heights learned from drawn rows: rows the page estimates alike are drawn alike (the same
 * card layout), so the first measured row of an estimate tells the height of all its kind,
 * whatever the device's fonts make of the page's guess.
 */
export class EstimativasAprendidas {
  private readonly _aprendidas = new Map<number, number>();

  /** The height to count for a row not measured yet, estimated at `estimativa`. */
  altura(estimativa: number): number {
    return this._aprendidas.get(estimativa) ?? estimativa;
  }

  /**
   * Learns from a measured row estimated at `estimativa`; true when the rows of its kind now
   * count another height. The first measure of a kind stands.
   */
  aprender(estimativa: number, medida: number): boolean {
    if (this._aprendidas.has(estimativa) || !Number.isFinite(medida) || medida <= 0) return false;
    this._aprendidas.set(estimativa, medida);
    return medida !== estimativa;
  }
}

// Stroke capture and drawing of the signature pad, apart from the dialog: plain state and a
// painter that draws on any 2-D context (the screen's canvas, the off-screen one of the saved
// image, or a Node canvas in tests).

/** A point in logical pixels, relative to the top-left corner of the drawing area. */
export interface Ponto {
  readonly x: number;
  readonly y: number;
}

/** One entry of the point list: a point, or null as a stroke separator. */
export type EntradaAssinatura = Ponto | null;

/** Grey of the guide line, shown on screen only. */
export const COR_LINHA_GUIA = '#E0E0E0';
export const COR_TRACO = '#000000';
export const LARGURA_TRACO = 2.5;

/** The part of a 2-D canvas context the painter uses. */
export interface Contexto2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, inicio: number, fim: number): void;
  stroke(): void;
  fill(): void;
}

/**
 * The drag gestures on the drawing area turned into the point list. Points outside the area
 * are dropped without a separator, so a stroke that leaves and comes back is joined by a
 * straight segment; only an update inside the area counts as drawing.
 */
export class CapturaAssinatura {
  /** The point list; the painter holds this same array. */
  readonly pontos: EntradaAssinatura[] = [];
  /** True while nothing has been drawn. */
  vazia = true;
  /** The drawing area as last laid out, in logical pixels. */
  largura = 0;
  altura = 0;

  definirTamanho(largura: number, altura: number): void {
    this.largura = largura;
    this.altura = altura;
  }

  /** Both bounds inclusive. */
  _isPointInBounds(p: Ponto): boolean {
    return p.x >= 0 && p.x <= this.largura && p.y >= 0 && p.y <= this.altura;
  }

  inicioArrasto(p: Ponto): void {
    if (this._isPointInBounds(p)) this.pontos.push(p);
  }

  /** Whether the drawing changed. */
  atualizacaoArrasto(p: Ponto): boolean {
    if (!this._isPointInBounds(p)) return false;
    this.pontos.push(p);
    this.vazia = false;
    return true;
  }

  fimArrasto(): void {
    this.pontos.push(null);
  }

  _clearSignature(): void {
    this.pontos.length = 0;
    this.vazia = true;
  }
}

/** The painter of the drawing area; it reads the live point list at every paint. */
export class _SignaturePainter {
  constructor(private readonly pontos: readonly EntradaAssinatura[]) {}

  /**
   * White over the whole area, the guide line when asked (screen only), then every segment
   * between two consecutive points and a dot for a point followed by a separator.
   */
  paint(ctx: Contexto2D, largura: number, altura: number, opts: { linhaGuia: boolean }): void {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, largura, altura);

    if (opts.linhaGuia) {
      ctx.strokeStyle = COR_LINHA_GUIA;
      ctx.lineWidth = 1;
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(0.06 * largura, 0.72 * altura);
      ctx.lineTo(0.94 * largura, 0.72 * altura);
      ctx.stroke();
    }

    ctx.strokeStyle = COR_TRACO;
    ctx.fillStyle = COR_TRACO;
    ctx.lineWidth = LARGURA_TRACO;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const p = this.pontos;
    ctx.beginPath();
    let ultimo: Ponto | null = null; // where the current sub-path ends
    for (let i = 0; i + 1 < p.length; i++) {
      const a = p[i];
      const b = p[i + 1];
      if (!a) continue;
      if (b) {
        if (ultimo !== a) ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ultimo = b;
      }
    }
    ctx.stroke();
    // A dot for every point followed by a separator: round, as wide as the pen.
    for (let i = 0; i + 1 < p.length; i++) {
      const a = p[i];
      if (!a || p[i + 1]) continue;
      ctx.beginPath();
      ctx.arc(a.x, a.y, LARGURA_TRACO / 2, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

/** The pixel size of the saved image: the area's logical size, truncated. */
export function tamanhoDaImagem(largura: number, altura: number): [number, number] {
  return [Math.trunc(largura), Math.trunc(altura)];
}

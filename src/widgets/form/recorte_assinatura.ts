// The signature's tile shows the inked area, fitted: a drawing made across a whole phone screen
// would otherwise shrink to a few unreadable pixels in 200 × 64.

/** The box of the pixels darker than the white background, or null when there are none. */
export function caixaDaTinta(
  rgba: Uint8ClampedArray,
  largura: number,
  altura: number,
): { x: number; y: number; largura: number; altura: number } | null {
  let x0 = largura;
  let y0 = altura;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const i = (y * largura + x) * 4;
      // Ink: a visible pixel clearly darker than white.
      if (rgba[i + 3]! > 32 && rgba[i]! + rgba[i + 1]! + rgba[i + 2]! < 600) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, largura: x1 - x0 + 1, altura: y1 - y0 + 1 };
}

/** Blank kept around the ink in the tile, in tile pixels. */
const MARGEM = 4;

/**
 * A PNG of `largura` × `altura` (at the screen's density) showing the inked area of `png` as
 * large as fits, centred on white; null when the image has no ink.
 */
export async function recorteDaTinta(
  png: Uint8Array,
  largura: number,
  altura: number,
): Promise<Blob | null> {
  const imagem = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  try {
    const origem = document.createElement('canvas');
    origem.width = imagem.width;
    origem.height = imagem.height;
    const octx = origem.getContext('2d', { willReadFrequently: true });
    if (!octx) return null;
    octx.drawImage(imagem, 0, 0);
    const dados = octx.getImageData(0, 0, imagem.width, imagem.height).data;
    const caixa = caixaDaTinta(dados, imagem.width, imagem.height);
    if (!caixa) return null;
    const dpr = window.devicePixelRatio || 1;
    const destino = document.createElement('canvas');
    destino.width = Math.round(largura * dpr);
    destino.height = Math.round(altura * dpr);
    const ctx = destino.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, destino.width, destino.height);
    // A small drawing grows only so far: a dot must not become a blot.
    const escala = Math.min(
      ((largura - 2 * MARGEM) * dpr) / caixa.largura,
      ((altura - 2 * MARGEM) * dpr) / caixa.altura,
      3 * dpr,
    );
    const w = caixa.largura * escala;
    const h = caixa.altura * escala;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(
      origem,
      caixa.x,
      caixa.y,
      caixa.largura,
      caixa.altura,
      (destino.width - w) / 2,
      (destino.height - h) / 2,
      w,
      h,
    );
    return await new Promise<Blob | null>((ok) => destino.toBlob(ok, 'image/png'));
  } finally {
    imagem.close();
  }
}

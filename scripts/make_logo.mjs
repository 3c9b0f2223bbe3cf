// Renders the agency logo (src/assets/logo.svg) to the PNGs the app uses: the stamp's logo
// (src/assets/logo.png, also embedded as src/assets/logo_png.ts so that every runtime of the
// app, Node included, reads the same bytes without an asset loader) and the install icon
// (public/logo-512.png). Run after changing the SVG: npm run logo
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const LADO = 512;
const raiz = resolve(import.meta.dirname, '..');

// Drawn at the output size, not scaled up from the SVG's own 256 pixels.
const svg = readFileSync(resolve(raiz, 'src/assets/logo.svg'), 'utf8')
  .replace(/(<svg[^>]*?)\swidth="[^"]*"/, `$1 width="${LADO}"`)
  .replace(/(<svg[^>]*?)\sheight="[^"]*"/, `$1 height="${LADO}"`);
const img = await loadImage(Buffer.from(svg));
if (img.width !== LADO || img.height !== LADO)
  throw new Error(`logo.svg: ${img.width}×${img.height}`);
const canvas = createCanvas(LADO, LADO);
const ctx = canvas.getContext('2d');
ctx.imageSmoothingEnabled = true;
ctx.imageSmoothingQuality = 'high';
ctx.drawImage(img, 0, 0, LADO, LADO);
const png = await canvas.encode('png');

writeFileSync(resolve(raiz, 'src/assets/logo.png'), png);
writeFileSync(resolve(raiz, 'public/logo-512.png'), png);

const b64 = png.toString('base64');
const linhas = b64.match(/.{1,96}/g) ?? [];
const modulo =
  '// Made by scripts/make_logo.mjs from logo.svg; do not edit (run npm run logo).\n' +
  `/** The agency logo, PNG ${LADO} × ${LADO}, as standard base64. */\n` +
  'export const LOGO_PNG_BASE64 =\n' +
  linhas.map((l, i) => `  '${l}'${i === linhas.length - 1 ? ';' : ' +'}`).join('\n') +
  '\n';
writeFileSync(resolve(raiz, 'src/assets/logo_png.ts'), modulo);

console.log(`logo: ${LADO} × ${LADO}, ${png.length} bytes`);

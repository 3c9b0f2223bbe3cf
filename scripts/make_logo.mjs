// Renders the agency logo (src/assets/logo.svg) to the PNGs the app uses: the stamp's logo
// (src/assets/logo.png, which the build emits as a file and the platform's AppAssets reads, from
// the app's origin in the browser and from disk in Node) and the install icon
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

console.log(`logo: ${LADO} × ${LADO}, ${png.length} bytes`);

// The Android launcher icons and splash, drawn from the app's install icon (public/logo-512.png)
// with sharp (a development tool). Run after changing the logo: node scripts/android_icones.mjs
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const raiz = resolve(import.meta.dirname, '..');
const res = resolve(raiz, 'android/app/src/main/res');
const logo = resolve(raiz, 'public/logo-512.png');

/** Launcher icon side (dp 48) and adaptive layer side (dp 108) per density. */
const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The adaptive icon's safe zone is a 66 dp circle of its 108 dp layer. */
const ZONA_SEGURA = 66 / 108;
/** Splash logo side in pixels; drawn unscaled (nodpi) in the middle of the splash colour. */
const LADO_SPLASH = 288;
const COR_SPLASH = '#F57C00';

const png = (img) => img.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 });

async function escrever(arquivo, img) {
  mkdirSync(resolve(arquivo, '..'), { recursive: true });
  writeFileSync(arquivo, await png(img).toBuffer());
}

async function logoEm(lado, tela = lado) {
  const corpo = await sharp(logo).resize(lado, lado, { kernel: 'lanczos3' }).toBuffer();
  const margem = Math.floor((tela - lado) / 2);
  return sharp({
    create: { width: tela, height: tela, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  }).composite([{ input: corpo, left: margem, top: margem }]);
}

/**
 * The status bar shows a notification icon by its alpha alone: the logo's coloured shapes
 * become white, its white and transparent parts transparent.
 */
async function silhueta(lado) {
  const { data, info } = await sharp(logo)
    .resize(lado, lado, { kernel: 'lanczos3' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const brancura = Math.min(data[i], data[i + 1], data[i + 2]) / 255;
    data[i + 3] = Math.round(data[i + 3] * Math.max(0, 1 - brancura) ** 0.5);
    data[i] = data[i + 1] = data[i + 2] = 255;
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
}

for (const [nome, f] of Object.entries(DENSIDADES)) {
  await escrever(
    join(res, `drawable-${nome}`, 'ic_notificacao.png'),
    await silhueta(Math.round(24 * f)),
  );
  const pasta = join(res, `mipmap-${nome}`);
  const lado = Math.round(48 * f);
  await escrever(join(pasta, 'ic_launcher.png'), await logoEm(lado));
  await escrever(join(pasta, 'ic_launcher_round.png'), await logoEm(lado));
  const camada = Math.round(108 * f);
  await escrever(
    join(pasta, 'ic_launcher_foreground.png'),
    await logoEm(Math.round(camada * ZONA_SEGURA), camada),
  );
}

// The template's splash bitmaps are stretched over the screen; a layer list keeps the logo's
// proportions on every screen with one small bitmap.
for (const pasta of readdirSync(res)) {
  if (/^drawable(-(land|port)-[a-z]+)?$/.test(pasta))
    rmSync(join(res, pasta, 'splash.png'), { force: true });
}
for (const velho of [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
]) {
  rmSync(join(res, velho), { force: true });
}
for (const pasta of readdirSync(res)) {
  const dir = join(res, pasta);
  if (existsSync(dir) && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}
await escrever(join(res, 'drawable-nodpi/splash_logo.png'), await logoEm(LADO_SPLASH));
mkdirSync(join(res, 'drawable'), { recursive: true });
writeFileSync(
  join(res, 'drawable/splash.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_icones.mjs. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/splash_background" />
    <item>
        <bitmap android:gravity="center" android:src="@drawable/splash_logo" />
    </item>
</layer-list>
`,
);
writeFileSync(
  join(res, 'values/splash.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_icones.mjs: the start screen's colour. -->
<resources>
    <color name="splash_background">${COR_SPLASH}</color>
</resources>
`,
);
console.log('ícones e splash do Android gerados');

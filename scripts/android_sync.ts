// The Android project's steps that need no Android toolchain:
//   node --import tsx scripts/android_sync.ts add      creates android/ from @capacitor/cli's template (once)
//   node --import tsx scripts/android_sync.ts sync     copies dist/ into it and rewrites the generated files
//   node --import tsx scripts/android_sync.ts check    says whether android/ is what a sync would leave
import { adicionar, comProjetoGerado, diferencas, sincronizar } from './android_cli';

const passo = process.argv[2] ?? 'sync';
if (passo === 'add') {
  await adicionar();
  console.log('android/ criado; gere os ícones com: node scripts/android_icones.mjs');
} else if (passo === 'sync') {
  await sincronizar();
} else if (passo === 'check') {
  const problemas = await comProjetoGerado((pasta) => diferencas(pasta));
  if (problemas.length > 0) {
    console.error(`android/ difere do que o CLI gera:\n  ${problemas.join('\n  ')}`);
    process.exit(1);
  }
  console.log('android/ confere com o que o CLI gera');
} else {
  console.error(`Passo desconhecido: ${passo} (use add, sync ou check)`);
  process.exit(2);
}

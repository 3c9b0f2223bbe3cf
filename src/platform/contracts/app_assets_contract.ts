/*
 * Checks that the app's logo asset is delivered as the raw bytes of a real 512 × 512 PNG.
 */
import type { AppAssets } from '../app_assets';
import { check, equal, type ContractSuite } from './contract';

const ASSINATURA_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const appAssetsContract: ContractSuite<AppAssets> = {
  name: 'AppAssets',
  cases: [
    {
      name: 'o logotipo é um PNG de 512 × 512',
      async run(assets) {
        const png = await assets.logoPng();
        check(png instanceof Uint8Array, 'bytes');
        equal([...png.subarray(0, 8)], ASSINATURA_PNG, 'assinatura PNG');
        // The view takes the array's own offset, since the bytes may sit inside a larger buffer.
        const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
        // IHDR: width and height at bytes 16 and 20.
        equal([v.getUint32(16), v.getUint32(20)], [512, 512], 'tamanho');
      },
    },
  ],
};

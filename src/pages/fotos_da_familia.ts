import { ImageHelper } from '../services/image_helper';
import { mensagemDeLimite, type FonteFoto } from '../widgets/form';
import { enderecoCompleto } from '../core/form/familia_atingida';
import type { ValoresFamilia } from '../widgets/form/valores_familia';

/**
 * Photos for a family's form: the camera's one, or at most `limite` from the gallery, each
 * stamped with the address and position the form holds now. `avisar` gets the text of a
 * gallery pick that chose more than it keeps.
 */
export async function tirarFotosDaFamilia(
  valores: ValoresFamilia,
  fonte: FonteFoto,
  limite: number,
  aoProcessar: (n: number) => void,
  avisar: (texto: string) => void,
): Promise<readonly Uint8Array[]> {
  const endereco = enderecoCompleto(valores.dados().textos, valores.enderecoLivre);
  const coords = {
    latitude: valores.latitude,
    longitude: valores.longitude,
    precisaoGps: valores.precisaoGps,
  };
  if (fonte === 'camera') {
    const foto = await ImageHelper.pickAndCompress(
      'camera',
      endereco,
      () => aoProcessar(1),
      coords,
    );
    return foto ? [foto] : [];
  }
  return ImageHelper.pickMultiAndCompress(endereco, aoProcessar, {
    ...coords,
    limit: limite,
    onOverLimit: (escolhidas, mantidas) => avisar(mensagemDeLimite(escolhidas, mantidas)),
  });
}

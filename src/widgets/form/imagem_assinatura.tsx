import { useEffect, useState } from 'react';
import { useUrlDaImagem } from '../app_photo_thumbnail';
import { recorteDaTinta } from './recorte_assinatura';

const ASSINATURA_L = 320;
const ASSINATURA_A = 90;

/**
 * The signature with its inked area fitted to a box of that size, once it is ready (the stored
 * PNG until then, or when it cannot be fitted; the PNG itself is not touched).
 */
export function useAssinaturaAjustada(
  png: Uint8Array,
  largura: number,
  altura: number,
): Uint8Array | Blob {
  const [ajustada, setAjustada] = useState<Blob | null>(null);
  useEffect(() => {
    let vale = true;
    void recorteDaTinta(png, largura, altura)
      .catch(() => null)
      .then((b) => {
        if (vale) setAjustada(b);
      });
    return () => {
      vale = false;
    };
  }, [png, largura, altura]);
  return ajustada ?? png;
}

/** A signature in a 90-high box across its section, its inked area fitted so it reads there. */
export function ImagemAssinatura(props: { png: Uint8Array; descricao: string; className: string }) {
  const { png, descricao, className } = props;
  const url = useUrlDaImagem(useAssinaturaAjustada(png, ASSINATURA_L, ASSINATURA_A));
  return <div className={className}>{url && <img src={url} alt={descricao} />}</div>;
}

import { useEffect, useState } from 'react';
import { useUrlDaImagem } from '../app_photo_thumbnail';
import { recorteDaTinta } from './recorte_assinatura';

const ASSINATURA_L = 320;
const ASSINATURA_A = 90;

/** A signature in a 90-high box across its section, its inked area fitted so it reads there. */
export function ImagemAssinatura(props: { png: Uint8Array; descricao: string; className: string }) {
  const { png, descricao, className } = props;
  const [ajustada, setAjustada] = useState<Blob | null>(null);
  useEffect(() => {
    let vale = true;
    void recorteDaTinta(png, ASSINATURA_L, ASSINATURA_A)
      .catch(() => null)
      .then((b) => {
        if (vale) setAjustada(b);
      });
    return () => {
      vale = false;
    };
  }, [png]);
  const url = useUrlDaImagem(ajustada ?? png);
  return <div className={className}>{url && <img src={url} alt={descricao} />}</div>;
}

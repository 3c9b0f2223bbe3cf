import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import './widgets.css';

/** An object URL of the image for as long as the caller is shown; null before it exists. */
export function useUrlDaImagem(imagem: Uint8Array | Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!imagem) {
      setUrl(null);
      return;
    }
    const blob = imagem instanceof Blob ? imagem : new Blob([imagem as Uint8Array<ArrayBuffer>]);
    const u = URL.createObjectURL(blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [imagem]);
  return url;
}

export interface MiniaturaFotoProps {
  /** The image bytes (JPEG, PNG), or a disk-backed Blob of a "file:" media file. */
  imagem: Uint8Array | Blob;
  largura: number;
  altura: number;
  /** Text for screen readers, e.g. "Foto 1". */
  descricao: string;
  /** Shows the red remove button; absent when read-only. */
  aoRemover?: () => void;
  aoTocar?: () => void;
  /** 'cover' crops to the tile (photos); 'contain' shows all of it (signatures). */
  ajuste?: 'cover' | 'contain';
}

/** A rounded thumbnail of one photo or signature, with an optional round red remove button. */
export function MiniaturaFoto(props: MiniaturaFotoProps) {
  const { imagem, largura, altura, descricao, aoRemover, aoTocar, ajuste = 'cover' } = props;
  const url = useUrlDaImagem(imagem);
  return (
    <div className="orv-miniatura" style={{ width: largura, height: altura }}>
      {url && (
        <img
          src={url}
          alt={descricao}
          width={largura}
          height={altura}
          style={{ objectFit: ajuste }}
          onClick={aoTocar}
        />
      )}
      {aoRemover && (
        <button
          type="button"
          className="orv-miniatura-remover"
          aria-label={`Remover ${descricao}`}
          onClick={aoRemover}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

import { IonIcon } from '@ionic/react';
import { pencilOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppImagePickerButtons } from '../app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../app_photo_processing_tile';
import { MiniaturaFoto } from '../app_photo_thumbnail';
import { FieldLabel } from '../field_label';
import { mensagens } from '../mensagens';
import { useSignaturePad } from '../signature_pad';
import type { CampoBase } from './campos_texto';
import { useAssinaturaAjustada } from './imagem_assinatura';
import { useTelaAberta } from './tela_aberta';
import './form.css';

export type FonteFoto = 'camera' | 'gallery';

/** What a pick reports as it starts processing: how many it keeps, of how many chosen. */
export type AoProcessar = (mantidas: number, escolhidas?: number) => void;

/** The text said when a gallery pick chose more photos than it keeps. */
export function mensagemDeLimite(escolhidas: number, mantidas: number): string {
  return `${escolhidas} fotos escolhidas; só as ${mantidas} primeiras foram mantidas.`;
}

/**
 * A photo field: "Câmera" and "Galeria", then the thumbnails with their remove buttons and one
 * "Processando…" tile per photo in process. Required and empty shows "Adicione pelo menos uma
 * foto", a hint that does not stop saving.
 */
export function CampoFotos(
  props: CampoBase & {
    fotos: readonly Uint8Array[];
    /** Takes photos from the source; `aoProcessar` once processing begins. */
    tirar: (fonte: FonteFoto, aoProcessar: AoProcessar) => Promise<readonly Uint8Array[]>;
    aoAdicionar: (novas: readonly Uint8Array[]) => void;
    aoRemover: (indice: number) => void;
    tamanho?: number;
  },
) {
  const { rotulo, obrigatorio = false, somenteLeitura = false, fotos, tamanho = 80 } = props;
  const { tirar, aoAdicionar, aoRemover } = props;
  const [emProcesso, setEmProcesso] = useState(0);
  const escolhendo = useRef(false);
  const aberta = useTelaAberta();

  async function _selecionarImagem(fonte: FonteFoto) {
    if (somenteLeitura || escolhendo.current) return;
    escolhendo.current = true;
    try {
      const novas = await tirar(fonte, (mantidas, escolhidas) => {
        if (!aberta()) return;
        setEmProcesso(mantidas);
        if (escolhidas !== undefined && escolhidas > mantidas) {
          mensagens.mostrar(mensagemDeLimite(escolhidas, mantidas), { cor: 'warning' });
        }
      });
      if (!aberta()) return;
      setEmProcesso(0);
      aoAdicionar(novas);
    } catch {
      // A failed pick adds nothing and says nothing; the field keeps its photos.
      if (aberta()) setEmProcesso(0);
    } finally {
      escolhendo.current = false;
    }
  }

  return (
    <div className="fd-campo">
      <AppImagePickerButtons
        rotulo={rotulo}
        obrigatorio={obrigatorio}
        habilitado={!somenteLeitura && emProcesso === 0}
        aoCamera={() => void _selecionarImagem('camera')}
        aoGaleria={() => void _selecionarImagem('gallery')}
      />
      {(fotos.length > 0 || emProcesso > 0) && (
        <div className="fd-fotos">
          {fotos.map((f, n) => (
            <MiniaturaFoto
              key={n}
              imagem={f}
              largura={tamanho}
              altura={tamanho}
              descricao={`Foto ${n + 1}`}
              aoRemover={somenteLeitura ? undefined : () => aoRemover(n)}
            />
          ))}
          {Array.from({ length: emProcesso }, (_, n) => (
            <AppPhotoProcessingTile key={`p${n}`} largura={tamanho} altura={tamanho} />
          ))}
        </div>
      )}
      {obrigatorio && fotos.length === 0 && emProcesso === 0 && (
        <div className="fd-aviso">Adicione pelo menos uma foto</div>
      )}
    </div>
  );
}

const ASSINATURA_L = 200;
const ASSINATURA_A = 64;

/**
 * A signature in its 200 × 64 tile, the inked area fitted to the tile so that it reads at that
 * size (the stored PNG is not touched).
 */
export function MiniaturaAssinatura(props: {
  png: Uint8Array;
  descricao: string;
  aoRemover?: () => void;
}) {
  const { png, descricao, aoRemover } = props;
  const imagem = useAssinaturaAjustada(png, ASSINATURA_L, ASSINATURA_A);
  return (
    <MiniaturaFoto
      imagem={imagem}
      largura={ASSINATURA_L}
      altura={ASSINATURA_A}
      ajuste="contain"
      descricao={descricao}
      aoRemover={aoRemover}
    />
  );
}

/**
 * A signature field: the signatures, or while there is none the "Assinar" tile that opens the
 * signature pad; the confirmed PNG is added. Required and empty shows "Adicione uma assinatura".
 */
export function CampoAssinatura(
  props: CampoBase & {
    assinaturas: readonly Uint8Array[];
    aoAdicionar: (png: Uint8Array) => void;
    aoRemover: (indice: number) => void;
  },
) {
  const { rotulo, obrigatorio = false, somenteLeitura = false, assinaturas } = props;
  const { aoAdicionar, aoRemover } = props;
  const [abrirAssinatura, dialogoAssinatura] = useSignaturePad();
  const aberta = useTelaAberta();

  function _assinar() {
    if (somenteLeitura) return;
    void abrirAssinatura((png) => {
      if (aberta()) aoAdicionar(png);
    });
  }

  return (
    <div className="fd-campo">
      <FieldLabel rotulo={rotulo} obrigatorio={obrigatorio} />
      <div className="fd-assinaturas">
        {assinaturas.map((a, n) => (
          <MiniaturaAssinatura
            key={n}
            png={a}
            descricao={`Assinatura ${n + 1}`}
            aoRemover={somenteLeitura ? undefined : () => aoRemover(n)}
          />
        ))}
        {assinaturas.length === 0 && (
          <button
            type="button"
            className="fd-assinar"
            style={{ width: ASSINATURA_L, height: ASSINATURA_A }}
            aria-label={`Assinar: ${rotulo}`}
            disabled={somenteLeitura}
            onClick={_assinar}
          >
            <IonIcon icon={pencilOutline} aria-hidden="true" />
            <span>Assinar</span>
          </button>
        )}
      </div>
      {obrigatorio && assinaturas.length === 0 && (
        <div className="fd-aviso">Adicione uma assinatura</div>
      )}
      {dialogoAssinatura}
    </div>
  );
}

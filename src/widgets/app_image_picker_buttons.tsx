import { IonButton, IonIcon } from '@ionic/react';
import { camera, images } from 'ionicons/icons';
import { FieldLabel } from './field_label';
import './widgets.css';

export interface AppImagePickerButtonsProps {
  aoCamera: () => void;
  aoGaleria: () => void;
  /** No label is shown when empty. */
  rotulo?: string;
  obrigatorio?: boolean;
  /** Off while a photo is processed or a limit is reached: both buttons disabled. */
  habilitado?: boolean;
}

/** The "Câmera" and "Galeria" buttons side by side, under an optional label. */
export function AppImagePickerButtons(props: AppImagePickerButtonsProps) {
  const { aoCamera, aoGaleria, rotulo = '', obrigatorio = false, habilitado = true } = props;
  return (
    <div className="orv-fotos-botoes">
      {rotulo !== '' && <FieldLabel rotulo={rotulo} obrigatorio={obrigatorio} />}
      <div className="orv-fotos-botoes-linha">
        <IonButton
          className="orv-fotos-botao"
          mode="md"
          fill="outline"
          disabled={!habilitado}
          onClick={aoCamera}
        >
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          Câmera
        </IonButton>
        <IonButton
          className="orv-fotos-botao"
          mode="md"
          fill="outline"
          disabled={!habilitado}
          onClick={aoGaleria}
        >
          <IonIcon slot="start" icon={images} aria-hidden="true" />
          Galeria
        </IonButton>
      </div>
    </div>
  );
}

import { IonCheckbox, IonInput, type CheckboxChangeEventDetail } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { useTextoDe, type ControladorTexto } from './controlador_texto';
import { useEdicaoFormatada } from './edicao_formatada';
import { useCampoFormulario } from './form_state';
import {
  itemMarcado,
  mensagemQuantidade,
  somenteDigitosFormatter,
  textoEscolha,
} from './regras_campos';
import './widgets.css';

const SO_DIGITOS = [somenteDigitosFormatter];

export interface CustomItemQuantidadeProps {
  rotulo: string;
  /** Holds "Sim" or "Não". */
  controladorEscolha: ControladorTexto;
  controladorQuantidade: ControladorTexto;
  /** Shows the item without letting it change. */
  somenteLeitura?: boolean;
}

/** A yes/no item: a check box with the label and, while ticked, its quantity ("Qtd"). */
export function CustomItemQuantidade(props: CustomItemQuantidadeProps) {
  const { rotulo, controladorEscolha, controladorQuantidade, somenteLeitura = false } = props;
  // Read from the holder once, when first shown; later direct changes of it do not move it.
  const [marcado, setMarcado] = useState(() => itemMarcado(controladorEscolha.texto));
  useLayoutEffect(() => {
    if (controladorEscolha.texto === '') controladorEscolha.texto = textoEscolha(false);
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const quantidade = useTextoDe(controladorQuantidade);
  const campo = useCampoFormulario(() => mensagemQuantidade(marcado, controladorQuantidade.texto));
  const edicao = useEdicaoFormatada(controladorQuantidade, SO_DIGITOS, campo.tocar);
  // A message left from an earlier submit means nothing once the quantity is switched off.
  const mensagem = marcado ? campo.mensagem : null;

  const aoMarcar = (e: CustomEvent<CheckboxChangeEventDetail>) => {
    const m = e.detail.checked;
    setMarcado(m);
    controladorEscolha.texto = textoEscolha(m);
    if (!m) controladorQuantidade.texto = '';
  };

  return (
    <div className="orv-item-qtd" ref={campo.refElemento}>
      <IonCheckbox
        className="orv-item-qtd-caixa"
        mode="md"
        checked={marcado}
        disabled={somenteLeitura}
        labelPlacement="end"
        justify="start"
        onIonChange={aoMarcar}
      >
        {rotulo}
      </IonCheckbox>
      <IonInput
        ref={edicao.ref}
        className={[
          'orv-campo',
          'orv-item-qtd-campo',
          somenteLeitura ? 'orv-campo-leitura' : '',
          mensagem ? 'ion-invalid ion-touched' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        mode="md"
        fill="outline"
        label="Qtd"
        labelPlacement="floating"
        type="text"
        inputmode="numeric"
        value={quantidade}
        disabled={!marcado}
        readonly={somenteLeitura}
        errorText={mensagem ?? undefined}
        onIonInput={edicao.aoDigitar}
      />
    </div>
  );
}

/*
 * Renders the address inputs and keeps the S/N checkbox and the number text in step. The texts
 * live in the caller's controllers, while whether the box is ticked is local state, read from the
 * number at first. From then on a tick or untick goes through definirSemNumero, which changes
 * both, and the number input is read-only while the box is ticked.
 */
import { IonCheckbox, type CheckboxChangeEventDetail } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { AppTextFormField } from './app_text_form_field';
import type { ControladorTexto } from './controlador_texto';
import type { FocoCampo } from './foco_campo';
import { numeroEhSemNumero, SEM_NUMERO } from './regras_campos';
import './widgets.css';

export interface CamposEnderecoProps {
  logradouro: ControladorTexto;
  numero: ControladorTexto;
  bairro: ControladorTexto;
  complemento: ControladorTexto;
  focoLogradouro?: FocoCampo;
  focoNumero?: FocoCampo;
  focoBairro?: FocoCampo;
  focoComplemento?: FocoCampo;
  /** Shows the address without letting it change. */
  somenteLeitura?: boolean;
}

/**
 * The four address fields (street, number, district, complement) with the "S/N" toggle for a
 * house without number. The screen joins and splits them with `EnderecoFormulario`.
 */
export function CamposEndereco(props: CamposEnderecoProps) {
  const { logradouro, numero, bairro, complemento, somenteLeitura = false } = props;
  // Read from the number once, when first shown; later direct changes of it do not move it.
  const [semNumero, setSemNumero] = useState(() => numeroEhSemNumero(numero.texto));
  // If the first text counts as no number, it is replaced by the exact SEM_NUMERO constant before
  // the browser paints, so the stored value matches the checkbox label.
  useLayoutEffect(() => {
    if (semNumero) numero.texto = SEM_NUMERO;
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const definirSemNumero = (v: boolean) => {
    // An event repeating the current state must not reach the assignment below: with the box
    // unticked and 120 typed, it would empty the field.
    if (v === semNumero) return;
    setSemNumero(v);
    // The typed number is not kept: 120 becomes SEM_NUMERO on ticking, and unticking leaves an
    // empty field that is still required.
    numero.texto = v ? SEM_NUMERO : '';
  };

  return (
    <div className="orv-endereco">
      <AppTextFormField
        controlador={logradouro}
        rotulo="Logradouro"
        foco={props.focoLogradouro}
        obrigatorio
        dica="Rua, avenida, travessa"
        capitalizacao="palavras"
        somenteLeitura={somenteLeitura}
      />
      <div className="orv-endereco-numero">
        <div className="orv-endereco-numero-campo">
          <AppTextFormField
            controlador={numero}
            rotulo="Número"
            foco={props.focoNumero}
            obrigatorio
            dica={semNumero ? SEM_NUMERO : '120'}
            somenteLeitura={somenteLeitura || semNumero}
          />
        </div>
        <IonCheckbox
          className="orv-endereco-sn"
          mode="md"
          checked={semNumero}
          disabled={somenteLeitura}
          labelPlacement="end"
          justify="start"
          onIonChange={(e: CustomEvent<CheckboxChangeEventDetail>) =>
            definirSemNumero(e.detail.checked)
          }
        >
          {SEM_NUMERO}
        </IonCheckbox>
      </div>
      <AppTextFormField
        controlador={bairro}
        rotulo="Bairro"
        foco={props.focoBairro}
        obrigatorio
        capitalizacao="palavras"
        somenteLeitura={somenteLeitura}
      />
      <AppTextFormField
        controlador={complemento}
        rotulo="Complemento"
        foco={props.focoComplemento}
        dica="Opcional"
        capitalizacao="frases"
        somenteLeitura={somenteLeitura}
      />
    </div>
  );
}

/*
 * Shows the housing condition as a radio group whose value belongs to the parent. `valor` flows
 * down into the group, and a pick comes back through `aoEscolher`, which either hands it to
 * `aoMudar` or undoes it on the element. The refs serve that second path, giving it the element
 * and the value to restore.
 */
import { IonRadio, IonRadioGroup, type RadioGroupChangeEventDetail } from '@ionic/react';
import { useId, useLayoutEffect, useRef } from 'react';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { FieldLabel } from './field_label';
import './widgets.css';

export interface CondicaoMoradiaSelectorProps {
  valor: CondicaoMoradia;
  /** Absent when the screen is read-only. */
  aoMudar?: (valor: CondicaoMoradia) => void;
  habilitado?: boolean;
}

/** The housing-condition choice: one radio option per `CondicaoMoradia` value, in order. */
export function CondicaoMoradiaSelector(props: CondicaoMoradiaSelectorProps) {
  const { valor, aoMudar, habilitado = true } = props;
  const idRotulo = useId();
  const grupo = useRef<HTMLIonRadioGroupElement | null>(null);
  const valorAtual = useRef(valor);
  // Without a dependency list this runs after every commit, so the ref follows the value last
  // drawn.
  useLayoutEffect(() => {
    valorAtual.current = valor;
  });

  const aoEscolher = (e: CustomEvent<RadioGroupChangeEventDetail<unknown>>) => {
    const v = e.detail.value;
    if (habilitado && aoMudar && CondicaoMoradia.isCondicaoMoradia(v)) {
      aoMudar(v);
      return;
    }
    // The radio group selects on its own; nobody takes this choice, so put the value back.
    const g = grupo.current;
    // `valor` has not changed here, so a redraw would bring React no new prop to apply; only a
    // direct write moves the mark back.
    if (g) g.value = valorAtual.current;
  };

  return (
    <div className="orv-condicao">
      <FieldLabel rotulo="Condição de moradia" id={idRotulo} />
      <IonRadioGroup
        ref={grupo}
        value={valor}
        onIonChange={aoEscolher}
        aria-labelledby={idRotulo}
        role="radiogroup"
      >
        {CondicaoMoradia.values.map((v) => (
          <IonRadio
            key={v}
            className="orv-condicao-opcao"
            mode="md"
            value={v}
            disabled={!habilitado}
            labelPlacement="end"
            justify="start"
          >
            {CondicaoMoradia.label(v)}
          </IonRadio>
        ))}
      </IonRadioGroup>
    </div>
  );
}

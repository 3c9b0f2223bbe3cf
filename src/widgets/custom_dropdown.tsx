/*
 * Binds an Ionic select to a text holder that the screen owns. The holder's text decides which
 * option shows, and a pick is written back to the holder, then reported to the form field and last
 * to `aoMudar`. The option strings serve as key, value and visible text at once, so they must be
 * unique.
 */
import { IonSelect, IonSelectOption, type SelectChangeEventDetail } from '@ionic/react';
import { useTextoDe, type ControladorTexto } from './controlador_texto';
import { useCampoFormulario } from './form_state';
import { mensagemDropdown, opcaoSelecionada } from './regras_campos';
import './widgets.css';

export interface CustomDropdownProps {
  rotulo: string;
  /** Holds the selected option's text; empty for none. */
  controlador: ControladorTexto;
  opcoes: readonly string[];
  obrigatorio?: boolean;
  /** Called with the text the user picked. */
  aoMudar?: (valor: string | null) => void;
  /** Shows the selection without letting it change. */
  somenteLeitura?: boolean;
}

/** A selection list bound to a text value holder, with a floating label. */
export function CustomDropdown(props: CustomDropdownProps) {
  const { rotulo, controlador, opcoes, obrigatorio = false, aoMudar, somenteLeitura } = props;
  const texto = useTextoDe(controlador);
  // The rule reads the holder when it runs, not the `texto` of this render, so it also sees text
  // written since the last redraw.
  const campo = useCampoFormulario(() => mensagemDropdown(controlador.texto, opcoes, obrigatorio));

  const aoEscolher = (e: CustomEvent<SelectChangeEventDetail<unknown>>) => {
    // A value that is not a string counts as no choice: the holder gets '' while `aoMudar` gets
    // null.
    const v = typeof e.detail.value === 'string' ? e.detail.value : null;
    // Written first, so that `tocar` and `aoMudar` run with the new pick already in the holder.
    controlador.texto = v ?? '';
    campo.tocar();
    aoMudar?.(v);
  };

  return (
    <div className="orv-campo-grupo" ref={campo.refElemento}>
      <IonSelect
        className={['orv-campo', campo.mensagem ? 'ion-invalid ion-touched' : '']
          .filter(Boolean)
          .join(' ')}
        mode="md"
        fill="outline"
        label={obrigatorio ? `${rotulo} *` : rotulo}
        labelPlacement="floating"
        interface="popover"
        interfaceOptions={{ size: 'cover' }}
        value={opcaoSelecionada(texto, opcoes) ?? undefined}
        errorText={campo.mensagem ?? undefined}
        disabled={somenteLeitura}
        onIonChange={aoEscolher}
      >
        {opcoes.map((o) => (
          <IonSelectOption key={o} value={o}>
            {o}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

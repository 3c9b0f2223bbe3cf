import { IonButton, IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline, locate } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { plataforma } from '../../platform/platform';
import { AppTextFormField, type Capitalizacao, type TipoTeclado } from '../app_text_form_field';
import type { ControladorTexto } from '../controlador_texto';
import { mensagemDePosicao } from '../regras_campos';
import { dataDoDialogo, diaIso } from './datas';
import './form.css';

/** What every field of a form screen is given. */
export interface CampoBase {
  rotulo: string;
  obrigatorio?: boolean;
  somenteLeitura?: boolean;
}

/** A text or number field: the standard required check ("Este campo é obrigatório"). */
export function CampoTexto(
  props: CampoBase & {
    controlador: ControladorTexto;
    teclado?: TipoTeclado;
    capitalizacao?: Capitalizacao;
  },
) {
  const { controlador, rotulo, obrigatorio = false, somenteLeitura = false } = props;
  return (
    <div className="fd-campo">
      <AppTextFormField
        controlador={controlador}
        rotulo={rotulo}
        obrigatorio={obrigatorio}
        teclado={props.teclado}
        capitalizacao={props.capitalizacao}
        somenteLeitura={somenteLeitura}
      />
    </div>
  );
}

/**
 * The calendar dialog: opens on `hoje` ("yyyy-MM-dd"), from 1 January 1900 to 1 January 2100.
 * "OK" hands the chosen day as "dd/MM/yyyy"; "Cancelar", back or a tap outside give nothing.
 */
export function DialogoData(props: {
  hoje: string | null;
  aoEscolher: (texto: string) => void;
  aoFechar: () => void;
  /** The earliest and latest days ("yyyy-MM-dd"). */
  min?: string;
  max?: string;
  /** A line above the calendar, e.g. what date to choose. */
  ajuda?: string;
  /** The confirming button's text. */
  textoConfirmar?: string;
}) {
  const { hoje, aoEscolher, aoFechar, min = '1900-01-01', max = '2100-01-01' } = props;
  const { ajuda, textoConfirmar = 'OK' } = props;
  const calendario = useRef<HTMLIonDatetimeElement | null>(null);
  return (
    <IonModal className="fd-data-modal" isOpen={hoje !== null} onDidDismiss={aoFechar}>
      {hoje !== null && (
        <IonDatetime
          ref={calendario}
          presentation="date"
          locale="pt-BR"
          min={min}
          max={max}
          value={hoje}
          onIonChange={(e) => {
            const texto = dataDoDialogo(e.detail.value);
            if (texto) aoEscolher(texto);
          }}
        >
          {ajuda && (
            <div slot="title" className="fd-data-ajuda">
              {ajuda}
            </div>
          )}
          {/* Our own buttons: written as they are and as tall as a finger needs. */}
          <div slot="buttons" className="orv-dialogo-botoes">
            <IonButton
              className="orv-dialogo-botao"
              mode="md"
              fill="clear"
              onClick={() => void calendario.current?.cancel(true)}
            >
              Cancelar
            </IonButton>
            <IonButton
              className="orv-dialogo-botao"
              mode="md"
              fill="clear"
              onClick={() => void calendario.current?.confirm(true)}
            >
              {textoConfirmar}
            </IonButton>
          </div>
        </IonDatetime>
      )}
    </IonModal>
  );
}

/** A date field: never typed into; a tap opens the calendar, a chosen day replaces the text. */
export function CampoData(props: CampoBase & { controlador: ControladorTexto }) {
  const { controlador, rotulo, obrigatorio = false, somenteLeitura = false } = props;
  const [hoje, setHoje] = useState<string | null>(null);
  return (
    <div className="fd-campo">
      <AppTextFormField
        controlador={controlador}
        rotulo={rotulo}
        obrigatorio={obrigatorio}
        somenteLeitura
        iconeFinal={calendarOutline}
        aoTocar={() => {
          if (!somenteLeitura) setHoje(diaIso(plataforma().clock.now()));
        }}
      />
      <DialogoData
        hoje={hoje}
        aoEscolher={(t) => (controlador.texto = t)}
        aoFechar={() => setHoje(null)}
      />
    </div>
  );
}

/** The position: a text field that is not typed into, and the button that captures it. */
export function CampoPosicao(
  props: CampoBase & { controlador: ControladorTexto; aoCapturar: () => void },
) {
  const { controlador, rotulo, obrigatorio = false, somenteLeitura = false, aoCapturar } = props;
  return (
    <div className="fd-campo fd-posicao">
      <div className="fd-posicao-campo">
        <AppTextFormField
          controlador={controlador}
          // The marker by hand: this field's message is "Obrigatório", not the text fields' one.
          rotulo={obrigatorio ? `${rotulo} *` : rotulo}
          somenteLeitura
          dica="Latitude, Longitude"
          validador={(t) => mensagemDePosicao(obrigatorio, t)}
        />
      </div>
      <IonButton
        className="fd-posicao-botao"
        fill="outline"
        aria-label={`Capturar localização: ${rotulo}`}
        disabled={somenteLeitura}
        onClick={aoCapturar}
      >
        <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

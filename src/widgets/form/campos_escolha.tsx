import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonModal,
  IonSelect,
  IonSelectOption,
  type SelectChangeEventDetail,
} from '@ionic/react';
import { chevronDown, listOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FieldLabel } from '../field_label';
import { useCampoFormulario } from '../form_state';
import { alternarOpcao, mensagemDeEscolha } from '../regras_campos';
import type { CampoBase } from './campos_texto';
import { ListaEscolha } from './lista_escolha';
import { LIMITE_LISTA_CURTA } from './lista_virtual';
import type { ValorEscolha } from './valores_formulario';
import './form.css';

export interface OpcaoEscolha {
  valor: boolean | string;
  texto: string;
}

/** The yes/no options. */
export const OPCOES_SIM_NAO: readonly OpcaoEscolha[] = [
  { valor: true, texto: 'Sim' },
  { valor: false, texto: 'Não' },
];

/** Each text as an option carrying itself. */
export const opcoesDeTextos = (textos: readonly string[]): OpcaoEscolha[] =>
  textos.map((t) => ({ valor: t, texto: t }));

/**
 * A yes/no or choice field: the label, then a selection; required without a value gives
 * "Obrigatório". Many options open the searchable list instead of Ionic's selection.
 */
export function CampoEscolha(
  props: CampoBase & {
    valor: ValorEscolha;
    opcoes: readonly OpcaoEscolha[];
    aoMudar: (v: boolean | string) => void;
    /**
     * Why a required field cannot be answered (no options): shown under it, and as its message
     * when saving stops there.
     */
    semOpcoes?: string;
  },
) {
  const { rotulo, obrigatorio = false, somenteLeitura = false, valor, opcoes, aoMudar } = props;
  const { semOpcoes } = props;
  const validacao = useCampoFormulario(() => {
    const m = mensagemDeEscolha(obrigatorio, valor);
    return m && semOpcoes ? semOpcoes : m;
  });
  // Only a value among the options shows as chosen.
  const escolhida = opcoes.find((o) => o.valor === valor);
  const longa = opcoes.length > LIMITE_LISTA_CURTA;
  const classe = ['fd-campo', 'orv-campo-grupo', longa ? 'fd-escolha-longa' : ''].join(' ');

  return (
    <div className={classe.trim()} ref={validacao.refElemento}>
      <FieldLabel rotulo={rotulo} obrigatorio={obrigatorio} />
      {longa ? (
        <EscolhaLonga
          rotulo={rotulo}
          opcoes={opcoes}
          escolhida={escolhida ?? null}
          mensagem={validacao.mensagem}
          somenteLeitura={somenteLeitura}
          aoMudar={aoMudar}
        />
      ) : (
        <IonSelect
          className={[
            'orv-campo',
            'fd-escolha',
            validacao.mensagem ? 'ion-invalid ion-touched' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          mode="md"
          fill="outline"
          aria-label={rotulo}
          placeholder="Selecione"
          interface="popover"
          interfaceOptions={{ size: 'cover', cssClass: 'orv-escolha-popover' }}
          value={escolhida?.valor}
          errorText={validacao.mensagem ?? undefined}
          disabled={somenteLeitura}
          onIonChange={(e: CustomEvent<SelectChangeEventDetail<unknown>>) => {
            const o = opcoes.find((x) => x.valor === e.detail.value);
            if (o) aoMudar(o.valor);
          }}
        >
          {opcoes.map((o) => (
            <IonSelectOption key={String(o.valor)} value={o.valor}>
              {o.texto}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      {semOpcoes && !somenteLeitura && !validacao.mensagem && (
        <div className="fd-aviso">{semOpcoes}</div>
      )}
    </div>
  );
}

/** The box of a long choice and its list. */
function EscolhaLonga(props: {
  rotulo: string;
  opcoes: readonly OpcaoEscolha[];
  escolhida: OpcaoEscolha | null;
  mensagem: string | null;
  somenteLeitura: boolean;
  aoMudar: (v: boolean | string) => void;
}) {
  const { rotulo, opcoes, escolhida, mensagem, somenteLeitura, aoMudar } = props;
  const [aberta, setAberta] = useState(false);
  const textos = opcoes.map((o) => o.texto);
  return (
    <>
      <button
        type="button"
        className={
          mensagem ? 'fd-multipla fd-escolha-caixa fd-invalida' : 'fd-multipla fd-escolha-caixa'
        }
        // The name holds what the box shows, as a voice command says it.
        aria-label={`${rotulo}, ${escolhida ? escolhida.texto : 'Selecione'}`}
        aria-haspopup="listbox"
        disabled={somenteLeitura}
        onClick={() => setAberta(true)}
      >
        <span className={escolhida ? undefined : 'fd-multipla-vazia'}>
          {escolhida ? escolhida.texto : 'Selecione'}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {mensagem && <div className="error-text fd-erro">{mensagem}</div>}
      <ListaEscolha
        aberto={aberta}
        titulo={rotulo}
        opcoes={textos}
        selecao={escolhida ? [escolhida.texto] : []}
        multipla={false}
        aoTocar={(t) => {
          const o = opcoes.find((x) => x.texto === t);
          if (o) aoMudar(o.valor);
          setAberta(false);
        }}
        aoFechar={() => setAberta(false)}
      />
    </>
  );
}

/**
 * The multiple choice dialog: one check row per option, ticked in the working selection, and
 * "OK". However it closes ("OK", a tap outside, back), the ticks made in it are kept.
 */
export function DialogoMultiplaEscolha(props: {
  /** The field's list when the dialog opens; null while closed. */
  inicial: readonly string[] | null;
  rotulo: string;
  opcoes: readonly string[];
  aoFechar: (selecao: string[]) => void;
}) {
  const { inicial, rotulo, opcoes, aoFechar } = props;
  const [selecao, setSelecao] = useState<string[]>([]);
  const atual = useRef<string[]>([]);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [aberta, setAberta] = useState<readonly string[] | null>(null);
  // A new opening copies the field's list as the working selection.
  if (inicial !== aberta) {
    setAberta(inicial);
    if (inicial) {
      atual.current = [...inicial];
      setSelecao(atual.current);
    }
  }
  const marcar = (o: string, marcada: boolean) => {
    atual.current = alternarOpcao(atual.current, o, marcada);
    setSelecao(atual.current);
  };
  const fechar = () => aoFechar(atual.current);

  if (opcoes.length > LIMITE_LISTA_CURTA) {
    return (
      <ListaEscolha
        aberto={inicial !== null}
        titulo={rotulo}
        opcoes={opcoes}
        selecao={selecao}
        multipla
        aoTocar={(o) => marcar(o, !atual.current.includes(o))}
        aoFechar={fechar}
      />
    );
  }
  return (
    <IonModal
      ref={modal}
      className="fd-dialogo"
      isOpen={inicial !== null}
      onDidDismiss={fechar}
      aria-label={rotulo}
    >
      {inicial !== null && (
        <div className="fd-dialogo-corpo">
          <h2 className="fd-dialogo-titulo">{rotulo}</h2>
          <div className="fd-dialogo-opcoes">
            {opcoes.map((o) => (
              <IonCheckbox
                key={o}
                className="fd-dialogo-opcao"
                mode="md"
                labelPlacement="end"
                justify="start"
                checked={selecao.includes(o)}
                onIonChange={(e) => marcar(o, e.detail.checked)}
              >
                {o}
              </IonCheckbox>
            ))}
          </div>
          <div className="fd-dialogo-botoes orv-dialogo-botoes">
            <IonButton
              className="orv-dialogo-botao"
              mode="md"
              fill="clear"
              onClick={() => void modal.current?.dismiss()}
            >
              OK
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * A multiple choice field: a box with the chosen options joined with ", " (or "Toque para
 * selecionar"), opening the dialog. It has no validation.
 */
export function CampoMultipla(
  props: CampoBase & {
    valor: readonly string[];
    opcoes: readonly string[];
    aoMudar: (lista: string[]) => void;
    /** A hint under the field (e.g. a required field without options). */
    aviso?: string;
  },
) {
  const { rotulo, obrigatorio = false, somenteLeitura = false, valor, opcoes, aoMudar } = props;
  const [aberta, setAberta] = useState<readonly string[] | null>(null);
  return (
    <div className="fd-campo">
      <FieldLabel rotulo={rotulo} obrigatorio={obrigatorio} />
      <button
        type="button"
        className="fd-multipla"
        aria-label={`${rotulo}, ${valor.length === 0 ? 'Toque para selecionar' : valor.join(', ')}`}
        aria-haspopup="dialog"
        disabled={somenteLeitura}
        onClick={() => {
          if (!somenteLeitura) setAberta(valor);
        }}
      >
        <span className={valor.length === 0 ? 'fd-multipla-vazia' : undefined}>
          {valor.length === 0 ? 'Toque para selecionar' : valor.join(', ')}
        </span>
        <IonIcon icon={listOutline} aria-hidden="true" />
      </button>
      {props.aviso && !somenteLeitura && <div className="fd-aviso">{props.aviso}</div>}
      <DialogoMultiplaEscolha
        inicial={aberta}
        rotulo={rotulo}
        opcoes={opcoes}
        aoFechar={(lista) => {
          if (aberta !== null) aoMudar(lista);
          setAberta(null);
        }}
      />
    </div>
  );
}

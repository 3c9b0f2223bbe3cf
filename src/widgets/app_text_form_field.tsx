import { IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import type { TextInputFormatter } from '../core/form/text_editing_value';
import { useTextoDe, type ControladorTexto } from './controlador_texto';
import { useEdicaoFormatada } from './edicao_formatada';
import { FieldLabel } from './field_label';
import type { FocoCampo } from './foco_campo';
import { useCampoFormulario } from './form_state';
import { mensagemCampoTexto } from './regras_campos';
import './widgets.css';

/** The on-screen keyboard a field asks for. */
export type TipoTeclado = 'texto' | 'numero' | 'telefone';

/** How the keyboard capitalises what is typed. */
export type Capitalizacao = 'nenhuma' | 'palavras' | 'frases';

const MODO_TECLADO: Record<TipoTeclado, 'text' | 'numeric' | 'tel'> = {
  texto: 'text',
  numero: 'numeric',
  telefone: 'tel',
};

const AUTOCAPITALIZE: Record<Capitalizacao, string> = {
  nenhuma: 'off',
  palavras: 'words',
  frases: 'sentences',
};

const SEM_FORMATADORES: readonly TextInputFormatter[] = [];

/** ion-input or ion-textarea, as far as this field uses them. */
type ElementoCampo = HTMLElement & {
  setFocus(): Promise<void>;
  value?: string | number | null;
};

export interface AppTextFormFieldProps {
  /** The value holder the field edits. */
  controlador: ControladorTexto;
  rotulo: string;
  foco?: FocoCampo;
  obrigatorio?: boolean;
  teclado?: TipoTeclado;
  /** Applied in order to every edit, e.g. the CPF, phone and money masks. */
  formatadores?: readonly TextInputFormatter[];
  capitalizacao?: Capitalizacao;
  /** Not editable and filled light grey; the tap action still runs (pickers). */
  somenteLeitura?: boolean;
  /** Shown inside the empty field. */
  dica?: string;
  /** Shown under the field. */
  ajuda?: string;
  /** An ionicons icon at the end of the field. */
  iconeFinal?: string;
  aoTocar?: () => void;
  /** Consulted after the required check, with the field's text. */
  validador?: (texto: string) => string | null;
  /** More than 1 gives a field of that many lines. */
  maxLinhas?: number;
}

/** A labelled outlined text field bound to a value holder, with the required-field check. */
export function AppTextFormField(props: AppTextFormFieldProps) {
  const {
    controlador,
    rotulo,
    foco,
    obrigatorio = false,
    teclado = 'texto',
    formatadores = SEM_FORMATADORES,
    capitalizacao = 'nenhuma',
    somenteLeitura = false,
    dica,
    ajuda,
    iconeFinal,
    aoTocar,
    validador,
    maxLinhas = 1,
  } = props;
  const texto = useTextoDe(controlador);
  const campo = useCampoFormulario(() =>
    mensagemCampoTexto(controlador.texto, obrigatorio, validador),
  );
  const edicao = useEdicaoFormatada(controlador, formatadores, campo.tocar);
  const elemento = useRef<ElementoCampo | null>(null);
  const grupo = useRef<HTMLDivElement | null>(null);
  const refEdicao = edicao.ref;
  const refCampo = campo.refElemento;
  const refGrupo = useCallback(
    (el: HTMLDivElement | null) => {
      grupo.current = el;
      refCampo(el);
    },
    [refCampo],
  );
  // A picker (read-only with a tap action) keeps its focus from Ionic's scroll assist, which
  // would move the focused input aside to scroll it clear of a keyboard that never opens, and
  // the tap would then land beside it and open nothing. The whole group takes the tap.
  const seletor = somenteLeitura && aoTocar !== undefined;
  useEffect(() => {
    const el = grupo.current;
    if (!seletor || !el) return;
    const semAssistencia = (ev: FocusEvent) => ev.stopPropagation();
    el.addEventListener('focusin', semAssistencia, true);
    return () => el.removeEventListener('focusin', semAssistencia, true);
  }, [seletor]);
  const ref = useCallback(
    (el: ElementoCampo | null) => {
      elemento.current = el;
      refEdicao(el);
    },
    [refEdicao],
  );

  useEffect(
    () =>
      foco?.vincular({
        setFocus: () => elemento.current?.setFocus() ?? Promise.resolve(),
      }),
    [foco],
  );

  const comuns = {
    className: [
      'orv-campo',
      somenteLeitura ? 'orv-campo-leitura' : '',
      campo.mensagem ? 'ion-invalid ion-touched' : '',
    ]
      .filter(Boolean)
      .join(' '),
    fill: 'outline' as const,
    mode: 'md' as const,
    'aria-label': rotulo,
    value: texto,
    placeholder: dica,
    helperText: ajuda,
    errorText: campo.mensagem ?? undefined,
    readonly: somenteLeitura,
    required: obrigatorio,
    inputmode: MODO_TECLADO[teclado],
    autocapitalize: AUTOCAPITALIZE[capitalizacao],
    onIonInput: edicao.aoDigitar,
    onClick: seletor ? undefined : aoTocar,
  };

  return (
    <div
      className={seletor ? 'orv-campo-grupo orv-campo-seletor' : 'orv-campo-grupo'}
      ref={refGrupo}
      onClick={seletor ? aoTocar : undefined}
    >
      <FieldLabel rotulo={rotulo} obrigatorio={obrigatorio} />
      {maxLinhas > 1 ? (
        <IonTextarea {...comuns} ref={ref} rows={maxLinhas}>
          {iconeFinal && <IonIcon slot="end" icon={iconeFinal} aria-hidden="true" />}
        </IonTextarea>
      ) : (
        <IonInput {...comuns} ref={ref} type="text">
          {iconeFinal && <IonIcon slot="end" icon={iconeFinal} aria-hidden="true" />}
        </IonInput>
      )}
    </div>
  );
}

import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Formulario, type EstadoFormulario } from '../form_state';
import { useTelaAberta } from './tela_aberta';
import { instalarVoltarDoNavegador } from './voltar_do_navegador';
import './form.css';

export const PERGUNTA_DESCARTAR = 'Descartar as alterações?';

/** Above the router's step back (0), below the dialogs' own closing (100). */
const PRIORIDADE_VOLTAR = 50;

type RegistroVoltar = (prioridade: number, h: (proximo: () => void) => void) => void;

/**
 * Asks "Descartar as alterações?" ("Cancelar", and "Descartar" in red); resolves true only for
 * "Descartar": any other way of closing the question is no.
 */
export function usePerguntaDescartar(): () => Promise<boolean> {
  const [mostrar] = useIonAlert();
  return useCallback(
    () =>
      new Promise<boolean>((fim) => {
        void mostrar({
          cssClass: 'orv-descartar',
          header: PERGUNTA_DESCARTAR,
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Descartar', role: 'destructive', cssClass: 'orv-botao-destrutivo' },
          ],
          onDidDismiss: (e) => fim(e.detail.role === 'destructive'),
        });
      }),
    [mostrar],
  );
}

export interface TelaFormularioProps {
  titulo: string;
  /** Where the back arrow leads when there is no screen to go back to. */
  voltarPara: string;
  /**
   * Whether leaving now would lose answers (none while a save runs: what is saving is kept).
   * Read at each attempt to leave.
   */
  perderiaRespostas: () => boolean;
  /** The validation state of the form's fields. */
  form: EstadoFormulario;
  /** The form's fields and buttons. */
  children?: ReactNode;
  /** Dialogs of the screen, outside the form. */
  dialogos?: ReactNode;
  /** The title bar's colour (an Ionic colour name); the primary colour by default. */
  corBarra?: string;
  /** Buttons at the end of the title bar. */
  acoes?: ReactNode;
}

/**
 * The frame of a form screen: the title bar with its back arrow, and the content. Leaving with
 * answers not saved (the back arrow, Android's back button) asks first; the back button with a
 * dialog open closes the dialog (Ionic's own handling), and so does the browser's back.
 */
export function TelaFormulario(props: TelaFormularioProps) {
  const { titulo, voltarPara, form, children, dialogos, corBarra = 'primary', acoes } = props;
  const router = useIonRouter();
  const aberta = useTelaAberta();
  const perguntar = usePerguntaDescartar();
  const perderia = useRef(props.perderiaRespostas);
  perderia.current = props.perderiaRespostas;
  const perguntando = useRef(false);

  useEffect(() => instalarVoltarDoNavegador(), []);

  const sair = useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(voltarPara, 'back', 'pop');
  }, [router, voltarPara]);

  /** Leaves, after the question when answers would be lost. */
  const pedirSaida = useCallback(async () => {
    if (perguntando.current) return;
    if (perderia.current()) {
      perguntando.current = true;
      let descartar: boolean;
      try {
        descartar = await perguntar();
      } finally {
        perguntando.current = false;
      }
      if (!descartar || !aberta()) return;
    }
    sair();
  }, [aberta, perguntar, sair]);

  useEffect(() => {
    const aoVoltar = (ev: Event) => {
      // Hidden pages stay mounted: only the screen on show answers.
      if (!aberta()) return;
      (ev as CustomEvent<{ register: RegistroVoltar }>).detail.register(
        PRIORIDADE_VOLTAR,
        (proximo) => {
          if (perderia.current()) void pedirSaida();
          else proximo();
        },
      );
    };
    document.addEventListener('ionBackButton', aoVoltar);
    return () => document.removeEventListener('ionBackButton', aoVoltar);
  }, [aberta, pedirSaida]);

  return (
    <>
      <IonHeader>
        <IonToolbar color={corBarra}>
          <IonButtons
            slot="start"
            // Taken before the back arrow's own step back, which would skip the question.
            onClickCapture={(e) => {
              e.stopPropagation();
              void pedirSaida();
            }}
          >
            <IonBackButton defaultHref={voltarPara} text="" />
          </IonButtons>
          <IonTitle>{titulo}</IonTitle>
          {acoes && <IonButtons slot="end">{acoes}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Formulario estado={form}>{children}</Formulario>
        {dialogos}
      </IonContent>
    </>
  );
}

import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type DatetimeChangeEventDetail,
  type SelectChangeEventDetail,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { calendarOutline, listOutline, locate, pencilOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { lerArgumento } from '../app/argumentos';
import { mensagens } from '../app/mensagens';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import type { CampoTemplate } from '../core/models/template_relatorio';
import { plataforma } from '../platform/platform';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import { ImageHelper } from '../services/image_helper';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { AppImagePickerButtons } from '../widgets/app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../widgets/app_photo_processing_tile';
import { MiniaturaFoto } from '../widgets/app_photo_thumbnail';
import { AppTextFormField } from '../widgets/app_text_form_field';
import { ControladorTexto } from '../widgets/controlador_texto';
import { FieldLabel } from '../widgets/field_label';
import { Formulario, useCampoFormulario, useFormulario } from '../widgets/form_state';
import { useSignaturePad } from '../widgets/signature_pad';
import { enviarRelatorio, gravarRelatorio } from './dynamic_form_envio';
import {
  alternarOpcao,
  dataDoDialogo,
  diaIso,
  enderecoDoFormulario,
  estadoInicial,
  lerArgumentoFormulario,
  mensagemDeEscolha,
  mensagemDePosicao,
  montarPayload,
  MSG_SEM_LOCALIZACAO,
  textoDaPosicao,
  type ArgumentoFormulario,
} from './dynamic_form_payload';

// A required choice with no options cannot be answered: only the template's author can fix it.
const MSG_SEM_OPCOES = 'Este campo não tem opções definidas no modelo. Avise o administrador.';

const FOTO = 80;
const ASSINATURA_L = 200;
const ASSINATURA_A = 64;

/** The dynamic report screen: one report template as a form (route "/relatorio_dinamico"). */
export function DynamicFormPage() {
  const { search } = useLocation();
  const [aberto, setAberto] = useState(() => ({
    busca: search,
    arg: lerArgumentoFormulario(lerArgumento(search)),
  }));
  // The router may keep a closed screen mounted, hidden, and reuse it for the next opening of
  // this route: a new argument in the URL gets a form of its own. A URL without one (the
  // screen below, while this one slides away) leaves the form as it is.
  if (search !== aberto.busca) {
    const arg = lerArgumentoFormulario(lerArgumento(search));
    if (arg) setAberto({ busca: search, arg });
  }
  return (
    <IonPage className="formulario-dinamico-page">
      {aberto.arg ? (
        <FormularioDinamico key={aberto.busca} {...aberto.arg} />
      ) : (
        <FormularioIndisponivel />
      )}
    </IonPage>
  );
}

function Barra({ titulo }: { titulo: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonBackButton defaultHref="/relatorios_dinamicos" text="" />
        </IonButtons>
        <IonTitle>{titulo}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** Opened without its template (e.g. the page was reloaded): say so instead of failing. */
function FormularioIndisponivel() {
  return (
    <>
      <Barra titulo="Relatório" />
      <IonContent>
        <div className="lista-vazia">
          Não foi possível abrir este formulário. Volte e abra o relatório novamente.
        </div>
      </IonContent>
    </>
  );
}

interface DialogoMultipla {
  chave: string;
  rotulo: string;
  opcoes: string[];
  selecao: string[];
}

function FormularioDinamico(props: ArgumentoFormulario) {
  const { template, valoresIniciais, formularioId, somenteLeitura } = props;
  const campos = template.campos;
  const [inicial] = useState(() =>
    estadoInicial(campos, valoresIniciais, (t) => FormularioMediaStore.instance.tryDecodeBase64(t)),
  );
  const [controladores] = useState(
    () => new Map([...inicial.textos].map(([k, t]) => [k, new ControladorTexto(t)])),
  );
  const [valores, setValores] = useState<ReadonlyMap<string, unknown>>(inicial.valores);
  const [processando, setProcessando] = useState<ReadonlyMap<string, number>>(new Map());
  const [salvando, setSalvando] = useState(false);
  const [multipla, setMultipla] = useState<DialogoMultipla | null>(null);
  const [data, setData] = useState<{ chave: string; hoje: string } | null>(null);
  const form = useFormulario({ modo: 'aoEnviar' });
  const [abrirAssinatura, dialogoAssinatura] = useSignaturePad();
  const vivo = useRef(true);
  const salvandoRef = useRef(false);
  const escolhendoFoto = useRef(new Set<string>());
  const selecaoMultipla = useRef<string[]>([]);
  const modalMultipla = useRef<HTMLIonModalElement | null>(null);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      for (const c of controladores.values()) c.dispose();
    };
  }, [controladores]);
  // A screen that was left may stay mounted, hidden: from then on it counts as closed.
  useIonViewWillLeave(() => {
    vivo.current = false;
  });
  useIonViewWillEnter(() => {
    vivo.current = true;
  });

  const textoDe = (chave: string) => controladores.get(chave)?.texto ?? '';

  const definirValor = (chave: string, v: unknown) =>
    setValores((atual) => new Map(atual).set(chave, v));

  const definirProcessando = (chave: string, n: number) =>
    setProcessando((atual) => new Map(atual).set(chave, n));

  const imagensDe = (chave: string) => (valores.get(chave) as Uint8Array[] | undefined) ?? [];

  function _abrirMultiplaSelecao(campo: CampoTemplate) {
    if (somenteLeitura) return;
    const atual = (valores.get(campo.chave) as string[] | undefined) ?? [];
    selecaoMultipla.current = [...atual];
    setMultipla({
      chave: campo.chave,
      rotulo: campo.rotulo,
      opcoes: campo.opcoes,
      selecao: selecaoMultipla.current,
    });
  }

  function marcarOpcao(opcao: string, marcada: boolean) {
    selecaoMultipla.current = alternarOpcao(selecaoMultipla.current, opcao, marcada);
    const selecao = selecaoMultipla.current;
    setMultipla((m) => (m ? { ...m, selecao } : m));
  }

  // However the dialog closes ("OK", the backdrop, back), the ticks made in it are kept.
  function aoFecharMultipla() {
    if (multipla) definirValor(multipla.chave, selecaoMultipla.current);
    setMultipla(null);
  }

  function abrirData(chave: string) {
    if (somenteLeitura) return;
    setData({ chave, hoje: diaIso(plataforma().clock.now()) });
  }

  function aoEscolherData(e: CustomEvent<DatetimeChangeEventDetail>) {
    const texto = dataDoDialogo(e.detail.value);
    const c = data && controladores.get(data.chave);
    if (texto && c) c.texto = texto;
  }

  async function _capturarLocalizacao(chave: string) {
    if (somenteLeitura) return;
    mensagens.mostrar('Buscando localização...', { duracaoMs: 2000 });
    let falha: string;
    try {
      const p = await LocationService.instance.getPosition();
      if (p) {
        const c = controladores.get(chave);
        if (vivo.current && c) c.texto = textoDaPosicao(p.latitude, p.longitude);
        return;
      }
      falha = MSG_SEM_LOCALIZACAO;
    } catch (e) {
      falha = mensagemDoErro(e);
    }
    if (vivo.current) mensagens.mostrar(`Erro ao obter localização: ${falha}`, { cor: 'danger' });
  }

  async function _selecionarImagem(chave: string, fonte: 'camera' | 'gallery') {
    if (somenteLeitura || escolhendoFoto.current.has(chave)) return;
    escolhendoFoto.current.add(chave);
    const endereco = enderecoDoFormulario(campos, textoDe);
    try {
      let novas: Uint8Array[];
      if (fonte === 'camera') {
        const foto = await ImageHelper.pickAndCompress('camera', endereco, () => {
          if (vivo.current) definirProcessando(chave, 1);
        });
        novas = foto ? [foto] : [];
      } else {
        novas = await ImageHelper.pickMultiAndCompress(endereco, (n) => {
          if (vivo.current) definirProcessando(chave, n);
        });
      }
      if (!vivo.current) return;
      definirProcessando(chave, 0);
      if (novas.length > 0) {
        setValores((atual) => {
          const lista = (atual.get(chave) as Uint8Array[] | undefined) ?? [];
          return new Map(atual).set(chave, [...lista, ...novas]);
        });
      }
    } catch {
      // A failed pick adds nothing and says nothing; the field keeps its photos.
      if (vivo.current) definirProcessando(chave, 0);
    } finally {
      escolhendoFoto.current.delete(chave);
    }
  }

  function removerImagem(chave: string, indice: number) {
    setValores((atual) => {
      const lista = (atual.get(chave) as Uint8Array[] | undefined) ?? [];
      return new Map(atual).set(
        chave,
        lista.filter((_, i) => i !== indice),
      );
    });
  }

  function _assinar(chave: string) {
    if (somenteLeitura) return;
    void abrirAssinatura((png) => {
      if (!vivo.current) return;
      setValores((atual) => {
        const lista = (atual.get(chave) as Uint8Array[] | undefined) ?? [];
        return new Map(atual).set(chave, [...lista, png]);
      });
    });
  }

  async function _salvar() {
    if (salvandoRef.current || somenteLeitura) return;
    const invalido = form.validarTudo();
    if (invalido) {
      invalido.rolarAte();
      return;
    }
    salvandoRef.current = true;
    setSalvando(true);
    try {
      const payload = montarPayload(campos, valoresIniciais, valores, textoDe, codificarBase64);
      let id: number;
      try {
        id = await gravarRelatorio({ template, payload, formularioId });
      } catch (e) {
        await LogService.instance.error('Erro ao salvar relatório dinâmico', erroComPilha(e), 'UI');
        if (vivo.current) {
          mensagens.mostrar(`Erro ao salvar: ${mensagemDoErro(e)}`, { cor: 'danger' });
        }
        return;
      }
      const enviado = await enviarRelatorio(payload, id, template.id);
      if (!vivo.current) return;
      PushNotificationService.navigatorKey.current?.voltar();
      if (enviado) mensagens.mostrar('Relatório enviado com sucesso!', { cor: 'success' });
      else mensagens.mostrar('Relatório salvo offline para envio posterior.', { cor: 'warning' });
    } finally {
      salvandoRef.current = false;
      if (vivo.current) setSalvando(false);
    }
  }

  function campo(c: CampoTemplate, i: number) {
    const chave = c.chave;
    const k = `${i}:${chave}`;
    const controlador = controladores.get(chave);
    switch (c.tipo) {
      case 'TEXTO':
      case 'NUMERO':
        return (
          <div className="fd-campo" key={k}>
            <AppTextFormField
              controlador={controlador!}
              rotulo={c.rotulo}
              obrigatorio={c.obrigatorio}
              teclado={c.tipo === 'NUMERO' ? 'numero' : 'texto'}
              somenteLeitura={somenteLeitura}
            />
          </div>
        );
      case 'DATA':
        // The tap is taken on the whole block: in a phone's browser Ionic moves a focused input
        // aside while it scrolls it clear of the keyboard, and the click then lands beside it.
        return (
          <div className="fd-campo" key={k} onClick={() => abrirData(chave)}>
            <AppTextFormField
              controlador={controlador!}
              rotulo={c.rotulo}
              obrigatorio={c.obrigatorio}
              somenteLeitura
              iconeFinal={calendarOutline}
            />
          </div>
        );
      case 'BOOLEANO':
        return (
          <CampoEscolha
            key={k}
            campo={c}
            valor={valores.get(chave)}
            opcoes={[
              { valor: true, texto: 'Sim' },
              { valor: false, texto: 'Não' },
            ]}
            somenteLeitura={somenteLeitura}
            aoMudar={(v) => definirValor(chave, v)}
          />
        );
      case 'SELECAO':
        return (
          <CampoEscolha
            key={k}
            campo={c}
            valor={valores.get(chave)}
            opcoes={c.opcoes.map((o) => ({ valor: o, texto: o }))}
            semOpcoes={c.obrigatorio && c.opcoes.length === 0}
            somenteLeitura={somenteLeitura}
            aoMudar={(v) => definirValor(chave, v)}
          />
        );
      case 'MULTIPLA_SELECAO': {
        const escolhidas = (valores.get(chave) as string[] | undefined) ?? [];
        return (
          <div className="fd-campo" key={k}>
            <FieldLabel rotulo={c.rotulo} obrigatorio={c.obrigatorio} />
            <button
              type="button"
              className="fd-multipla"
              aria-label={c.rotulo}
              aria-haspopup="dialog"
              disabled={somenteLeitura}
              onClick={() => _abrirMultiplaSelecao(c)}
            >
              <span className={escolhidas.length === 0 ? 'fd-multipla-vazia' : undefined}>
                {escolhidas.length === 0 ? 'Toque para selecionar' : escolhidas.join(', ')}
              </span>
              <IonIcon icon={listOutline} aria-hidden="true" />
            </button>
            {/* A hint only: this field has no validation, so the report can still be saved. */}
            {c.obrigatorio && c.opcoes.length === 0 && !somenteLeitura && (
              <div className="fd-aviso">{MSG_SEM_OPCOES}</div>
            )}
          </div>
        );
      }
      case 'LOCALIZACAO':
        return (
          <CampoPosicao
            key={k}
            campo={c}
            controlador={controlador!}
            somenteLeitura={somenteLeitura}
            aoCapturar={() => void _capturarLocalizacao(chave)}
          />
        );
      case 'IMAGEM': {
        const fotos = imagensDe(chave);
        const emProcesso = processando.get(chave) ?? 0;
        return (
          <div className="fd-campo" key={k}>
            <AppImagePickerButtons
              rotulo={c.rotulo}
              obrigatorio={c.obrigatorio}
              habilitado={!somenteLeitura && emProcesso === 0}
              aoCamera={() => void _selecionarImagem(chave, 'camera')}
              aoGaleria={() => void _selecionarImagem(chave, 'gallery')}
            />
            {(fotos.length > 0 || emProcesso > 0) && (
              <div className="fd-fotos">
                {fotos.map((f, n) => (
                  <MiniaturaFoto
                    key={n}
                    imagem={f}
                    largura={FOTO}
                    altura={FOTO}
                    descricao={`Foto ${n + 1}`}
                    aoRemover={somenteLeitura ? undefined : () => removerImagem(chave, n)}
                  />
                ))}
                {Array.from({ length: emProcesso }, (_, n) => (
                  <AppPhotoProcessingTile key={`p${n}`} largura={FOTO} altura={FOTO} />
                ))}
              </div>
            )}
            {c.obrigatorio && fotos.length === 0 && emProcesso === 0 && (
              <div className="fd-aviso">Adicione pelo menos uma foto</div>
            )}
          </div>
        );
      }
      case 'ASSINATURA': {
        const assinaturas = imagensDe(chave);
        return (
          <div className="fd-campo" key={k}>
            <FieldLabel rotulo={c.rotulo} obrigatorio={c.obrigatorio} />
            <div className="fd-assinaturas">
              {assinaturas.map((a, n) => (
                <MiniaturaFoto
                  key={n}
                  imagem={a}
                  largura={ASSINATURA_L}
                  altura={ASSINATURA_A}
                  ajuste="contain"
                  descricao={`Assinatura ${n + 1}`}
                  aoRemover={somenteLeitura ? undefined : () => removerImagem(chave, n)}
                />
              ))}
              {assinaturas.length === 0 && (
                <button
                  type="button"
                  className="fd-assinar"
                  style={{ width: ASSINATURA_L, height: ASSINATURA_A }}
                  aria-label={`Assinar: ${c.rotulo}`}
                  disabled={somenteLeitura}
                  onClick={() => _assinar(chave)}
                >
                  <IonIcon icon={pencilOutline} aria-hidden="true" />
                  <span>Assinar</span>
                </button>
              )}
            </div>
            {c.obrigatorio && assinaturas.length === 0 && (
              <div className="fd-aviso">Adicione uma assinatura</div>
            )}
          </div>
        );
      }
      default:
        // A type this version does not know: nothing to fill; it is saved as null.
        return null;
    }
  }

  return (
    <>
      <Barra titulo={template.nome} />
      <IonContent>
        <Formulario estado={form}>
          <div className="fd-corpo">
            {campos.map(campo)}
            {!somenteLeitura && (
              <IonButton
                className="fd-salvar"
                expand="block"
                disabled={salvando}
                onClick={() => void _salvar()}
              >
                {salvando ? (
                  <IonSpinner name="crescent" className="fd-salvar-spinner" />
                ) : (
                  'SALVAR RELATÓRIO'
                )}
              </IonButton>
            )}
          </div>
        </Formulario>
        <IonModal
          ref={modalMultipla}
          className="fd-dialogo"
          isOpen={multipla !== null}
          onDidDismiss={aoFecharMultipla}
          aria-label={multipla?.rotulo}
        >
          {multipla && (
            <div className="fd-dialogo-corpo">
              <h2 className="fd-dialogo-titulo">{multipla.rotulo}</h2>
              <div className="fd-dialogo-opcoes">
                {multipla.opcoes.map((o) => (
                  <IonCheckbox
                    key={o}
                    className="fd-dialogo-opcao"
                    mode="md"
                    labelPlacement="end"
                    justify="start"
                    checked={multipla.selecao.includes(o)}
                    onIonChange={(e) => marcarOpcao(o, e.detail.checked)}
                  >
                    {o}
                  </IonCheckbox>
                ))}
              </div>
              <div className="fd-dialogo-botoes">
                <IonButton fill="clear" onClick={() => void modalMultipla.current?.dismiss()}>
                  OK
                </IonButton>
              </div>
            </div>
          )}
        </IonModal>
        <IonModal
          className="fd-data-modal"
          isOpen={data !== null}
          onDidDismiss={() => setData(null)}
        >
          {data && (
            <IonDatetime
              presentation="date"
              locale="pt-BR"
              min="1900-01-01"
              max="2100-01-01"
              value={data.hoje}
              showDefaultButtons
              cancelText="Cancelar"
              doneText="OK"
              onIonChange={aoEscolherData}
            />
          )}
        </IonModal>
        {dialogoAssinatura}
      </IonContent>
    </>
  );
}

interface OpcaoEscolha {
  valor: boolean | string;
  texto: string;
}

/** A yes/no or choice field: the label, then a selection; required without a value is invalid. */
function CampoEscolha(props: {
  campo: CampoTemplate;
  valor: unknown;
  opcoes: OpcaoEscolha[];
  /** Required, but the template gives it no options: it can never be answered. */
  semOpcoes?: boolean;
  somenteLeitura: boolean;
  aoMudar: (v: boolean | string) => void;
}) {
  const { campo, valor, opcoes, semOpcoes = false, somenteLeitura, aoMudar } = props;
  // Saving stops here as for any required choice left empty, but with the real reason.
  const validacao = useCampoFormulario(() => {
    const m = mensagemDeEscolha(campo.obrigatorio, valor);
    return m && semOpcoes ? MSG_SEM_OPCOES : m;
  });
  // Only a value among the options shows as chosen.
  const escolhida = opcoes.find((o) => o.valor === valor);

  const aoEscolher = (e: CustomEvent<SelectChangeEventDetail<unknown>>) => {
    const o = opcoes.find((x) => x.valor === e.detail.value);
    if (o) aoMudar(o.valor);
  };

  return (
    <div className="fd-campo orv-campo-grupo" ref={validacao.refElemento}>
      <FieldLabel rotulo={campo.rotulo} obrigatorio={campo.obrigatorio} />
      <IonSelect
        className={['orv-campo', 'fd-escolha', validacao.mensagem ? 'ion-invalid ion-touched' : '']
          .filter(Boolean)
          .join(' ')}
        mode="md"
        fill="outline"
        aria-label={campo.rotulo}
        placeholder="Selecione"
        interface="popover"
        interfaceOptions={{ size: 'cover' }}
        value={escolhida?.valor}
        errorText={validacao.mensagem ?? undefined}
        disabled={somenteLeitura}
        onIonChange={aoEscolher}
      >
        {opcoes.map((o) => (
          <IonSelectOption key={String(o.valor)} value={o.valor}>
            {o.texto}
          </IonSelectOption>
        ))}
      </IonSelect>
      {semOpcoes && !somenteLeitura && !validacao.mensagem && (
        <div className="fd-aviso">{MSG_SEM_OPCOES}</div>
      )}
    </div>
  );
}

/** The position: a text field that is not typed into, and the button that captures it. */
function CampoPosicao(props: {
  campo: CampoTemplate;
  controlador: ControladorTexto;
  somenteLeitura: boolean;
  aoCapturar: () => void;
}) {
  const { campo, controlador, somenteLeitura, aoCapturar } = props;
  return (
    <div className="fd-campo fd-posicao">
      <div className="fd-posicao-campo">
        <AppTextFormField
          controlador={controlador}
          // The marker by hand: this field's message is "Obrigatório", not the text fields' one.
          rotulo={campo.obrigatorio ? `${campo.rotulo} *` : campo.rotulo}
          somenteLeitura
          dica="Latitude, Longitude"
          validador={(t) => mensagemDePosicao(campo.obrigatorio, t)}
        />
      </div>
      <IonButton
        className="fd-posicao-botao"
        fill="outline"
        aria-label={`Capturar localização: ${campo.rotulo}`}
        disabled={somenteLeitura}
        onClick={aoCapturar}
      >
        <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

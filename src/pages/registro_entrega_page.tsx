/*
 * Registers one family and its delivery in a single form, stores the record on the device and
 * tries to send it. The route argument brings the disaster and, for a reopened record, its
 * payload, form id and read-only flag, from which the state is set up once. Saving follows a fixed
 * order: check fields, photos and signatures, build the payload, store it, send it, then act on
 * the outcome. Values needed after a wait are kept in refs beside the React state, and work that
 * ends late asks whether the screen is still open before touching it.
 */
import { IonButton, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { alertCircle, checkmarkCircle, createOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import {
  aceitarRefinamento,
  dadosFamiliaVazios,
  MSG_LIMITE_FOTOS,
  MSG_POSICAO_OK,
  MSG_SALVO_NO_APARELHO,
  MSG_SEM_POSICAO,
  MSG_VERIFIQUE_CAMPOS,
} from '../core/form/familia_atingida';
import type { Desastre } from '../core/models/desastre';
import { plataforma } from '../platform/platform';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import { IdempotencyKeys } from '../services/idempotency_keys';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import type { FormSyncResult } from '../services/sync_respostas';
import { SyncService } from '../services/sync_service';
import { AppFormSection } from '../widgets/app_form_section';
import { AppImagePickerButtons } from '../widgets/app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../widgets/app_photo_processing_tile';
import { MiniaturaFoto } from '../widgets/app_photo_thumbnail';
import { ImagemAssinatura } from '../widgets/form/imagem_assinatura';
import { AppTextFormField } from '../widgets/app_text_form_field';
import { ControladorTexto } from '../widgets/controlador_texto';
import { TelaFormulario, useMontado, useTelaAberta, type FonteFoto } from '../widgets/form';
import { SecoesFamilia } from '../widgets/form/secoes_familia';
import { ValoresFamilia } from '../widgets/form/valores_familia';
import { useFormulario } from '../widgets/form_state';
import { useSignaturePad } from '../widgets/signature_pad';
import { VisualizadorFoto } from '../widgets/visualizador_foto';
import {
  dadosDoPayload,
  desfechoDoRegistro,
  faltaParaSalvar,
  GRUPOS_FOTO,
  lerArgumentoRegistroEntrega,
  MAX_FOTOS_GRUPO,
  montarPayloadRegistroEntrega,
  MSG_ENVIADO,
  MSG_SALVO_SEM_REDE,
  textoDataEntrega,
  textoRejeicao,
  TIPO_FAMILIA_ENTREGA,
  TITULO_REJEICAO,
  type ArgumentoRegistroEntrega,
  type DadosRegistroEntrega,
  type FotoGrupo,
  type FotosPorGrupo,
} from './registro_entrega_payload';
import { tirarFotosDaFamilia } from './fotos_da_familia';
import './registro_entrega_page.css';

const TITULO = 'Registro e entrega';
const VOLTAR_PARA = '/home';

/**
 * The delivery group alone is not marked optional: its photo count is checked by faltaParaSalvar
 * before a save, those of the other two are not.
 */
const TITULO_GRUPO: Record<FotoGrupo, string> = {
  residencia: 'Fotos da residência (opcional)',
  dano: 'Fotos do dano (opcional)',
  entrega: 'Fotos da entrega',
};
const DESCRICAO_GRUPO: Record<FotoGrupo, string> = {
  residencia: 'Foto da residência',
  dano: 'Foto do dano',
  entrega: 'Foto da entrega',
};
/**
 * Width and height of thumbnails and processing tiles alike, so a finished photo takes the room
 * its tile held.
 */
const TAMANHO_FOTO = 100;

type QualAssinatura = 'responsavel' | 'agente';

// A URL without an argument of its own is the screen below while this one slides away.
const lerArgumento = (arg: unknown) =>
  arg === undefined ? null : lerArgumentoRegistroEntrega(arg);

/** "Registro e entrega" (route "/registro_entrega_form"): one family registered and served. */
export function RegistroEntregaPage() {
  // busca is also the key of the form, so a change of it mounts a new one. Without that, state set
  // up once from the props, such as the form id and the idempotency key, would stay that of the
  // earlier record.
  const { busca, argumento } = useArgumentoDaRota(lerArgumento);
  return (
    <IonPage className="registro-entrega-form-page">
      {argumento ? <RegistroEntrega key={busca} {...argumento} /> : <RegistroIndisponivel />}
    </IonPage>
  );
}

/** Opened without its disaster (e.g. the page was reloaded): say so instead of failing. */
function RegistroIndisponivel() {
  // TelaFormulario needs a form even here; it has no fields, so there are no answers to lose and
  // leaving does not ask.
  const form = useFormulario();
  return (
    <TelaFormulario
      titulo={TITULO}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => false}
    >
      <div className="lista-vazia">
        Não foi possível abrir este registro. Volte e escolha o desastre novamente.
      </div>
    </TelaFormulario>
  );
}

function _mostrarSnack(texto: string, tipo: 'sucesso' | 'erro' | 'aviso') {
  const estilo = {
    sucesso: { cor: 'success', icone: checkmarkCircle },
    erro: { cor: 'danger', icone: alertCircle },
    aviso: { cor: 'warning', icone: alertCircle },
  } as const;
  mensagens.mostrar(texto, estilo[tipo]);
}

/** The accuracy as the form keeps it: none when the platform gave none. */
const precisaoDe = (accuracy: number) => (accuracy > 0 ? accuracy : null);

/** A value the screen draws from, with a copy read after waits (state is a snapshot). */
function useValorVivo<T>(inicial: T | (() => T)): [T, (v: T) => void, { current: T }] {
  // T must not be a function type: useState and its setter would call such a value instead of
  // storing it.
  const [valor, setValor] = useState(inicial);
  const ref = useRef(valor);
  // The ref changes at once, the state with the next render. A change that starts from the ref
  // therefore builds on the one before it, even when no render came between.
  const definir = (v: T) => {
    ref.current = v;
    setValor(v);
  };
  return [valor, definir, ref];
}

/** The disaster's date as "dd/MM/yyyy HH:mm". */
function dataDoDesastre(d: Desastre): string {
  const t = d.dataDesastre.toString();
  // A text starting with "2024-05-02T08:00" gives "02/05/2024 08:00". The digits are taken from
  // the text itself, so no time zone shifts them; a text of another shape is shown as it is.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : t;
}

/**
 * The starting content: a stored payload is decoded back into form data, and without one
 * everything is empty. The arrays returned here are also what alterado later compares with by
 * identity.
 */
function inicio(p: ArgumentoRegistroEntrega): DadosRegistroEntrega {
  if (p.payload) {
    return dadosDoPayload(p.payload, p.somenteLeitura, (t) =>
      FormularioMediaStore.instance.tryDecodeBase64(t),
    );
  }
  return {
    familia: dadosFamiliaVazios(),
    observacoes: '',
    fotos: { residencia: [], dano: [], entrega: [] },
    assinaturaResponsavel: null,
    assinaturaAgente: null,
  };
}

/**
 * Shared starting value; processando replaces it with a copy and does not change it in place.
 */
const NENHUMA_EM_PROCESSO: Record<FotoGrupo, number> = { residencia: 0, dano: 0, entrega: 0 };

/**
 * The form for a valid argument. A payload means a stored record was reopened; without one a new
 * record begins and looks for its position by itself. somenteLeitura turns off capturing, picking
 * photos, saving and the question on leaving.
 */
function RegistroEntrega(props: ArgumentoRegistroEntrega) {
  const { desastre, payload: inicial, somenteLeitura } = props;
  const db = AppDatabase.instance;
  // The initialiser function runs once per mount, so the photos are not decoded again on each
  // render and keep the identity that alterado relies on.
  const [dadosIniciais] = useState(() => inicio(props));
  const [valores] = useState(() => new ValoresFamilia(dadosIniciais.familia));
  const [observacoes] = useState(() => new ControladorTexto(dadosIniciais.observacoes));
  // Both controllers live as long as the screen, so they are released when it unmounts.
  useEffect(
    () => () => {
      valores.dispose();
      observacoes.dispose();
    },
    [valores, observacoes],
  );
  // A reopened record keeps its key; one that is missing, empty or not a text is replaced by a new
  // key. It then stays the same for every save from this screen, also after a rejection, so
  // repeated sends carry the same key.
  const [chave] = useState(() => {
    const c = inicial?.chaveIdempotencia;
    return typeof c === 'string' && c !== '' ? c : IdempotencyKeys.generate();
  });
  const form = useFormulario({ modo: 'aoInteragir' });
  const aberta = useTelaAberta();
  const montado = useMontado();
  const [mostrarAlerta] = useIonAlert();
  const [abrirAssinatura, dialogoAssinatura] = useSignaturePad();

  const [ocupado, setOcupado] = useState(false);
  // The same flag as ocupado, but readable at once: a function from an earlier render would still
  // see the old state.
  const ocupadoRef = useRef(false);
  // Separate from the busy flag, which a location capture sets too. This one blocks a second save
  // and holds back the question on leaving.
  const salvandoRef = useRef(false);
  // Set by the first save; cleared when the server rejects the record (the queue no longer
  // holds it), so that the next save stores a new form.
  const formId = useRef(props.formId);
  // After a rejection nothing on screen is stored any more: leaving must ask first.
  const rejeitadoRef = useRef(false);

  const [fotos, definirFotos, fotosRef] = useValorVivo<FotosPorGrupo>(dadosIniciais.fotos);
  // Photos still being processed in each group. A count above 0 disables that group's buttons and
  // draws as many tiles.
  const [emProcesso, setEmProcesso] = useState(NENHUMA_EM_PROCESSO);
  // Blocks a second pick in the same group from the moment the first starts, before any processing
  // count disables the buttons.
  const escolhendo = useRef<Record<FotoGrupo, boolean>>({
    residencia: false,
    dano: false,
    entrega: false,
  });
  const [assinaturas, definirAssinaturas, assinaturasRef] = useValorVivo<
    Record<QualAssinatura, Uint8Array | null>
  >({
    responsavel: dadosIniciais.assinaturaResponsavel,
    agente: dadosIniciais.assinaturaAgente,
  });
  // The photo open in the viewer; null means the viewer is closed.
  const [previa, setPrevia] = useState<{ imagem: Uint8Array; descricao: string } | null>(null);

  // The ref is set even after unmounting, so the flag is released in any case; the state is
  // touched only while mounted.
  function ocupar(v: boolean) {
    ocupadoRef.current = v;
    if (montado()) setOcupado(v);
  }

  async function _capturarLocalizacao() {
    // A save also counts as busy, so a capture cannot begin during one and then clear its busy
    // flag early.
    if (ocupadoRef.current || somenteLeitura) return;
    ocupar(true);
    try {
      const p = await LocationService.instance.getPosition();
      if (!aberta()) return;
      // No position is turned into an error, so it reaches the agent by the same path as a failed
      // capture.
      if (!p) throw new Error(MSG_SEM_POSICAO);
      valores.definirPosicao(p.latitude, p.longitude, precisaoDe(p.accuracy));
      if (!inicial) _mostrarSnack(MSG_POSICAO_OK, 'sucesso');
    } catch (e) {
      if (aberta()) _mostrarSnack(`Erro ao capturar localização: ${mensagemDoErro(e)}`, 'erro');
    } finally {
      ocupar(false);
    }
  }

  // A new record takes the position at once and follows its refinements while open.
  useEffect(() => {
    // A reopened record keeps its stored position until the agent asks for a new one with the
    // button.
    if (inicial || somenteLeitura) return;
    void _capturarLocalizacao();
    // What subscribe returns serves as the cleanup of the effect, so the updates end with the
    // screen.
    return LocationService.instance.updates.subscribe((p) => {
      if (!aberta()) return;
      const precisao = precisaoDe(p.accuracy);
      // Compared with the accuracy held now, not at opening, so each accepted fix sets the mark
      // for the next one.
      if (aceitarRefinamento(valores.precisaoGps, precisao)) {
        valores.definirPosicao(p.latitude, p.longitude, precisao);
      }
    });
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by the photo groups here and by SecoesFamilia, so warnings from both appear in the same
  // way and only while the screen is open.
  function _tirarFotos(fonte: FonteFoto, limite: number, aoProcessar: (n: number) => void) {
    return tirarFotosDaFamilia(valores, fonte, limite, aoProcessar, (texto) => {
      if (aberta()) _mostrarSnack(texto, 'aviso');
    });
  }

  function processando(grupo: FotoGrupo, n: number) {
    // Two groups may be processing at once; starting from the latest state keeps one from
    // overwriting the other's count.
    if (montado()) setEmProcesso((atual) => ({ ...atual, [grupo]: n }));
  }

  async function _selecionarFoto(grupo: FotoGrupo, fonte: FonteFoto) {
    if (somenteLeitura || escolhendo.current[grupo]) return;
    // Read from the ref, so photos added since the last render count against the limit.
    const restantes = MAX_FOTOS_GRUPO - fotosRef.current[grupo].length;
    if (restantes <= 0) {
      _mostrarSnack(MSG_LIMITE_FOTOS, 'aviso');
      return;
    }
    escolhendo.current[grupo] = true;
    try {
      // The camera gives one photo at a time, the gallery as many as still fit: with room for 2
      // more, the limits are 1 and 2.
      const novas = await _tirarFotos(fonte, fonte === 'camera' ? 1 : restantes, (n) => {
        if (aberta()) processando(grupo, n);
      });
      processando(grupo, 0);
      if (!aberta() || novas.length === 0) return;
      // Read again after the wait: a photo removed meanwhile stays removed, and additions to other
      // groups are kept. The slice holds the group to its limit whatever came back.
      const atual = fotosRef.current;
      definirFotos({
        ...atual,
        [grupo]: [...atual[grupo], ...novas].slice(0, MAX_FOTOS_GRUPO),
      });
    } catch {
      // A failed pick adds nothing and says nothing.
      processando(grupo, 0);
    } finally {
      // Released on every way out, also after an empty or failed pick; otherwise the group would
      // take no more photos.
      escolhendo.current[grupo] = false;
    }
  }

  function removerFoto(grupo: FotoGrupo, indice: number) {
    const atual = fotosRef.current;
    // The filter makes a new array, which is how alterado notices the removal.
    definirFotos({ ...atual, [grupo]: atual[grupo].filter((_, i) => i !== indice) });
  }

  async function _abrirAssinatura(qual: QualAssinatura) {
    // Takes the focus off the current field, so that an on-screen keyboard does not stay up along
    // with the signature pad.
    const semFoco = () => (document.activeElement as HTMLElement | null)?.blur?.();
    semFoco();
    // Waits for the next frame before the pad opens; the screen may have closed by then, hence the
    // check that follows.
    await new Promise<void>((ok) => requestAnimationFrame(() => ok()));
    if (!aberta()) return;
    await abrirAssinatura((png) => {
      // Spreads the ref and not the state of an earlier render, so taking one signature keeps the
      // other.
      if (aberta()) definirAssinaturas({ ...assinaturasRef.current, [qual]: png });
    });
    semFoco();
  }

  /** The rejection, acknowledged with "OK"; to the sync engine's messages once closed. */
  async function _mostrarRejeicao(texto: string) {
    // With the screen gone its own alert would have no place, so the text goes through the sync
    // service.
    if (!aberta()) {
      SyncService.instance.mostrarErroAoUsuario(texto);
      return;
    }
    await mostrarAlerta({
      header: TITULO_REJEICAO,
      message: texto,
      cssClass: 'orv-rejeicao-registro',
      // The agent must read why the record was refused: only "OK" closes it.
      backdropDismiss: false,
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
  }

  /** A slow upload that is refused later still reaches the agent, from whatever screen. */
  function _acompanhar(envio: Promise<FormSyncResult>) {
    void envio
      .then((r) => {
        // Any other late outcome stays silent, since the agent has already been told that the
        // record is on the device.
        if (!r.rejeitado) return;
        // The same reset as for a rejection seen during the save: the two refs change together, so
        // a record marked as rejected has no form id.
        formId.current = null;
        rejeitadoRef.current = true;
        SyncService.instance.mostrarErroAoUsuario(textoRejeicao(r.mensagem));
      })
      .catch(() => undefined);
  }

  async function _salvar() {
    // The ref stops a second tap that comes before the disabled button is drawn.
    if (salvandoRef.current || somenteLeitura) return;
    const invalido = form.validarTudo();
    if (invalido) {
      _mostrarSnack(MSG_VERIFIQUE_CAMPOS, 'aviso');
      invalido.rolarAte();
      return;
    }
    const { responsavel, agente } = assinaturasRef.current;
    const falta = faltaParaSalvar(fotosRef.current.entrega.length, responsavel, agente);
    // faltaParaSalvar gives the message; the two null checks also narrow the signatures to
    // Uint8Array for the payload.
    if (falta || !responsavel || !agente) {
      _mostrarSnack(falta ?? '', 'erro');
      return;
    }
    // Set after the checks, which return early, and before the first wait. From here on the
    // finally block is what releases both flags.
    salvandoRef.current = true;
    ocupar(true);
    let rejeicao: string | null = null;
    try {
      const sessao = await db.obterToken();
      // Built after the wait for the session, which is why the photos come from the ref and not
      // from the render that started the save.
      const payload = montarPayloadRegistroEntrega(
        {
          chave,
          desastre,
          dados: {
            familia: valores.dados(),
            observacoes: observacoes.texto,
            fotos: fotosRef.current,
            assinaturaResponsavel: responsavel,
            assinaturaAgente: agente,
          },
          dataEntrega: textoDataEntrega(agoraComMicrossegundos()),
          sessao,
        },
        codificarBase64,
      );
      // Stored before sending, so a failed or interrupted upload leaves the record on the device
      // with its id.
      const id = await _gravar(payload);
      const sync = SyncService.instance;
      // The promise is kept because the wait below may give up before the upload ends; _acompanhar
      // then follows the same upload instead of starting another.
      const envio = sync.trySendFamiliaEntrega(payload, id);
      const d = desfechoDoRegistro(await sync.aguardarEnvioOuContinuar(envio));
      // Sent, pending and still uploading close the screen. Rejected and definitivo keep it open,
      // so the agent can correct the record and save again.
      switch (d.tipo) {
        case 'emSegundoPlano':
          _acompanhar(envio);
          if (aberta()) _mostrarSnack(MSG_SALVO_NO_APARELHO, 'aviso');
          // The return calls fechar before the finally block runs, so salvandoRef is still true
          // when voltar is called and the question on leaving is held back.
          return fechar();
        case 'enviado':
          if (aberta()) _mostrarSnack(MSG_ENVIADO, 'sucesso');
          return fechar();
        case 'rejeitado':
          formId.current = null;
          rejeitadoRef.current = true;
          rejeicao = d.texto;
          break;
        case 'pendente':
          if (aberta()) _mostrarSnack(MSG_SALVO_SEM_REDE, 'aviso');
          return fechar();
        case 'definitivo':
          // The form id is kept here, unlike after a rejection, so the next save writes over the
          // same stored form.
          if (aberta()) _mostrarSnack(d.texto, 'erro');
          break;
      }
    } catch (e) {
      await LogService.instance.error('Erro ao salvar registro e entrega', erroComPilha(e), 'UI');
      // If the failure came after storing, formId is already set, and another try updates that
      // form instead of adding a second one.
      if (aberta()) _mostrarSnack(`Erro ao salvar: ${mensagemDoErro(e)}`, 'erro');
    } finally {
      salvandoRef.current = false;
      ocupar(false);
    }
    // Shown after the finally block, so the form is no longer busy while the alert waits for "OK".
    if (rejeicao !== null) await _mostrarRejeicao(rejeicao);
  }

  /** Stores the record: a new form, or over the one this screen holds. */
  async function _gravar(payload: PayloadFormulario): Promise<number> {
    // If the first save returns id 7, the next one updates 7; after a rejection the id is null
    // again and a new form is stored.
    const id = formId.current;
    if (id === null) {
      const novo = await db.salvarFormulario(payload, TIPO_FAMILIA_ENTREGA);
      formId.current = novo;
      // The content is stored again, so the earlier rejection alone no longer makes leaving ask.
      rejeitadoRef.current = false;
      return novo;
    }
    await db.atualizarFormulario(payload, id);
    return id;
  }

  function fechar() {
    // Goes back only if this screen is still open; otherwise voltar would act on whichever screen
    // the user is on by then.
    if (aberta()) PushNotificationService.navigatorKey.current?.voltar(true);
  }

  // Whether anything differs from the starting content. Signatures and photo groups are compared
  // by identity and not by bytes, which is cheap but means that signing again counts as a change
  // even if the drawing is the same.
  const alterado = () => {
    if (valores.alterado || observacoes.texto !== dadosIniciais.observacoes) return true;
    const a = assinaturasRef.current;
    if (
      a.responsavel !== dadosIniciais.assinaturaResponsavel ||
      a.agente !== dadosIniciais.assinaturaAgente
    ) {
      return true;
    }
    const f = fotosRef.current;
    // Adding a photo and removing it again leaves a new array, so this still counts as a change.
    return GRUPOS_FOTO.some((g) => f[g] !== dadosIniciais.fotos[g]);
  };

  const secaoAssinatura = (qual: QualAssinatura, titulo: string) => {
    const png = assinaturas[qual];
    // The button's text depends on whether a signature exists. Its aria-label adds the section
    // title, as the two buttons would otherwise read alike.
    const acao = png ? 'Refazer Assinatura' : 'Colher Assinatura';
    return (
      <AppFormSection titulo={titulo}>
        {png ? (
          <ImagemAssinatura className="re-assinatura-imagem" png={png} descricao={titulo} />
        ) : (
          <div className="re-pendente">Assinatura pendente</div>
        )}
        {!somenteLeitura && (
          <IonButton
            className="re-botao"
            mode="md"
            fill="outline"
            aria-label={`${acao}: ${titulo}`}
            onClick={() => void _abrirAssinatura(qual)}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            {acao}
          </IonButton>
        )}
      </AppFormSection>
    );
  };

  const secaoFotos = (grupo: FotoGrupo) => {
    const lista = fotos[grupo];
    // While this is above 0 the add buttons are off, and the tiles stand after the finished
    // photos, where the new ones will appear.
    const n = emProcesso[grupo];
    return (
      <AppFormSection key={grupo} titulo={TITULO_GRUPO[grupo]}>
        <div className={`re-fotos re-fotos-${grupo}`}>
          {!somenteLeitura && (
            <AppImagePickerButtons
              rotulo="Adicionar foto"
              obrigatorio={grupo === 'entrega'}
              habilitado={n === 0}
              aoCamera={() => void _selecionarFoto(grupo, 'camera')}
              aoGaleria={() => void _selecionarFoto(grupo, 'gallery')}
            />
          )}
          {(lista.length > 0 || n > 0) && (
            <div className="re-miniaturas">
              {lista.map((f, i) => (
                <MiniaturaFoto
                  key={i}
                  imagem={f}
                  largura={TAMANHO_FOTO}
                  altura={TAMANHO_FOTO}
                  descricao={`${DESCRICAO_GRUPO[grupo]} ${i + 1}`}
                  aoTocar={
                    somenteLeitura
                      ? undefined
                      : () =>
                          setPrevia({ imagem: f, descricao: `${DESCRICAO_GRUPO[grupo]} ${i + 1}` })
                  }
                  aoRemover={somenteLeitura ? undefined : () => removerFoto(grupo, i)}
                />
              ))}
              {Array.from({ length: n }, (_, i) => (
                <AppPhotoProcessingTile
                  key={`p${i}`}
                  largura={TAMANHO_FOTO}
                  altura={TAMANHO_FOTO}
                />
              ))}
            </div>
          )}
        </div>
      </AppFormSection>
    );
  };

  // Leaving does not ask for a read-only record or during a save. A rejected record asks even when
  // alterado() is false, for example one reopened and sent again unchanged.
  return (
    <TelaFormulario
      titulo={TITULO}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() =>
        !somenteLeitura && !salvandoRef.current && (rejeitadoRef.current || alterado())
      }
      dialogos={
        <>
          {dialogoAssinatura}
          <VisualizadorFoto
            imagem={previa?.imagem ?? null}
            descricao={previa?.descricao ?? ''}
            aoFechar={() => setPrevia(null)}
          />
        </>
      }
    >
      {/* A sent record is shown as it went: nothing in it reacts to touch. It stays readable
          (and its fields focusable) for screen readers and keyboards. */}
      <div
        className={somenteLeitura ? 're-corpo re-inerte' : 're-corpo'}
        onClickCapture={somenteLeitura ? pararToque : undefined}
        onPointerDownCapture={somenteLeitura ? pararToque : undefined}
      >
        <AppFormSection titulo="Desastre">
          <div className="re-desastre">
            <strong>{desastre.cobrade}</strong>
            <div>{dataDoDesastre(desastre)}</div>
            <div>{desastre.descricao}</div>
          </div>
        </AppFormSection>
        <SecoesFamilia
          valores={valores}
          somenteLeitura={somenteLeitura}
          ocupado={ocupado}
          aoColetarLocalizacao={() => void _capturarLocalizacao()}
          tirarFotos={_tirarFotos}
          tituloItens="Itens entregues nesta visita"
          textoItens="Informe as quantidades efetivamente entregues agora."
          comFotosResidencia={false}
        />
        {GRUPOS_FOTO.map(secaoFotos)}
        {secaoAssinatura('responsavel', 'Assinatura do Responsável')}
        {secaoAssinatura('agente', 'Assinatura do Agente de Campo')}
        <AppFormSection titulo="Observações">
          <AppTextFormField
            controlador={observacoes}
            rotulo="Observações"
            capitalizacao="frases"
            maxLinhas={3}
            somenteLeitura={somenteLeitura}
          />
        </AppFormSection>
        {!somenteLeitura && (
          <IonButton
            className="re-salvar"
            expand="block"
            disabled={ocupado}
            onClick={() => void _salvar()}
          >
            {ocupado ? (
              <IonSpinner name="crescent" className="re-salvar-spinner" aria-label="Aguarde" />
            ) : (
              'CADASTRAR E REGISTRAR ENTREGA'
            )}
          </IonButton>
        )}
      </div>
    </TelaFormulario>
  );
}

/**
 * Bound to the capture phase of the form body, so it runs before the handlers of the elements
 * inside, and stopping the event there keeps it from reaching them.
 */
function pararToque(e: SyntheticEvent) {
  e.preventDefault();
  e.stopPropagation();
}

/**
 * Now, for "dataEntrega". The platform clock has whole milliseconds, so the microseconds are
 * zero and not written (a fraction taken from another clock would not be the moment of saving).
 */
function agoraComMicrossegundos(): number {
  // Milliseconds since the epoch from the platform's clock, which textoDataEntrega turns into the
  // text for the payload.
  return plataforma().clock.now().getTime();
}

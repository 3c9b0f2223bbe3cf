/*
 * Collects the proof of one family's delivery (ticked items, position, photos, two signatures,
 * remarks) and stores it as a receipt. ReciboIahFormPage turns the route argument into the family,
 * or shows a notice when there is none. ReciboIah keeps most answers both as state, for drawing,
 * and as refs, for code that continues after a wait. _enviar checks them in a fixed order, saves
 * the receipt in the local database, marks the delivery as done and only then tries the server, so
 * the receipt does not depend on the network.
 */
import { IonButton, IonCheckbox, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, createOutline, locate } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { STATUS_LIBERADA, type EntregaIah } from '../core/models/entrega_iah';
import { ItensAssistencia } from '../core/models/itens_assistencia';
import { codificarBase64 } from '../services/formulario_media_store';
import { ImageHelper } from '../services/image_helper';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { PREFIXO_AVISO_ENVIADO } from '../services/sync_desfechos';
import { SyncService } from '../services/sync_service';
import { AppFormSection } from '../widgets/app_form_section';
import { AppImagePickerButtons } from '../widgets/app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../widgets/app_photo_processing_tile';
import { MiniaturaFoto } from '../widgets/app_photo_thumbnail';
import { ImagemAssinatura } from '../widgets/form/imagem_assinatura';
import { AppTextFormField } from '../widgets/app_text_form_field';
import { ControladorTexto } from '../widgets/controlador_texto';
import {
  mensagemDeLimite,
  TelaFormulario,
  useMontado,
  useTelaAberta,
  type FonteFoto,
} from '../widgets/form';
import { useFormulario } from '../widgets/form_state';
import { useSignaturePad } from '../widgets/signature_pad';
import { VisualizadorFoto } from '../widgets/visualizador_foto';
import {
  lerFamiliaDoArgumento,
  marcacoesDosItens,
  montarPayloadRecibo,
  posicaoDoFluxoSubstitui,
  textoDaCoordenada,
  textoDaPrecisao,
} from './recibo_iah_payload';
import './recibo_iah_form_page.css';

const TITULO = 'Recibo de Entrega IAH';
const VOLTAR_PARA = '/home';

export const MSG_JA_REGISTRADA = 'Esta entrega já foi registrada.';
export const MSG_RECIBO_EXISTENTE =
  'Já existe um recibo desta família. Ele não será enviado de novo.';
/**
 * Unlike the refusals of _enviar, this one only informs: the sending goes on without a position.
 */
export const MSG_SEM_COORDENADAS =
  'Localização não capturada. O recibo será enviado sem coordenadas.';
export const MSG_SEM_FOTO = 'Adicione pelo menos 1 foto da entrega.';
export const MSG_SEM_ASSINATURAS = 'As duas assinaturas são obrigatórias.';
export const MSG_SEM_TOKEN = 'Token não encontrado.';
export const MSG_GPS_FALHOU =
  'Não foi possível obter a localização. Verifique o GPS e tente novamente em local aberto.';
export const MSG_ENVIADO = 'Recibo enviado com sucesso!';
/**
 * Shown whenever the wait ended without a confirmed send, whether the attempt failed or is still
 * running.
 */
export const MSG_SALVO =
  'Recibo salvo. Se a rede estiver lenta, o envio continua e será concluído automaticamente.';

/** The server took a receipt as done without keeping it (receiving closed): the agent is told. */
export function mensagemDeRecusa(motivo: string): string {
  return `O servidor recusou o recibo: ${motivo}. Ele não será enviado de novo.`;
}

type QualAssinatura = 'responsavel' | 'agente';

interface Posicao {
  latitude: number;
  longitude: number;
  /** Metres; none when the platform reported none. */
  precisao: number | null;
}

/** A value the screen draws from, with a copy read after waits (state is a snapshot). */
function useValorVivo<T>(inicial: T | (() => T)): [T, (v: T) => void, { current: T }] {
  // When inicial is a function, useState calls it for the first value and the ref starts from the
  // result. T must not itself be a function type, because setValor would call such a value as an
  // updater.
  const [valor, setValor] = useState(inicial);
  const ref = useRef(valor);
  const definir = (v: T) => {
    // The ref changes at once, the state with the next render. Adding photo a and then b before a
    // render gives [a, b]; read from the state, the second addition would start from the old list
    // and lose a.
    ref.current = v;
    setValor(v);
  };
  return [valor, definir, ref];
}

/** The delivery receipt of one family released for delivery (route "/recibo_iah_form"). */
export function ReciboIahFormPage() {
  // The key mounts a new ReciboIah when busca changes, so the photos and signatures taken for one
  // family do not carry over to the next.
  const { busca, argumento } = useArgumentoDaRota(lerFamiliaDoArgumento);
  return (
    <IonPage className="recibo-iah-page">
      {argumento ? <ReciboIah key={busca} familia={argumento} /> : <ReciboIndisponivel />}
    </IonPage>
  );
}

/** Opened without its family (e.g. the page was reloaded): say so instead of failing. */
function ReciboIndisponivel() {
  const form = useFormulario();
  return (
    <TelaFormulario
      titulo={TITULO}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => false}
    >
      <div className="lista-vazia">
        Não foi possível abrir este recibo. Volte e escolha a família novamente.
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

function Dado(props: { rotulo: string; valor: string }) {
  return (
    <div className="recibo-dado">
      <div className="recibo-dado-rotulo">{props.rotulo}</div>
      <div className="recibo-dado-valor">{props.valor}</div>
    </div>
  );
}

function ReciboIah({ familia }: { familia: EntregaIah }) {
  const db = AppDatabase.instance;
  const form = useFormulario();
  const aberta = useTelaAberta();
  const montado = useMontado();
  const disponiveis = familia.itensAssistencia.getAvailableItens();

  // Begins after the checks and swaps the whole screen for the saving view, while enviando begins
  // at the tap and keeps a second send out.
  const [salvando, setSalvando] = useState(false);
  const [enviando, definirEnviando, enviandoRef] = useValorVivo(false);
  const [posicao, definirPosicao, posicaoRef] = useValorVivo<Posicao | null>(null);
  const [capturando, definirCapturando, capturandoRef] = useValorVivo(false);
  const [fotos, definirFotos, fotosRef] = useValorVivo<readonly Uint8Array[]>([]);
  // Number of photos being prepared. Each has a placeholder tile, and the photo buttons stay
  // disabled until it is 0 again.
  const [processando, setProcessando] = useState(0);
  // Held from the tap to the end of the pick, which covers the time before processando rises above
  // 0.
  const escolhendo = useRef(false);
  const [assinaturas, definirAssinaturas, assinaturasRef] = useValorVivo<
    Record<QualAssinatura, Uint8Array | null>
  >({ responsavel: null, agente: null });
  const [itens, definirItens, itensRef] = useValorVivo(() => marcacoesDosItens(familia));
  // Made in the state initialiser so that renders share one controller; a plain call would create
  // another each time and lose the typed text.
  const [observacoes] = useState(() => new ControladorTexto(''));
  const [previa, setPrevia] = useState<{ imagem: Uint8Array; indice: number } | null>(null);
  const [abrirAssinatura, dialogoAssinatura] = useSignaturePad();

  // A new look at the family (its dependencies) adds the items it lacks, keeping the choices.
  useEffect(() => {
    definirItens(marcacoesDosItens(familia, itensRef.current));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the family only
  }, [familia]);

  useEffect(() => () => observacoes.dispose(), [observacoes]);

  // Resolves to true only when a new position was stored. A capture already running, no position
  // from the service and a closed screen all give false. An exception goes on to the caller once
  // the finally has released the lock.
  async function _capturarLocalizacao(feedback = true): Promise<boolean> {
    if (capturandoRef.current) return false;
    definirCapturando(true);
    try {
      const p = await LocationService.instance.getPosition();
      if (p) {
        if (!aberta()) return false;
        // An accuracy of 0 or less is kept as null: 12.5 stays 12.5, while 0 becomes null and
        // draws no accuracy line.
        definirPosicao({
          latitude: p.latitude,
          longitude: p.longitude,
          precisao: p.accuracy > 0 ? p.accuracy : null,
        });
        return true;
      }
      if (aberta() && feedback) _mostrarSnack(MSG_GPS_FALHOU, 'erro');
      return false;
    } finally {
      // The lock has to open in both cases, but state is set only while the component is mounted.
      if (montado()) definirCapturando(false);
      else capturandoRef.current = false;
    }
  }

  // Opening: a capture with feedback, and the refinement, which only ever improves the accuracy.
  useEffect(() => {
    void _capturarLocalizacao(true).catch((e: unknown) => {
      void LogService.instance.error('Erro ao capturar localização', erroComPilha(e), 'UI');
    });
    // The value returned by subscribe serves as the cleanup of the effect, so the updates end with
    // the screen.
    return LocationService.instance.updates.subscribe((p) => {
      if (!aberta()) return;
      // Read through the ref because this callback belongs to the first render; the state it sees
      // would stay null for good.
      const atual = posicaoRef.current;
      if (!posicaoDoFluxoSubstitui(atual?.precisao ?? null, p.accuracy)) return;
      definirPosicao({
        latitude: p.latitude,
        longitude: p.longitude,
        precisao: p.accuracy > 0 ? p.accuracy : null,
      });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);

  const coordenadas = () => {
    const p = posicaoRef.current;
    return { latitude: p?.latitude, longitude: p?.longitude, precisaoGps: p?.precisao };
  };

  // Both sources end in a list, so the code after the branch is shared: the camera gives one
  // photo, or an empty list when none came back, and the gallery can give several.
  async function _selecionarFotoEntrega(fonte: FonteFoto) {
    if (escolhendo.current) return;
    escolhendo.current = true;
    const endereco = familia.enderecoResponsavel;
    try {
      let novas: readonly Uint8Array[];
      if (fonte === 'camera') {
        const foto = await ImageHelper.pickAndCompress(
          'camera',
          endereco,
          () => {
            if (aberta()) setProcessando(1);
          },
          coordenadas(),
        );
        novas = foto ? [foto] : [];
      } else {
        novas = await ImageHelper.pickMultiAndCompress(
          endereco,
          (n) => {
            if (aberta()) setProcessando(n);
          },
          {
            ...coordenadas(),
            onOverLimit: (escolhidas, mantidas) => {
              if (aberta()) _mostrarSnack(mensagemDeLimite(escolhidas, mantidas), 'aviso');
            },
          },
        );
      }
      if (!aberta()) return;
      setProcessando(0);
      // Appends to the list as it is now, so a photo removed while others were being prepared
      // stays removed.
      if (novas.length > 0) definirFotos([...fotosRef.current, ...novas]);
    } catch {
      // A failed pick adds nothing and says nothing.
      if (montado()) setProcessando(0);
    } finally {
      escolhendo.current = false;
    }
  }

  // Builds a new array, since React redraws for a new reference. Removing index 1 of [a, b, c]
  // leaves [a, c], and c is then shown as Foto 2.
  function removerFoto(indice: number) {
    definirFotos(fotosRef.current.filter((_, i) => i !== indice));
  }

  // Takes the focus from the current field and lets one frame pass before the pad opens; the
  // second blur drops whatever focus is held once it has closed. The screen may close during that
  // frame, hence the check.
  async function _abrirAssinatura(qual: QualAssinatura) {
    const semFoco = () => (document.activeElement as HTMLElement | null)?.blur?.();
    semFoco();
    await new Promise<void>((ok) => requestAnimationFrame(() => ok()));
    if (!aberta()) return;
    await abrirAssinatura((png) => {
      // Replaces one key of the current record, so signing as agente keeps the image already held
      // for responsavel.
      if (aberta()) definirAssinaturas({ ...assinaturasRef.current, [qual]: png });
    });
    semFoco();
  }

  // The checks come before the writes, so a receipt refused by one of them leaves nothing new in
  // the database. Each early return with erro shows its message and still passes through the
  // finally, which unlocks the button.
  async function _enviar() {
    if (enviandoRef.current) return;
    definirEnviando(true);
    const erro = (texto: string) => {
      if (aberta()) _mostrarSnack(texto, 'erro');
    };
    try {
      if (familia.statusEntrega !== STATUS_LIBERADA) return erro(MSG_JA_REGISTRADA);
      if (await db.existeReciboIahParaFamilia(familia.id)) return erro(MSG_RECIBO_EXISTENTE);
      if (!posicaoRef.current) {
        // One more try for a position, without its own message, so that a failure shows one text
        // and not two. If a capture is already running, this returns false at once and the sending
        // does not wait for it.
        if (!(await _capturarLocalizacao(false))) erro(MSG_SEM_COORDENADAS);
      }
      if (fotosRef.current.length === 0) return erro(MSG_SEM_FOTO);
      const { responsavel, agente } = assinaturasRef.current;
      if (!responsavel || !agente) return erro(MSG_SEM_ASSINATURAS);
      // Placed after the checks the agent can answer on the form, which has to stay visible for
      // those.
      if (montado()) setSalvando(true);

      const sessao = await db.obterToken();
      const token = sessao?.token;
      if (typeof token !== 'string' || token.trim() === '') return erro(MSG_SEM_TOKEN);
      // Read anew after the waits, so a position that arrived since the check above still goes
      // into the payload. Without one, all three location values are null.
      const p = posicaoRef.current;
      const payload = montarPayloadRecibo(
        {
          familia,
          sessao,
          latitude: p?.latitude ?? null,
          longitude: p?.longitude ?? null,
          precisaoGps: p?.precisao ?? null,
          observacoes: observacoes.texto,
          itensMarcados: itensRef.current,
          fotos: fotosRef.current,
          assinaturaResponsavel: responsavel,
          assinaturaAgente: agente,
        },
        codificarBase64,
      );
      // The id ties the send attempt, and the later look at the server's note, to this stored
      // record. Both local writes come before the network, so they stand even if the send fails.
      const id = await db.salvarOuAtualizarReciboIahPendente(payload, familia.id);
      await db.marcarEntregaComoEntregue(familia.id, sessao);
      const sync = SyncService.instance;
      // The attempt starts here, as the argument, and may outlast the wait. Only true counts as
      // confirmed.
      const enviado = await sync.aguardarEnvioOuContinuar(sync.trySendReciboIah(payload, id));
      if (!aberta()) return;
      // A refusal that closes the receipt also comes back as true, so the stored note decides
      // between the success message and the warning.
      const recusa = enviado === true ? await _recusaGuardada(id) : null;
      if (!aberta()) return;
      if (recusa !== null) _mostrarSnack(mensagemDeRecusa(recusa), 'aviso');
      else _mostrarSnack(enviado === true ? MSG_ENVIADO : MSG_SALVO, 'sucesso');
      // Reached after a confirmed send, a pending one and a refusal alike, since the receipt is
      // stored in all three.
      PushNotificationService.navigatorKey.current?.voltar(true);
    } catch (e) {
      await LogService.instance.error('Erro ao salvar recibo IAH', erroComPilha(e), 'UI');
      erro(`Erro ao salvar recibo: ${mensagemDoErro(e)}`);
    } finally {
      if (montado()) {
        definirEnviando(false);
        setSalvando(false);
      } else {
        enviandoRef.current = false;
      }
    }
  }

  /**
   * The server's text when it answered a refusal that marks the receipt as done (receiving
   * closed): the sent mark keeps it beside the form. None for a receipt the server took.
   */
  async function _recusaGuardada(id: number): Promise<string | null> {
    // The media are left out of the read, as only the note is needed. The prefix followed by "X"
    // gives "X"; a note without the prefix gives null. So does a failed read, and _enviar then
    // shows the success message.
    try {
      const f = await db.obterFormularioPorId(id, { hidratarMidia: false });
      const nota = f?.erro_sincronizacao ?? null;
      return nota?.startsWith(PREFIXO_AVISO_ENVIADO)
        ? nota.slice(PREFIXO_AVISO_ENVIADO.length)
        : null;
    } catch {
      return null;
    }
  }

  // Tells whether leaving would lose answers. All items ticked counts as untouched, so a single
  // unticked item is an answer. The position is left out, as it is captured on opening without the
  // agent's doing.
  const alterado = () =>
    fotosRef.current.length > 0 ||
    assinaturasRef.current.responsavel !== null ||
    assinaturasRef.current.agente !== null ||
    observacoes.texto !== '' ||
    [...itensRef.current.values()].some((v) => !v);

  // Stands after the hooks because React needs the same hooks in the same order on each render.
  // The answers live in this component and not in the screen being swapped, so they are still
  // there when a failed save brings the form back.
  if (salvando) {
    return (
      <TelaFormulario
        titulo={TITULO}
        voltarPara={VOLTAR_PARA}
        form={form}
        perderiaRespostas={() => false}
      >
        <div className="recibo-salvando" role="status">
          <IonSpinner name="crescent" />
          <div className="recibo-salvando-texto">Salvando o recibo e tentando enviar…</div>
          <div className="recibo-salvando-nota">
            Em rede lenta o recibo fica salvo no aparelho e o envio continua sozinho.
          </div>
        </div>
      </TelaFormulario>
    );
  }

  const d = familia.desastre;
  // Draws the section of either signer. Redoing a signature keeps the old image until the pad
  // delivers a new one.
  const assinatura = (qual: QualAssinatura, titulo: string) => {
    const png = assinaturas[qual];
    return (
      <AppFormSection titulo={titulo}>
        {png ? (
          <ImagemAssinatura className="recibo-assinatura-imagem" png={png} descricao={titulo} />
        ) : (
          <div className="recibo-pendente">Assinatura pendente</div>
        )}
        <IonButton
          className="recibo-botao"
          mode="md"
          fill="outline"
          aria-label={`${png ? 'Refazer Assinatura' : 'Colher Assinatura'}: ${titulo}`}
          onClick={() => void _abrirAssinatura(qual)}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {png ? 'Refazer Assinatura' : 'Colher Assinatura'}
        </IonButton>
      </AppFormSection>
    );
  };

  // While a send runs, perderiaRespostas answers false; otherwise alterado decides. Photo texts
  // count from 1, so indice 0 reads Foto 1. The button that removes all photos appears only when
  // none is in preparation, because a pick still running would add its photos after the clearing.
  return (
    <TelaFormulario
      titulo={TITULO}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => !enviandoRef.current && alterado()}
      dialogos={
        <>
          {dialogoAssinatura}
          <VisualizadorFoto
            imagem={previa?.imagem ?? null}
            descricao={previa ? `Foto ${previa.indice + 1}` : ''}
            aoFechar={() => setPrevia(null)}
          />
        </>
      }
    >
      <div className="recibo-corpo">
        <AppFormSection titulo="Dados da Entrega">
          <Dado rotulo="Nº da ficha" valor={String(familia.id)} />
          <Dado rotulo="Responsável" valor={familia.nomeResponsavel} />
          <Dado rotulo="Endereço" valor={familia.enderecoResponsavel} />
          <Dado
            rotulo="Condição de moradia"
            valor={CondicaoMoradia.label(familia.condicaoMoradiaResolvida)}
          />
          <Dado rotulo="Desastre" valor={d.cobrade} />
          <Dado rotulo="Descrição" valor={d.descricao} />
        </AppFormSection>

        <AppFormSection titulo="Itens de Assistência">
          <div className="recibo-dica">Marque os itens que foram entregues:</div>
          {[...disponiveis].map(([chave, quantidade]) => (
            <IonCheckbox
              key={chave}
              className="recibo-item"
              mode="md"
              labelPlacement="end"
              justify="start"
              checked={itens.get(chave) === true}
              onIonChange={(e) => {
                // Copied and not changed in place, because React would skip the redraw for the
                // same Map reference. Starting from the ref keeps ticks made since the last
                // render.
                const m = new Map(itensRef.current);
                m.set(chave, e.detail.checked);
                definirItens(m);
              }}
            >
              <span className="recibo-item-titulo">{ItensAssistencia.getLabel(chave)}</span>
              <span className="recibo-item-subtitulo">Quantidade autorizada: {quantidade}</span>
            </IonCheckbox>
          ))}
        </AppFormSection>

        <AppFormSection titulo="Localização da Entrega">
          {posicao ? (
            <div className="recibo-posicao">
              <div>Latitude: {textoDaCoordenada(posicao.latitude)}</div>
              <div>Longitude: {textoDaCoordenada(posicao.longitude)}</div>
              {posicao.precisao !== null && (
                <div>Precisão: {textoDaPrecisao(posicao.precisao)}</div>
              )}
            </div>
          ) : capturando ? (
            <div className="recibo-capturando" role="status">
              <IonSpinner name="crescent" className="recibo-capturando-spinner" />
              Capturando localização...
            </div>
          ) : (
            <div className="recibo-pendente">
              Localização não capturada. Toque em &quot;Capturar localização&quot;.
            </div>
          )}
          <IonButton
            className="recibo-botao"
            mode="md"
            fill="outline"
            disabled={capturando}
            onClick={() =>
              void _capturarLocalizacao(true).catch((e: unknown) => {
                // A thrown error is only logged; a capture that merely finds no position shows its
                // own message.
                void LogService.instance.error(
                  'Erro ao capturar localização',
                  erroComPilha(e),
                  'UI',
                );
              })
            }
          >
            <IonIcon slot="start" icon={locate} aria-hidden="true" />
            {capturando
              ? 'Capturando...'
              : posicao
                ? 'Atualizar localização'
                : 'Capturar localização'}
          </IonButton>
        </AppFormSection>

        <AppFormSection titulo="Fotos da Entrega">
          <AppImagePickerButtons
            rotulo="Adicionar Foto"
            obrigatorio
            habilitado={processando === 0}
            aoCamera={() => void _selecionarFotoEntrega('camera')}
            aoGaleria={() => void _selecionarFotoEntrega('gallery')}
          />
          {(fotos.length > 0 || processando > 0) && (
            <>
              <div className="recibo-fotos-contagem">
                {processando > 0
                  ? 'Processando foto…'
                  : `${fotos.length} imagem(ns) selecionada(s)`}
              </div>
              <div className="recibo-fotos">
                {fotos.map((f, n) => (
                  <MiniaturaFoto
                    key={n}
                    imagem={f}
                    largura={120}
                    altura={120}
                    descricao={`Foto ${n + 1}`}
                    aoTocar={() => setPrevia({ imagem: f, indice: n })}
                    aoRemover={() => removerFoto(n)}
                  />
                ))}
                {Array.from({ length: processando }, (_, n) => (
                  <AppPhotoProcessingTile key={`p${n}`} largura={120} altura={120} />
                ))}
              </div>
              {fotos.length > 0 && processando === 0 && (
                <IonButton
                  className="recibo-remover-todas"
                  mode="md"
                  fill="clear"
                  color="danger"
                  onClick={() => definirFotos([])}
                >
                  Remover todas
                </IonButton>
              )}
            </>
          )}
        </AppFormSection>

        {assinatura('responsavel', 'Assinatura do Responsável')}
        {assinatura('agente', 'Assinatura do Agente de Campo')}

        <AppFormSection titulo="Observações">
          <AppTextFormField
            controlador={observacoes}
            rotulo="Observações sobre a entrega"
            capitalizacao="frases"
            maxLinhas={3}
          />
        </AppFormSection>

        <IonButton
          className="recibo-enviar"
          expand="block"
          disabled={enviando}
          onClick={() => void _enviar()}
        >
          ENVIAR RECIBO
        </IonButton>
      </div>
    </TelaFormulario>
  );
}

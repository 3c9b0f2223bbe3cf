/*
 * Shows a report template as a form and takes its answers through storing and one immediate
 * upload. The route argument supplies the template and any stored values; without a valid one, a
 * notice appears instead. The answers live in `valores`, a store created once per mount, which the
 * controls read and change by field key. Saving validates, builds the payload, stores it and only
 * then sends it, so a failed upload still leaves the report on the device. Work that waits checks
 * `aberta()` before touching the screen, because the user may have left meanwhile.
 */
import { IonButton, IonPage, IonSpinner } from '@ionic/react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { mensagens } from '../app/mensagens';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import type { CampoTemplate } from '../core/models/template_relatorio';
import { codificarBase64 } from '../services/formulario_media_store';
import { ImageHelper } from '../services/image_helper';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { useFormulario } from '../widgets/form_state';
import {
  CampoAssinatura,
  CampoData,
  CampoEscolha,
  CampoFotos,
  CampoMultipla,
  CampoPosicao,
  CampoTexto,
  OPCOES_SIM_NAO,
  opcoesDeTextos,
  TelaFormulario,
  useTelaAberta,
  useValores,
  type AoProcessar,
  type FonteFoto,
} from '../widgets/form';
import { enviarRelatorio, gravarRelatorio } from './dynamic_form_envio';
import { valoresDoPayload, valoresDoRelatorio } from './dynamic_form_valores';
import {
  enderecoDoFormulario,
  lerArgumentoFormulario,
  montarPayload,
  MSG_SEM_LOCALIZACAO,
  textoDaPosicao,
  type ArgumentoFormulario,
} from './dynamic_form_payload';

// A required choice with no options cannot be answered: only the template's author can fix it.
const MSG_SEM_OPCOES = 'Este campo não tem opções definidas no modelo. Avise o administrador.';

const VOLTAR_PARA = '/relatorios_dinamicos';

/** The dynamic report screen: one report template as a form (route "/relatorio_dinamico"). */
export function DynamicFormPage() {
  // `busca` is used as the form's key, so a different value mounts a new form. Without that, the
  // answers of the previous report would stay, since they are read only on mount.
  const { busca, argumento } = useArgumentoDaRota(lerArgumentoFormulario);
  return (
    <IonPage className="formulario-dinamico-page">
      {argumento ? <FormularioDinamico key={busca} {...argumento} /> : <FormularioIndisponivel />}
    </IonPage>
  );
}

/** Opened without its template (e.g. the page was reloaded): say so instead of failing. */
function FormularioIndisponivel() {
  // TelaFormulario needs a form even with no fields in it; there are no answers to lose, hence the
  // constant false.
  const form = useFormulario();
  return (
    <TelaFormulario
      titulo="Relatório"
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => false}
    >
      <div className="lista-vazia">
        Não foi possível abrir este formulário. Volte e abra o relatório novamente.
      </div>
    </TelaFormulario>
  );
}

function FormularioDinamico(props: ArgumentoFormulario) {
  const { template, valoresIniciais, formularioId, somenteLeitura } = props;
  const campos = template.campos;
  // The initialiser runs once per mount, so later renders do not read the stored values over the
  // user's edits. `brutos` is kept beside the store because valoresDoPayload needs it again on
  // saving.
  const [{ valores, brutos }] = useState(() => valoresDoRelatorio(props));
  useValores(valores);
  useEffect(() => () => valores.dispose(), [valores]);
  const form = useFormulario({ modo: 'ateCorrigir' });
  const aberta = useTelaAberta();
  const [salvando, setSalvando] = useState(false);
  // The state redraws the button, but only at the next render. The ref changes at once, so a
  // second tap in between cannot start another save.
  const salvandoRef = useRef(false);
  const texto = (chave: string) => valores.texto(chave).texto;

  async function _capturarLocalizacao(chave: string) {
    if (somenteLeitura) return;
    mensagens.mostrar('Buscando localização...', { duracaoMs: 2000 });
    // No position and an exception both end in this variable and share one message. A position
    // found returns early, even when the screen has closed and the value is dropped.
    let falha: string;
    try {
      const p = await LocationService.instance.getPosition();
      if (p) {
        if (aberta()) valores.posicao(chave).texto = textoDaPosicao(p.latitude, p.longitude);
        return;
      }
      falha = MSG_SEM_LOCALIZACAO;
    } catch (e) {
      falha = mensagemDoErro(e);
    }
    if (aberta()) mensagens.mostrar(`Erro ao obter localização: ${falha}`, { cor: 'danger' });
  }

  async function _selecionarImagem(fonte: FonteFoto, aoProcessar: AoProcessar) {
    // The address is whatever the form holds when the photo is taken or chosen, and null if no
    // address field is filled.
    const endereco = enderecoDoFormulario(campos, texto);
    if (fonte === 'camera') {
      const foto = await ImageHelper.pickAndCompress('camera', endereco, () => aoProcessar(1));
      return foto ? [foto] : [];
    }
    // The two callbacks order their numbers differently: with 12 photos chosen and 10 kept,
    // onOverLimit receives (12, 10) and aoProcessar gets (10, 12).
    return ImageHelper.pickMultiAndCompress(endereco, (n) => aoProcessar(n), {
      onOverLimit: (escolhidas, mantidas) => aoProcessar(mantidas, escolhidas),
    });
  }

  async function _salvar() {
    if (salvandoRef.current || somenteLeitura) return;
    // Validation runs before the lock is taken, so this early return has nothing to release.
    const invalido = form.validarTudo();
    if (invalido) {
      invalido.rolarAte();
      return;
    }
    salvandoRef.current = true;
    setSalvando(true);
    try {
      const porChave = valoresDoPayload(campos, valores, brutos);
      // The initial values go in as well because a reopened report must keep its stored
      // idempotency key.
      const payload = montarPayload(campos, valoresIniciais, porChave, texto, codificarBase64);
      let id: number;
      try {
        id = await gravarRelatorio({ template, payload, formularioId });
      } catch (e) {
        // Nothing is sent when storing fails, as there is no id to send under. The form stays open
        // with its answers, and the finally block enables saving again.
        await LogService.instance.error('Erro ao salvar relatório dinâmico', erroComPilha(e), 'UI');
        if (aberta()) mensagens.mostrar(`Erro ao salvar: ${mensagemDoErro(e)}`, { cor: 'danger' });
        return;
      }
      const enviado = await enviarRelatorio(payload, id, template.id);
      // If the user has already left, going back now would leave whichever screen is open instead
      // of this one.
      if (!aberta()) return;
      PushNotificationService.navigatorKey.current?.voltar();
      if (enviado) mensagens.mostrar('Relatório enviado com sucesso!', { cor: 'success' });
      else mensagens.mostrar('Relatório salvo offline para envio posterior.', { cor: 'warning' });
    } finally {
      // Released on every way out of the try block; the state is touched only while the screen is
      // still open.
      salvandoRef.current = false;
      if (aberta()) setSalvando(false);
    }
  }

  /** One template field as its control; a type this version does not know shows nothing. */
  function campo(c: CampoTemplate): ReactNode {
    const base = { rotulo: c.rotulo, obrigatorio: c.obrigatorio, somenteLeitura };
    const k = c.chave;
    // An optional field without options gets no message, since it can simply be left unanswered.
    const semOpcoes = c.obrigatorio && c.opcoes.length === 0 ? MSG_SEM_OPCOES : undefined;
    switch (c.tipo) {
      case 'TEXTO':
        return <CampoTexto {...base} controlador={valores.texto(k)} capitalizacao="frases" />;
      case 'NUMERO':
        return <CampoTexto {...base} controlador={valores.texto(k)} teclado="numero" />;
      case 'DATA':
        return <CampoData {...base} controlador={valores.texto(k)} />;
      // A yes/no field takes its options from a constant. The missing-options message is therefore
      // kept to SELECAO; otherwise a required BOOLEANO with an empty list in the template would
      // show it wrongly.
      case 'BOOLEANO':
      case 'SELECAO':
        return (
          <CampoEscolha
            {...base}
            valor={valores.escolha(k)}
            opcoes={c.tipo === 'BOOLEANO' ? OPCOES_SIM_NAO : opcoesDeTextos(c.opcoes)}
            semOpcoes={c.tipo === 'SELECAO' ? semOpcoes : undefined}
            aoMudar={(v) => valores.definirEscolha(k, v)}
          />
        );
      case 'MULTIPLA_SELECAO':
        // A hint only: this field has no validation, so the report can still be saved.
        return (
          <CampoMultipla
            {...base}
            valor={valores.escolhas(k)}
            opcoes={c.opcoes}
            aviso={semOpcoes}
            aoMudar={(lista) => valores.definirEscolhas(k, lista)}
          />
        );
      // The captured position is written to the store by _capturarLocalizacao, so the control only
      // asks for it.
      case 'LOCALIZACAO':
        return (
          <CampoPosicao
            {...base}
            controlador={valores.posicao(k)}
            aoCapturar={() => void _capturarLocalizacao(k)}
          />
        );
      case 'IMAGEM':
        return (
          <CampoFotos
            {...base}
            fotos={valores.imagens(k)}
            tirar={_selecionarImagem}
            aoAdicionar={(novas) => valores.adicionarImagens(k, novas)}
            aoRemover={(i) => valores.removerImagem(k, i)}
          />
        );
      case 'ASSINATURA':
        return (
          <CampoAssinatura
            {...base}
            assinaturas={valores.assinatura(k)}
            aoAdicionar={(png) => valores.adicionarAssinatura(k, png)}
            aoRemover={(i) => valores.removerAssinatura(k, i)}
          />
        );
      default:
        // Nothing to fill; it is saved as null.
        return null;
    }
  }

  // The check for lost answers reads the ref, which is still set when _salvar goes back, so
  // answers just stored do not count as lost. The index in each field's React key keeps two fields
  // with the same `chave` from clashing.
  return (
    <TelaFormulario
      titulo={template.nome}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => !somenteLeitura && !salvandoRef.current && valores.alterado}
    >
      <div className="fd-corpo">
        {campos.map((c, i) => (
          <Fragment key={`${i}:${c.chave}`}>{campo(c)}</Fragment>
        ))}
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
    </TelaFormulario>
  );
}

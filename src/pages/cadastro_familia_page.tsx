/*
 * Collects an affected-family registration, stores it on the device and then tries to upload it.
 * The route argument fills a ValoresFamilia object that the sections edit; saving turns it into a
 * payload, stores that, sends it and goes back with true. Location capture and saving share one
 * busy flag, so neither starts while the other runs. After each wait the code asks whether the
 * screen is still open before showing anything.
 */
import { IonButton, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { mensagens } from '../app/mensagens';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import {
  aceitarRefinamento,
  dadosFamiliaDoPayload,
  dadosFamiliaVazios,
  lerArgumentoCadastro,
  montarPayloadFamilia,
  MSG_POSICAO_OK,
  MSG_SALVO_NO_APARELHO,
  MSG_SEM_POSICAO,
  MSG_SINCRONIZADO,
  MSG_VERIFIQUE_CAMPOS,
  type ArgumentoCadastroFamilia,
} from '../core/form/familia_atingida';
import { AppDatabase } from '../core/database/app_database';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import { IdempotencyKeys } from '../services/idempotency_keys';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { useFormulario } from '../widgets/form_state';
import { TelaFormulario, useTelaAberta, type FonteFoto } from '../widgets/form';
import { SecoesFamilia } from '../widgets/form/secoes_familia';
import { ValoresFamilia } from '../widgets/form/valores_familia';
import { enviarCadastroFamilia, gravarCadastroFamilia } from './cadastro_familia_envio';
import { tirarFotosDaFamilia } from './fotos_da_familia';
import './cadastro_familia_page.css';

const VOLTAR_PARA = '/home';

// A URL without an argument of its own is either the route opened bare (a new registration)
// or the screen below while this one slides away, which must stay as it is.
const lerArgumento = (arg: unknown) => (arg === undefined ? null : lerArgumentoCadastro(arg));

/** "Cadastro Família Atingida" (route "/cadastro_familia"): new, or a stored registration. */
export function CadastroFamiliaPage() {
  // The search text serves as the component's key: a different one mounts a fresh CadastroFamilia.
  // This matters because the form reads its payload, form id and idempotency key at mount and
  // ignores later changes to them.
  const { busca, argumento } = useArgumentoDaRota(lerArgumento);
  return (
    <IonPage className="cadastro-familia-page">
      <CadastroFamilia key={busca} {...(argumento ?? lerArgumentoCadastro(undefined))} />
    </IonPage>
  );
}

/** The coordinates' accuracy as the form keeps it: none when the platform gave none. */
const precisaoDe = (accuracy: number) => (accuracy > 0 ? accuracy : null);

function CadastroFamilia(props: ArgumentoCadastroFamilia) {
  const { payload: inicial, somenteLeitura } = props;
  // Built in a state initialiser so that the payload's base64 media is not decoded again on each
  // render.
  const [valores] = useState(
    () =>
      new ValoresFamilia(
        inicial
          ? dadosFamiliaDoPayload(inicial, somenteLeitura, (t) =>
              FormularioMediaStore.instance.tryDecodeBase64(t),
            )
          : dadosFamiliaVazios(),
      ),
  );
  useEffect(() => () => valores.dispose(), [valores]);
  // A reopened form keeps its stored key, and a new one gets a key that lasts as long as the
  // screen. A repeated save therefore carries the same key as the first attempt. An empty stored
  // key counts as none.
  const [chave] = useState(() => {
    const c = inicial?.chaveIdempotencia;
    return c !== undefined && c !== null && String(c) !== ''
      ? String(c)
      : IdempotencyKeys.generate();
  });
  const form = useFormulario({ modo: 'aoInteragir' });
  const aberta = useTelaAberta();
  const [ocupado, setOcupado] = useState(false);
  // Mirrors the state because a second tap can arrive before React renders the disabled button;
  // the ref changes at once.
  const ocupadoRef = useRef(false);
  // Kept after the first store: a save that failed after it updates that form, never a second.
  const formId = useRef(props.formId);

  function ocupar(v: boolean) {
    ocupadoRef.current = v;
    // Clearing the flag always goes through, while setting it is skipped once the screen has
    // closed.
    if (aberta() || !v) setOcupado(v);
  }

  // Used by the button and by the opening effect. While it waits for a position, _salvar returns
  // without doing anything.
  async function _capturarLocalizacao() {
    if (ocupadoRef.current || somenteLeitura) return;
    ocupar(true);
    try {
      const p = await LocationService.instance.getPosition();
      if (!aberta()) return;
      // Raised so that a missing position ends in the same error message as a failed reading.
      if (!p) throw new Error(MSG_SEM_POSICAO);
      valores.definirPosicao(p.latitude, p.longitude, precisaoDe(p.accuracy));
      mensagens.mostrar(MSG_POSICAO_OK, { cor: 'success' });
    } catch (e) {
      if (aberta()) {
        mensagens.mostrar(`Erro ao capturar localização: ${mensagemDoErro(e)}`, { cor: 'danger' });
      }
    } finally {
      ocupar(false);
    }
  }

  // A new registration takes the position at once and follows its refinements while open.
  useEffect(() => {
    // Stored registrations keep the position they were saved with, unless the button is pressed on
    // an editable one.
    if (inicial || somenteLeitura) return;
    void _capturarLocalizacao();
    // What subscribe returns becomes the effect's cleanup, ending the updates when the screen
    // unmounts.
    return LocationService.instance.updates.subscribe((p) => {
      if (!aberta()) return;
      const precisao = precisaoDe(p.accuracy);
      // Compared with the accuracy held at that moment, so each accepted position sets the mark
      // for the next. Refinements change the values without a message.
      if (aceitarRefinamento(valores.precisaoGps, precisao)) {
        valores.definirPosicao(p.latitude, p.longitude, precisao);
      }
    });
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Photos go into valores directly; the last callback carries warnings, which are dropped once
  // the screen has closed.
  function _tirarFotos(fonte: FonteFoto, limite: number, aoProcessar: (n: number) => void) {
    return tirarFotosDaFamilia(valores, fonte, limite, aoProcessar, (texto) => {
      if (aberta()) mensagens.mostrar(texto, { cor: 'warning' });
    });
  }

  async function _salvar() {
    if (ocupadoRef.current || somenteLeitura) return;
    // Runs before the busy flag is set, so this early return has nothing to undo. The first
    // message is followed by a scroll to the field that validarTudo returned.
    const invalido = form.validarTudo();
    if (invalido) {
      mensagens.mostrar(MSG_VERIFIQUE_CAMPOS, { cor: 'warning', duracaoMs: 4000 });
      invalido.rolarAte();
      return;
    }
    ocupar(true);
    try {
      // True means uploaded. False (failed) and null (still going on) share one message, since the
      // form is stored on the device in both cases.
      let enviado: boolean | null;
      try {
        const sessao = await AppDatabase.instance.obterToken();
        const payload = montarPayloadFamilia(chave, valores.dados(), sessao, codificarBase64);
        const id = await gravarCadastroFamilia(payload, formId.current);
        // Must come before the upload. If a new form is stored as 7 and sending then raises, the
        // next tap passes 7 and takes the update path; set later, it would still be null and store
        // a duplicate.
        formId.current = id;
        enviado = await enviarCadastroFamilia(payload, id);
      } catch (e) {
        await LogService.instance.error(
          'Erro ao salvar cadastro de família',
          erroComPilha(e),
          'UI',
        );
        // The screen stays open with its values, and the outer finally still frees the button
        // after this return.
        if (aberta()) mensagens.mostrar(`Erro ao salvar: ${mensagemDoErro(e)}`, { cor: 'danger' });
        return;
      }
      // The form is already stored at this point; a closed screen just skips the message and the
      // step back.
      if (!aberta()) return;
      if (enviado === true) mensagens.mostrar(MSG_SINCRONIZADO, { cor: 'success' });
      else mensagens.mostrar(MSG_SALVO_NO_APARELHO, { cor: 'warning' });
      // Called before finally clears the busy flag, so perderiaRespostas answers false at this
      // moment although the values were changed. The true tells the opener that a save took place.
      PushNotificationService.navigatorKey.current?.voltar(true);
    } finally {
      ocupar(false);
    }
  }

  return (
    <TelaFormulario
      titulo="Cadastro Família Atingida"
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => !somenteLeitura && !ocupadoRef.current && valores.alterado}
    >
      <div className="cf-corpo">
        <SecoesFamilia
          valores={valores}
          somenteLeitura={somenteLeitura}
          ocupado={ocupado}
          aoColetarLocalizacao={() => void _capturarLocalizacao()}
          tirarFotos={_tirarFotos}
        />
        {!somenteLeitura && (
          <IonButton
            className="cf-salvar"
            expand="block"
            disabled={ocupado}
            onClick={() => void _salvar()}
          >
            {ocupado ? (
              <IonSpinner name="crescent" className="cf-salvar-spinner" aria-label="Aguarde" />
            ) : (
              'SALVAR RELATÓRIO'
            )}
          </IonButton>
        )}
      </div>
    </TelaFormulario>
  );
}

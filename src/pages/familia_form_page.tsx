/*
 * Edits or shows a stored form that arrives as the route's argument, and without such an argument
 * shows a notice instead. The payload is turned once into text controllers, toggles, coordinates
 * and photos, which the fields then change. Saving checks the answers, looks up a missing
 * position, builds a new payload, stores it and then tries the upload, so a form that cannot be
 * sent stays stored as pending. Refs mirror the state that the asynchronous save reads, and two
 * more refs keep a second save from starting while one runs or the screen is closing.
 */
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useArgumentoDaRota } from '../app/argumento_da_rota';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { cpfInputFormatter } from '../core/form/cpf';
import { currencyInputFormatter } from '../core/form/moeda';
import { plataforma } from '../platform/platform';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import { ImageHelper } from '../services/image_helper';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { AppFormSection } from '../widgets/app_form_section';
import { AppTextFormField } from '../widgets/app_text_form_field';
import { CustomDropdown } from '../widgets/custom_dropdown';
import { CustomItemQuantidade } from '../widgets/custom_item_quantidade';
import {
  DialogoData,
  TelaFormulario,
  useTelaAberta,
  ValoresFormulario,
  type FonteFoto,
} from '../widgets/form';
import { useBannerErro } from '../widgets/form/banner_erro';
import { diaIso } from '../widgets/form/datas';
import { FaixaDeFotos } from '../widgets/form/fotos_faixa';
import { useFormulario } from '../widgets/form_state';
import { somenteDigitosFormatter } from '../widgets/regras_campos';
import {
  diaDoDialogo,
  estadoDoPayload,
  ITENS_FAMILIA,
  lerArgumentoFamiliaForm,
  montarPayloadFamiliaForm,
  qtd,
  TOGGLES,
  validarCpfFamilia,
  validarTotalPessoas,
  verificarAoEnviar,
  type ArgumentoFamiliaForm,
  type Toggle,
  type Toggles,
} from './familia_form_payload';
import { enviarFamiliaForm, gravarFamiliaForm } from './familia_form_envio';
import './familia_form_page.css';

const VOLTAR_PARA = '/home';
/** The pause between the result's message and the screen closing. */
const FECHAR_APOS_MS = 400;

const CPF = [somenteDigitosFormatter, cpfInputFormatter];
const DIGITOS = [somenteDigitosFormatter];
const MOEDA = [currencyInputFormatter];
/**
 * These labels are also the stored texts: _updatePossui compares the choice with 'sim' in lower
 * case, so a changed label would need a change there too.
 */
const SIM_NAO = ['Sim', 'Não'];

/** "Cadastro de Família" (route "/familia_form"): a stored form of the older family type. */
export function FamiliaFormPage() {
  // FamiliaForm copies its props into state on mount and does not follow later changes. Keying it
  // by busca remounts it when the route's search changes, so another form does not appear with the
  // previous one's answers.
  const { busca, argumento } = useArgumentoDaRota(lerArgumentoFamiliaForm);
  return (
    <IonPage className="familia-form-page">
      {argumento ? <FamiliaForm key={busca} {...argumento} /> : <FormularioIndisponivel />}
    </IonPage>
  );
}

/** Opened without a stored form (e.g. the page was reloaded): no menu creates one any more. */
function FormularioIndisponivel() {
  // No field is registered with this form; TelaFormulario is given one as on the editing screen.
  // With nothing to lose, perderiaRespostas answers false.
  const form = useFormulario();
  return (
    <TelaFormulario
      titulo="Cadastro de Família"
      corBarra="laranja-escuro"
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() => false}
    >
      <div className="lista-vazia">
        Não foi possível abrir este formulário. Volte e abra o formulário novamente.
      </div>
    </TelaFormulario>
  );
}

/**
 * Keeps the payload it was opened with as inicial for its whole life, even after a save, because
 * gravarFamiliaForm takes the stored idempotency key from it. somenteLeitura disables both the
 * fields and the save.
 */
function FamiliaForm(props: ArgumentoFamiliaForm) {
  const { payload: inicial, somenteLeitura } = props;
  // The initializer runs on mount, so the photos are not decoded again on each render. The result
  // also serves as the baseline: estado.fotos is the array the leave check compares with.
  const [estado] = useState(() =>
    estadoDoPayload(inicial, (t) => FormularioMediaStore.instance.tryDecodeBase64(t)),
  );
  // One set of text controllers for the life of the screen, seeded from the stored texts and
  // disposed on unmount. Fields, toggles and the save reach the same controller through its key.
  const [valores] = useState(() => new ValoresFormulario({ textos: estado.textos }));
  useEffect(() => () => valores.dispose(), [valores]);
  const [toggles, setToggles] = useState<Toggles>(estado.toggles);
  // The save runs across several awaits and would otherwise read the toggles captured by the
  // render in which it was tapped. Updating the ref on each render gives it the latest ones;
  // fotosRef does the same for photos.
  const togglesRef = useRef(toggles);
  togglesRef.current = toggles;
  // Kept in a ref because nothing on the screen displays it, so a new position needs no render.
  const posicao = useRef({ latitude: estado.latitude, longitude: estado.longitude });
  const [fotos, setFotos] = useState<readonly Uint8Array[]>(estado.fotos);
  const fotosRef = useRef(fotos);
  fotosRef.current = fotos;
  const form = useFormulario({ modo: 'aoInteragir' });
  // Tells whether this screen is still open. The save asks it after its waits, before showing
  // messages or navigating.
  const aberta = useTelaAberta();
  const [banner, mostrarBanner] = useBannerErro();
  const [salvando, setSalvando] = useState(false);
  // The salvando state changes the buttons only at the next render. This ref changes at once, so
  // two quick taps cannot both get past the guard.
  const salvandoRef = useRef(false);
  // After a save the screen is closing: a further tap must not save again.
  const fechando = useRef(false);
  // Takes the id returned by the first store. If the upload then fails and the user saves again,
  // the same row is overwritten instead of a second one being added.
  const formId = useRef(props.formId);
  // Null keeps the date dialog closed; a day opens it at that day.
  const [diaDialogo, setDiaDialogo] = useState<string | null>(null);
  const texto = (k: string) => valores.texto(k).texto;
  const h = (k: string) => valores.texto(k);

  // Brings the answer, its quantity and the toggle into step. A cleared choice counts as no: null
  // writes 'Não', empties the quantity and hides its field. With 'Sim' the quantity is left as it
  // was and its field appears.
  function _updatePossui(t: Toggle, escolha: string | null) {
    const on = (escolha ?? '').toLowerCase() === 'sim';
    const [chave, quantidade] = TOGGLES[t];
    valores.texto(chave).texto = on ? 'Sim' : 'Não';
    if (!on) valores.texto(quantidade).texto = '';
    setToggles((a) => ({ ...a, [t]: on }));
  }

  // Hands the address and the current coordinates to the image helper along with the request.
  // Coordinates may still be null here, as a missing position is looked up during the save.
  async function _tirar(fonte: FonteFoto, aoProcessar: (n: number) => void) {
    const endereco = texto('enderecoAtingido');
    const coords = { ...posicao.current };
    if (fonte === 'camera') {
      const f = await ImageHelper.pickAndCompress('camera', endereco, () => aoProcessar(1), coords);
      // Without a photo from the camera the result is an empty list, so the strip has nothing to
      // add.
      return f ? [f] : [];
    }
    return ImageHelper.pickMultiAndCompress(endereco, aoProcessar, coords);
  }

  // Runs in a fixed order: checks, position, payload, store, upload, close. A refused check or an
  // error leaves the screen open for another try; a sent or a pending form closes it.
  async function _salvarFormulario() {
    // This must stay outside the try. Returning from inside it would run the finally block and
    // clear salvandoRef while the first save is still using it.
    if (salvandoRef.current || fechando.current || somenteLeitura) return;
    salvandoRef.current = true;
    try {
      // Both checks run even if the first one refuses: one validates the fields, the other yields
      // a single message for the banner. When there is a banner, the page does not also scroll to
      // the invalid field.
      const invalido = form.validarTudo();
      const falta = verificarAoEnviar(texto, togglesRef.current);
      if (falta) mostrarBanner(falta);
      if (invalido || falta) {
        if (!falta) invalido?.rolarAte();
        return;
      }
      setSalvando(true);
      // One missing coordinate is enough to ask for a position, and both are then replaced
      // together, so a stored latitude is not paired with a longitude from another place.
      if (posicao.current.latitude === null || posicao.current.longitude === null) {
        // The coordinates go in their own keys; "localizacao" keeps the agent's choice.
        const p = await LocationService.instance.getPosition().catch(() => null);
        // Leaving during the position lookup ends the save before anything is stored. Once storing
        // begins, it and the upload go on even if the screen closes, and just the messages and the
        // navigation are skipped.
        if (!aberta()) return;
        // The position is optional: without it the user gets a warning and the save continues. A
        // position found stays in the ref, so a second try does not ask again.
        if (p) posicao.current = { latitude: p.latitude, longitude: p.longitude };
        else mensagens.mostrar('Não foi possível obter a localização atual.', { cor: 'warning' });
      }
      mensagens.mostrar('Salvando formulário...', { duracaoMs: 4000 });
      let payload: PayloadFormulario;
      let id: number;
      try {
        const sessao = await AppDatabase.instance.obterToken();
        // The builder gets the texts through texto and just the position, photos and toggles as
        // state. Any other stored value must therefore be among the controllers' texts to survive
        // a save.
        payload = montarPayloadFamiliaForm(
          texto,
          { ...posicao.current, fotos: fotosRef.current, toggles: togglesRef.current },
          sessao,
          codificarBase64,
        );
        // Storing comes before the upload, so answers are on the device whatever the network does.
        // This call also puts the idempotency key into payload, which the upload then sends.
        id = await gravarFamiliaForm(payload, inicial, formId.current);
        formId.current = id;
      } catch (e) {
        await falhou(e);
        return;
      }
      let enviado: boolean;
      try {
        // False is not an error: the form is stored and is reported as pending. An exception goes
        // to falhou and keeps the screen open, with formId already set for the retry.
        enviado = await enviarFamiliaForm(payload, id);
      } catch (e) {
        await falhou(e);
        return;
      }
      if (!aberta()) return;
      if (enviado) mensagens.mostrar('Formulário sincronizado com sucesso.', { cor: 'success' });
      else mensagens.mostrar('Sem conexão: formulário salvo como pendente.', { cor: 'danger' });
      // Set before the timer starts because the finally block clears salvandoRef right away.
      // During the 400 ms this ref alone blocks another save and keeps the leave question from
      // appearing.
      fechando.current = true;
      setTimeout(() => {
        // The user may have left during the pause; going back without this check could close a
        // different screen.
        if (aberta()) PushNotificationService.navigatorKey.current?.voltar(true);
      }, FECHAR_APOS_MS);
    } finally {
      // Reached on every exit after the guard, early returns included, so a refused check does not
      // leave saving blocked.
      salvandoRef.current = false;
      if (aberta()) setSalvando(false);
    }
  }

  // Logs first and shows the message afterwards, so a failure is recorded even when the screen has
  // already closed.
  async function falhou(e: unknown) {
    await LogService.instance.error('Erro ao salvar formulário de família', erroComPilha(e), 'UI');
    if (aberta()) {
      mensagens.mostrar(`Erro ao salvar formulário: ${mensagemDoErro(e)}`, { cor: 'danger' });
    }
  }

  // extra is spread last and so overrides the defaults. The birth date relies on this: it passes
  // somenteLeitura true even when the form is editable.
  const campo = (
    k: string,
    rotulo: string,
    extra: Partial<Parameters<typeof AppTextFormField>[0]> = {},
  ) => (
    <AppTextFormField
      controlador={h(k)}
      rotulo={rotulo}
      somenteLeitura={somenteLeitura}
      {...extra}
    />
  );
  // Whole-number fields: numeric keyboard and digits only. Its extra can in turn override these,
  // or add a validator as the total number of people does.
  const contagem = (
    k: string,
    rotulo: string,
    extra: Partial<Parameters<typeof AppTextFormField>[0]> = {},
  ) => campo(k, rotulo, { teclado: 'numero', formatadores: DIGITOS, ...extra });
  // The choice lives in a text controller like a typed field, so the save reads both kinds through
  // texto.
  const selecao = (
    k: string,
    rotulo: string,
    opcoes: readonly string[],
    extra: { obrigatorio?: boolean; aoMudar?: (v: string | null) => void } = {},
  ) => (
    <CustomDropdown
      controlador={h(k)}
      rotulo={rotulo}
      opcoes={opcoes}
      somenteLeitura={somenteLeitura}
      {...extra}
    />
  );

  // False in read-only mode, which the acoes property turns into undefined. This button is really
  // disabled during a save; the floating one is just marked aria-disabled and relies on the guard
  // in _salvarFormulario.
  const botaoSalvarTopo = !somenteLeitura && (
    <IonButton aria-label="Salvar" disabled={salvando} onClick={() => void _salvarFormulario()}>
      {salvando ? (
        <IonSpinner name="crescent" className="ffm-spinner-topo" aria-label="Salvando..." />
      ) : (
        <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />
      )}
    </IonButton>
  );

  // perderiaRespostas compares the photos by array identity, and adding or removing builds a new
  // array. Adding a photo and removing it again therefore still counts as a change.
  return (
    <TelaFormulario
      titulo="Cadastro de Família"
      corBarra="laranja-escuro"
      acoes={botaoSalvarTopo || undefined}
      voltarPara={VOLTAR_PARA}
      form={form}
      perderiaRespostas={() =>
        !somenteLeitura &&
        !salvandoRef.current &&
        !fechando.current &&
        (valores.alterado || fotosRef.current !== estado.fotos)
      }
      dialogos={
        <>
          {!somenteLeitura && (
            <div slot="fixed" className="ffm-fab">
              <IonButton
                className={salvando ? 'ffm-salvar ffm-salvando' : 'ffm-salvar'}
                shape="round"
                color={salvando ? 'medium' : 'laranja-escuro'}
                aria-disabled={salvando}
                onClick={() => void _salvarFormulario()}
              >
                {salvando ? (
                  <IonSpinner slot="start" name="crescent" aria-hidden="true" />
                ) : (
                  <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
                )}
                {salvando ? 'Salvando...' : 'Salvar'}
              </IonButton>
            </div>
          )}
          <DialogoData
            hoje={diaDialogo}
            min="1900-01-01"
            max={diaIso(plataforma().clock.now())}
            ajuda="Selecione a data de nascimento"
            textoConfirmar="Confirmar"
            aoEscolher={(t) => (h('dataNascimentoAtingido').texto = t)}
            aoFechar={() => setDiaDialogo(null)}
          />
        </>
      }
    >
      {banner}
      <div className={somenteLeitura ? 'ffm-corpo ffm-leitura' : 'ffm-corpo'}>
        <AppFormSection titulo="Identificação do Atingido">
          {campo('nomeAtingido', 'Nome', { obrigatorio: true, capitalizacao: 'palavras' })}
          {campo('cpfAtingido', 'CPF', {
            obrigatorio: true,
            teclado: 'numero',
            formatadores: CPF,
            validador: validarCpfFamilia,
          })}
          {campo('rgAtingido', 'RG')}
          {campo('dataNascimentoAtingido', 'Data de Nascimento', {
            obrigatorio: true,
            somenteLeitura: true,
            iconeFinal: calendarOutline,
            // The field itself is read-only so that a date comes from the dialog and not from
            // typing. The somenteLeitura tested here is the whole form's, not the true passed to
            // the field.
            aoTocar: () => {
              if (!somenteLeitura) setDiaDialogo(diaDoDialogo(texto('dataNascimentoAtingido')));
            },
          })}
          {campo('enderecoAtingido', 'Endereço', { obrigatorio: true, capitalizacao: 'palavras' })}
          {campo('bairroAtingido', 'Bairro', { capitalizacao: 'palavras' })}
          {campo('cidadeAtingido', 'Cidade', { obrigatorio: true, capitalizacao: 'palavras' })}
          {campo('complementoAtingido', 'Complemento', { capitalizacao: 'frases' })}
        </AppFormSection>

        <AppFormSection titulo="Dados do Imóvel">
          {selecao('localizacao', 'Localização', ['Rural', 'Urbana'], { obrigatorio: true })}
          {selecao('moradia', 'Moradia', ['Própria', 'Alugada'], { obrigatorio: true })}
          {selecao(
            'danoResidencia',
            'Danos na Residência',
            ['Danos Parcial', 'Dano Total', 'Sem Dano'],
            {
              obrigatorio: true,
            },
          )}
          {campo('estimativaDanoMoveis', 'Estimativa de Dano em Móveis', {
            teclado: 'numero',
            formatadores: MOEDA,
            dica: 'R$ 0,00',
          })}
          {campo('estimativaDanoEdificacao', 'Estimativa de Dano na Edificação', {
            teclado: 'numero',
            formatadores: MOEDA,
            dica: 'R$ 0,00',
          })}
          {selecao('ocupacao', 'Ocupação', ['Regular', 'Irregular'])}
          {selecao('tipoConstrucao', 'Tipo de Construção', ['Alvenaria', 'Madeira', 'Mista'])}
          {selecao('alternativaMoradia', 'Alternativa de Moradia', [
            'Não Possui',
            'Possui Outra Casa',
            'Casa de Parentes/Amigos',
            'Abrigo Temporário',
            'Outros',
          ])}
          {campo('observacaoImovel', 'Observações', { capitalizacao: 'frases', maxLinhas: 3 })}
        </AppFormSection>

        <AppFormSection titulo="Pessoas na Residência">
          {contagem('numeroTotalPessoas', 'Número Total de Pessoas', {
            obrigatorio: true,
            validador: validarTotalPessoas,
          })}
          {contagem('menores0a12', 'Menores 0 a 12')}
          {contagem('menores13a17', 'Menores 13 a 17')}
          {contagem('maiores18a59', 'Maiores 18 a 59')}
          {contagem('idosos60mais', 'Idosos 60+')}
          {selecao('possuiNecessidadesEspeciais', 'Necessidades Especiais', SIM_NAO, {
            // Three questions carry a quantity and go through _updatePossui.
            // usoMedicamentoContinuo has none, so its answer stays just a text.
            aoMudar: (v) => _updatePossui('necessidades', v),
          })}
          {toggles.necessidades && contagem('quantidadeNecessidadesEspeciais', 'Quantidade')}
          {campo('observacaoNecessidades', 'Observações', {
            capitalizacao: 'frases',
            maxLinhas: 3,
          })}
          {selecao('usoMedicamentoContinuo', 'Uso de Medicamento Contínuo', SIM_NAO, {
            obrigatorio: true,
          })}
          {selecao('possuiDesaparecidos', 'Possui Desaparecidos?', SIM_NAO, {
            aoMudar: (v) => _updatePossui('desaparecidos', v),
          })}
          {toggles.desaparecidos && contagem('quantidadeDesaparecidos', 'Quantidade Desaparecidos')}
          {selecao('possuiFeridos', 'Possui Feridos?', SIM_NAO, {
            // With 'Sim' and 2 injured entered, changing to 'Não' empties the quantity and removes
            // its field; returning to 'Sim' shows it blank rather than with the old 2.
            aoMudar: (v) => _updatePossui('feridos', v),
          })}
          {toggles.feridos && contagem('quantidadeFeridos', 'Quantidade Feridos')}
          {contagem('quantidadeObitos', 'Quantidade Óbitos')}
        </AppFormSection>

        <AppFormSection titulo="Assistência Humanitária - Necessidades Imediatas">
          {ITENS_FAMILIA.map(([rotulo, k]) => (
            <CustomItemQuantidade
              key={k}
              rotulo={rotulo}
              controladorEscolha={h(k)}
              controladorQuantidade={h(qtd(k))}
              somenteLeitura={somenteLeitura}
            />
          ))}
          {campo('outrasNecessidades', 'Outros Itens', { capitalizacao: 'frases' })}
          {campo('observacaoAssistencia', 'Observações', { capitalizacao: 'frases', maxLinhas: 3 })}
          <h3 className="ffm-fotos-titulo">Fotos da residência</h3>
          <FaixaDeFotos
            fotos={fotos}
            somenteLeitura={somenteLeitura}
            tirar={_tirar}
            aoAdicionar={(novas) => setFotos((f) => [...f, ...novas])}
            aoRemover={(i) => setFotos((f) => f.filter((_, n) => n !== i))}
            aoRemoverTodas={() => setFotos([])}
          />
        </AppFormSection>
      </div>
    </TelaFormulario>
  );
}

/*
 * Draws the sections of an affected family's form and runs the picking of residence photos. The
 * answers live in the `ValoresFamilia` passed in, not in component state: text fields edit its
 * holders, while the condition, the position and the photos are changed through its methods and
 * come back as redraws. The two counts are turned into numbers at each render and feed the help
 * text and the validator of the item fields. Photos come from the caller's `tirarFotos` and are
 * added to the same object; only the number still in process is kept locally.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { validarContagem } from '../../core/form/contagem';
import { cpfInputFormatter, validarCpf } from '../../core/form/cpf';
import {
  contagens,
  MAX_FOTOS_RESIDENCIA,
  MSG_LIMITE_FOTOS,
  textoMaximo,
  textoPrecisao,
} from '../../core/form/familia_atingida';
import { telefoneInputFormatter, validarTelefone } from '../../core/form/telefone';
import { ITENS_IAH, mensagemQuantidadeIah } from '../../core/models/itens_iah';
import { AppFormSection } from '../app_form_section';
import { AppImagePickerButtons } from '../app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../app_photo_processing_tile';
import { MiniaturaFoto } from '../app_photo_thumbnail';
import { AppTextFormField } from '../app_text_form_field';
import { CamposEndereco } from '../campos_endereco';
import { CondicaoMoradiaSelector } from '../condicao_moradia_selector';
import { useTextoDe } from '../controlador_texto';
import { useFocoCampo } from '../foco_campo';
import { mensagens } from '../mensagens';
import { somenteDigitosFormatter } from '../regras_campos';
import type { FonteFoto } from './campos_midia';
import { useTelaAberta } from './tela_aberta';
import { useValoresFamilia, type ValoresFamilia } from './valores_familia';
import './secoes_familia.css';

/**
 * Module-level arrays, so every render hands the fields the same reference instead of a new one.
 */
const CPF = [somenteDigitosFormatter, cpfInputFormatter];
const TELEFONE = [somenteDigitosFormatter, telefoneInputFormatter];
const DIGITOS = [somenteDigitosFormatter];
/**
 * Width and height of both the thumbnails and the processing tiles, so a photo takes up the same
 * space as the tile it replaces.
 */
const TAMANHO_FOTO = 100;

export interface SecoesFamiliaProps {
  /**
   * Edited in place, so the screen reads the current answers from this same object.
   */
  valores: ValoresFamilia;
  /**
   * Besides locking the fields, takes away the GPS button, the photo buttons and the removal of
   * photos.
   */
  somenteLeitura: boolean;
  /** A position is being captured or the form saved: the GPS button waits. */
  ocupado: boolean;
  /**
   * Returns nothing: the position drawn is the one in `valores`, so a new one shows once
   * `definirPosicao` announces it.
   */
  aoColetarLocalizacao: () => void;
  /**
   * Takes photos from the source, at most `limite`, stamped with the address and position;
   * `aoProcessar` with the number kept once processing begins.
   */
  tirarFotos: (
    fonte: FonteFoto,
    limite: number,
    aoProcessar: (quantas: number) => void,
  ) => Promise<readonly Uint8Array[]>;
  /** The items section's title ("Necessidades e Itens" by default). */
  tituloItens?: string;
  /** A line above the item fields (none by default). */
  textoItens?: string;
  /**
   * Whether the position section holds the residence photos (the default). Without them the
   * section is "Localização" and the screen shows its photos itself.
   */
  comFotosResidencia?: boolean;
}

/**
 * The sections of an affected family, as the registration and the register-and-deliver form
 * show them: "Dados do Responsável" (with the address), "Dados da Família", "Necessidades e
 * Itens" (the twelve items under their live ceilings) and "Localização e Fotos".
 */
export function SecoesFamilia(props: SecoesFamiliaProps) {
  const { valores, somenteLeitura, ocupado, aoColetarLocalizacao } = props;
  // Only an absent value falls back to true; an explicit false leaves the photos out and shortens
  // the title.
  const comFotos = props.comFotosResidencia ?? true;
  // Called for its subscription, so the return value is ignored. It covers the condition, the
  // position and the photos, but not the texts, which is why the two counts are followed
  // separately below.
  useValoresFamilia(valores);
  // Both counts redraw the sections: the ceilings and their help texts follow them.
  const familiasTexto = useTextoDe(valores.texto('numeroFamilias'));
  const pessoasTexto = useTextoDe(valores.texto('numeroPessoas'));
  const { familias, pessoas } = contagens({
    numeroFamilias: familiasTexto,
    numeroPessoas: pessoasTexto,
  });
  // Hooks must run in the same order at every render, so the address handles are created even when
  // `enderecoLivre` shows a single line that doesn't use them.
  const focoNome = useFocoCampo();
  const focoCpf = useFocoCampo();
  const focoTelefone = useFocoCampo();
  const focoLogradouro = useFocoCampo();
  const focoNumero = useFocoCampo();
  const focoBairro = useFocoCampo();
  const focoComplemento = useFocoCampo();
  const focoFamilias = useFocoCampo();
  const focoPessoas = useFocoCampo();
  // Takes the key type from `texto` itself, so a key that isn't a family text fails to compile.
  // The item keys go through here too and must therefore be among `CHAVES_TEXTO_FAMILIA`.
  const t = (k: Parameters<ValoresFamilia['texto']>[0]) => valores.texto(k);

  // The item validators close over `familias` and `pessoas` of this render; a new count reaches
  // them through the redraw it causes. The position block tests latitude against null rather than
  // for truth, so a latitude of 0 is still shown.
  return (
    <>
      <AppFormSection titulo="Dados do Responsável">
        <AppTextFormField
          controlador={t('nomeResponsavel')}
          rotulo="Nome do Responsável"
          foco={focoNome}
          obrigatorio
          capitalizacao="palavras"
          somenteLeitura={somenteLeitura}
        />
        <AppTextFormField
          controlador={t('cpfResponsavel')}
          rotulo="CPF do Responsável"
          foco={focoCpf}
          obrigatorio
          teclado="numero"
          formatadores={CPF}
          dica="000.000.000-00"
          validador={validarCpf}
          somenteLeitura={somenteLeitura}
        />
        <AppTextFormField
          controlador={t('telefoneResponsavel')}
          rotulo="Telefone"
          foco={focoTelefone}
          teclado="telefone"
          formatadores={TELEFONE}
          dica="(00) 00000-0000"
          validador={validarTelefone}
          somenteLeitura={somenteLeitura}
        />
        {valores.enderecoLivre ? (
          <AppTextFormField controlador={t('logradouro')} rotulo="Endereço" somenteLeitura />
        ) : (
          <CamposEndereco
            logradouro={t('logradouro')}
            numero={t('numeroEndereco')}
            bairro={t('bairro')}
            complemento={t('complemento')}
            focoLogradouro={focoLogradouro}
            focoNumero={focoNumero}
            focoBairro={focoBairro}
            focoComplemento={focoComplemento}
            somenteLeitura={somenteLeitura}
          />
        )}
      </AppFormSection>

      <AppFormSection titulo="Dados da Família">
        <CondicaoMoradiaSelector
          valor={valores.condicao}
          habilitado={!somenteLeitura}
          aoMudar={somenteLeitura ? undefined : (v) => valores.definirCondicao(v)}
        />
        <AppTextFormField
          controlador={t('numeroFamilias')}
          rotulo="Número de Famílias"
          foco={focoFamilias}
          obrigatorio
          teclado="numero"
          formatadores={DIGITOS}
          validador={validarContagem}
          somenteLeitura={somenteLeitura}
        />
        <AppTextFormField
          controlador={t('numeroPessoas')}
          rotulo="Número de Pessoas"
          foco={focoPessoas}
          obrigatorio
          teclado="numero"
          formatadores={DIGITOS}
          validador={validarContagem}
          somenteLeitura={somenteLeitura}
        />
      </AppFormSection>

      <AppFormSection titulo={props.tituloItens ?? 'Necessidades e Itens'}>
        {props.textoItens && <div className="sf-texto-itens">{props.textoItens}</div>}
        {ITENS_IAH.map((item) => (
          <AppTextFormField
            key={item.chave}
            controlador={t(item.chave)}
            rotulo={item.label}
            teclado="numero"
            formatadores={DIGITOS}
            ajuda={textoMaximo(item.chave, familias, pessoas)}
            validador={(texto) => mensagemQuantidadeIah(item.chave, familias, pessoas, texto)}
            somenteLeitura={somenteLeitura}
          />
        ))}
      </AppFormSection>

      <AppFormSection titulo={comFotos ? 'Localização e Fotos' : 'Localização'}>
        {valores.latitude !== null && (
          <div className="sf-posicao" aria-label="Posição capturada">
            <div>
              Latitude: <strong>{valores.latitude}</strong>
            </div>
            <div>
              Longitude: <strong>{valores.longitude ?? ''}</strong>
            </div>
            <div>{textoPrecisao(valores.precisaoGps)}</div>
          </div>
        )}
        {!somenteLeitura && (
          <IonButton
            className="sf-gps"
            expand="block"
            fill="outline"
            disabled={ocupado}
            onClick={aoColetarLocalizacao}
          >
            <IonIcon slot="start" icon={locate} aria-hidden="true" />
            Coletar Localização GPS
          </IonButton>
        )}
        {comFotos && <FotosResidencia {...props} />}
      </AppFormSection>
    </>
  );
}

/** The residence photos: at most six, taken one pick at a time. */
function FotosResidencia(props: SecoesFamiliaProps) {
  // No subscription of its own: it redraws with `SecoesFamilia`, which listens to `valores`.
  const { valores, somenteLeitura, tirarFotos } = props;
  // Photos now being processed: one placeholder tile is drawn for each, and the pick buttons stay
  // disabled until it is back to 0.
  const [emProcesso, setEmProcesso] = useState(0);
  // A ref rather than state, because it must block a second tap at once, before any redraw. It
  // also covers the wait between opening the source and the start of processing, when `emProcesso`
  // is still 0.
  const escolhendo = useRef(false);
  const aberta = useTelaAberta();

  async function _selecionarFoto(fonte: FonteFoto) {
    if (somenteLeitura || escolhendo.current) return;
    // With 4 photos kept out of six, the gallery may return 2 more, while the camera takes one at
    // a time whatever the room left.
    const restantes = MAX_FOTOS_RESIDENCIA - valores.fotos.length;
    // Leaves before the flag is set, so there is nothing to reset and the source is never opened.
    if (restantes <= 0) {
      mensagens.mostrar(MSG_LIMITE_FOTOS, { cor: 'warning' });
      return;
    }
    // Set before the first wait; nothing can run between the check at the top and this line.
    escolhendo.current = true;
    try {
      const novas = await tirarFotos(fonte, fonte === 'camera' ? 1 : restantes, (n) => {
        // Processing may begin after the agent has left the screen, so the check is made inside
        // the callback and not before the pick.
        if (aberta()) setEmProcesso(n);
      });
      // Photos that arrive once the screen is left are dropped, and `valores` stays as it was.
      if (!aberta()) return;
      setEmProcesso(0);
      // An empty list changes nothing here, and the limit is applied again, since `restantes` was
      // worked out before the wait.
      valores.adicionarFotos(novas);
    } catch {
      // A failed pick adds nothing and says nothing.
      if (aberta()) setEmProcesso(0);
    } finally {
      // Runs on every way out, the early return above included; otherwise the first check would
      // refuse all later picks.
      escolhendo.current = false;
    }
  }

  // Each remove handler carries the index from this render, the same index `removerFoto` filters
  // by, so the list must be drawn in stored order.
  return (
    <div className="sf-fotos">
      {!somenteLeitura && (
        <AppImagePickerButtons
          habilitado={emProcesso === 0}
          aoCamera={() => void _selecionarFoto('camera')}
          aoGaleria={() => void _selecionarFoto('gallery')}
        />
      )}
      {(valores.fotos.length > 0 || emProcesso > 0) && (
        <div className="sf-miniaturas">
          {valores.fotos.map((f, n) => (
            <MiniaturaFoto
              key={n}
              imagem={f}
              largura={TAMANHO_FOTO}
              altura={TAMANHO_FOTO}
              descricao={`Foto ${n + 1}`}
              aoRemover={somenteLeitura ? undefined : () => valores.removerFoto(n)}
            />
          ))}
          {Array.from({ length: emProcesso }, (_, n) => (
            <AppPhotoProcessingTile key={`p${n}`} largura={TAMANHO_FOTO} altura={TAMANHO_FOTO} />
          ))}
        </div>
      )}
    </div>
  );
}

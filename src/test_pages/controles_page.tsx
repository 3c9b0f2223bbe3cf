/*
 * Renders one page of form-control groups and mirrors what the controls hold into spans with test
 * ids, where a reader or a browser test can check it. Text lives in holders made by
 * useControladorTexto; a group hands the same holder to a control and to Valor, so an edit in the
 * control shows up next to it. Groups with validation create a form state, wrap their fields in
 * Formulario and give that same state to BotaoValidar, which runs the check and reports the first
 * invalid field. The groups share no state with one another, so using one leaves the results of
 * the others alone.
 */
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../app/theme.css';
import { PainelDeMensagens } from '../app/mensagens';
import { validarContagem } from '../core/form/contagem';
import { cpfInputFormatter, validarCpf } from '../core/form/cpf';
import { currencyInputFormatter } from '../core/form/moeda';
import { lerInteiro } from '../core/form/numeros';
import { telefoneInputFormatter, validarTelefone } from '../core/form/telefone';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { mensagemQuantidadeIah, tetoItemIah } from '../core/models/itens_iah';
import { AppFormSection } from '../widgets/app_form_section';
import { AppImagePickerButtons } from '../widgets/app_image_picker_buttons';
import { AppPhotoProcessingTile } from '../widgets/app_photo_processing_tile';
import { MiniaturaFoto, useUrlDaImagem } from '../widgets/app_photo_thumbnail';
import { AppTextFormField } from '../widgets/app_text_form_field';
import { CamposEndereco } from '../widgets/campos_endereco';
import { CondicaoMoradiaSelector } from '../widgets/condicao_moradia_selector';
import {
  useControladorTexto,
  useTextoDe,
  type ControladorTexto,
} from '../widgets/controlador_texto';
import { CustomDropdown } from '../widgets/custom_dropdown';
import { CustomItemQuantidade } from '../widgets/custom_item_quantidade';
import { FieldLabel } from '../widgets/field_label';
import { useFocoCampo } from '../widgets/foco_campo';
import { Formulario, useFormulario, type EstadoFormulario } from '../widgets/form_state';
import { somenteDigitosFormatter } from '../widgets/regras_campos';
import { useSignaturePad } from '../widgets/signature_pad';

// Development page: every form control in isolation, for manual and browser tests.
// Not reachable from the app's menus.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/**
 * These lists are built once at module level, so a field receives the same array object on each
 * redraw instead of a new one.
 */
const CPF = [somenteDigitosFormatter, cpfInputFormatter];
const TELEFONE = [somenteDigitosFormatter, telefoneInputFormatter];
const DIGITOS = [somenteDigitosFormatter];
const MOEDA = [currencyInputFormatter];
/**
 * Selecoes depends on what is absent here: one of its holders starts at 'Palha', which is not in
 * the list. Adding that word would remove the out-of-list case from the page.
 */
const OPCOES = ['Alvenaria', 'Madeira', 'Mista'];

/**
 * Shared by the readouts of all groups; `as const` keeps the literal types, so the object fits a
 * style prop without a cast.
 */
const estiloValores = { margin: '8px 0 0', color: '#46464f', fontSize: 13 } as const;

/** The live text of a value holder, for the reader and the tests. */
function Valor({ nome, c }: { nome: string; c: ControladorTexto }) {
  // Reading through the hook makes this component redraw when the text changes, so the span
  // follows the holder although the prop `c` stays the same object.
  const t = useTextoDe(c);
  // The name is both the visible label and the end of the test id: 'agua-qtd' gives
  // valor-agua-qtd. Two readouts with the same name would make that id ambiguous, which is why
  // Endereco adds its own id to the name.
  return (
    <div style={estiloValores}>
      {nome}: <span data-testid={`valor-${nome}`}>{t}</span>
    </div>
  );
}

/**
 * Wrapping lets the fixed-size tiles of Fotos continue on a second line when the screen is too
 * narrow for all of them.
 */
function Linha({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, margin: '8px 0' }}>{children}</div>
  );
}

/** The result of the last submit of a form. */
function BotaoValidar(props: { estado: EstadoFormulario; id: string; texto: string }) {
  // Empty until the first click. Later edits do not touch it, so the text describes the form as it
  // was at the last click and not as it is now.
  const [resultado, setResultado] = useState('');
  return (
    <div style={{ marginTop: 12 }}>
      <IonButton
        mode="md"
        expand="block"
        onClick={() => {
          // validarTudo hands back the invalid field, or a falsy value when the form passes. That
          // one object supplies both the scroll and the message, so the text shown belongs to the
          // field the page scrolls to.
          const invalido = props.estado.validarTudo();
          if (invalido) invalido.rolarAte();
          setResultado(invalido ? `Primeiro inválido: ${invalido.mensagem}` : 'Formulário válido');
        }}
      >
        {props.texto}
      </IonButton>
      <div style={estiloValores} data-testid={`resultado-${props.id}`} role="status">
        {resultado}
      </div>
    </div>
  );
}

/** A small PNG drawn at start, to show a thumbnail from a Blob and one from bytes. */
function useImagemDeExemplo(): { blob: Blob | null; bytes: Uint8Array | null } {
  // Both parts start as null and are replaced in a single update, so a caller sees either neither
  // or both. The first draw has neither, and callers must cope with that.
  const [imagem, setImagem] = useState<{ blob: Blob | null; bytes: Uint8Array | null }>({
    blob: null,
    bytes: null,
  });
  // Drawing waits for the mount, and the empty dependency list keeps it to one run per mount; the
  // state change at the end would otherwise start the drawing again.
  useEffect(() => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 120;
    const ctx = c.getContext('2d')!;
    // The gradient line runs from the top left to the bottom right corner of the 120 by 120
    // canvas, so stop 0 falls at (0, 0) and stop 1 at (120, 120).
    const g = ctx.createLinearGradient(0, 0, 120, 120);
    g.addColorStop(0, '#3a3f7a');
    g.addColorStop(1, '#f57c00');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 120, 120);
    // toBlob answers later through its callback and passes null when the image cannot be encoded.
    // The state then stays at null and Fotos draws no example thumbnails.
    c.toBlob((b) => {
      if (!b) return;
      // The state is set only once the bytes have been read, so blob and bytes describe the same
      // PNG.
      void b.arrayBuffer().then((ab) => setImagem({ blob: b, bytes: new Uint8Array(ab) }));
    }, 'image/png');
  }, []);
  return imagem;
}

/**
 * The holders are all created here, above the fields, because two of them feed the ceiling of a
 * third and others are repeated in the readouts. Form state, holders and focus handle belong to
 * this group alone.
 */
function CamposDeTexto() {
  const form = useFormulario({ modo: 'aoInteragir' });
  const nome = useControladorTexto();
  const cpf = useControladorTexto();
  const telefone = useControladorTexto();
  const valor = useControladorTexto();
  // Starts filled while the count of people starts empty, so the first draw already exercises the
  // ceiling with one count given and the other missing.
  const familias = useControladorTexto('1');
  const pessoas = useControladorTexto();
  const opcional = useControladorTexto();
  const kits = useControladorTexto();
  const data = useControladorTexto();
  const obs = useControladorTexto();
  const leitura = useControladorTexto('Texto que não se edita');
  // The same focus handle goes to the name field and to the button near the end of the group,
  // which moves the focus from code and not by a tap on the field.
  const focoNome = useFocoCampo();
  const [toquesData, setToquesData] = useState(0);
  // The ceilings follow the counts: the page redraws when either changes.
  const nf = lerInteiro(useTextoDe(familias));
  // The raw text goes in, which is the empty string on the first draw. Whatever lerInteiro makes
  // of it is passed unchanged to the ceiling and to the validator of the kit field.
  const np = lerInteiro(useTextoDe(pessoas));
  // A null ceiling drops the help line, which would otherwise read "Máximo: null". The kit
  // validator gets the same item key and the same two counts, so the hint and the error message
  // rest on equal input; a change of key has to be made in both places.
  const teto = tetoItemIah('quantidadeKitHigienePessoal', nf, np);

  return (
    <Formulario estado={form}>
      <AppFormSection titulo="Campos de texto">
        <AppTextFormField
          controlador={nome}
          rotulo="Nome do Responsável"
          foco={focoNome}
          obrigatorio
          capitalizacao="palavras"
        />
        <AppTextFormField
          controlador={cpf}
          rotulo="CPF do Responsável"
          obrigatorio
          teclado="numero"
          formatadores={CPF}
          validador={validarCpf}
        />
        <AppTextFormField
          controlador={telefone}
          rotulo="Telefone"
          teclado="telefone"
          formatadores={TELEFONE}
          validador={validarTelefone}
        />
        <AppTextFormField
          controlador={valor}
          rotulo="Valor do Aluguel"
          teclado="numero"
          formatadores={MOEDA}
        />
        <AppTextFormField
          controlador={familias}
          rotulo="Número de Famílias"
          obrigatorio
          teclado="numero"
          formatadores={DIGITOS}
          validador={validarContagem}
        />
        <AppTextFormField
          controlador={pessoas}
          rotulo="Número de Pessoas"
          obrigatorio
          teclado="numero"
          formatadores={DIGITOS}
          validador={validarContagem}
        />
        <AppTextFormField
          controlador={opcional}
          rotulo="Contagem opcional"
          teclado="numero"
          formatadores={DIGITOS}
          validador={validarContagem}
        />
        <AppTextFormField
          controlador={kits}
          rotulo="Kit Higiene Pessoal"
          teclado="numero"
          formatadores={DIGITOS}
          ajuda={teto === null ? undefined : `Máximo: ${teto}`}
          validador={(t) => mensagemQuantidadeIah('quantidadeKitHigienePessoal', nf, np, t)}
        />
        <AppTextFormField
          controlador={data}
          rotulo="Data de Nascimento"
          obrigatorio
          somenteLeitura
          iconeFinal={calendar}
          dica="dd/mm/aaaa"
          aoTocar={() => {
            // Each tap writes the same fixed date, so the text alone cannot reveal a second tap,
            // but the counter can: after two taps the field holds 15/03/1980 and the count is 2.
            setToquesData((n) => n + 1);
            // The field is read-only for typing and gets its value through the holder from code. A
            // fixed date keeps the outcome the same on every run.
            data.texto = '15/03/1980';
          }}
        />
        <AppTextFormField
          controlador={obs}
          rotulo="Observações"
          capitalizacao="frases"
          maxLinhas={3}
          ajuda="Até três linhas"
        />
        <AppTextFormField controlador={leitura} rotulo="Somente leitura" somenteLeitura />
        <Valor nome="cpf" c={cpf} />
        <Valor nome="telefone" c={telefone} />
        <Valor nome="valor" c={valor} />
        <div style={estiloValores}>
          toques na data: <span data-testid="toques-data">{toquesData}</span>
        </div>
        <IonButton mode="md" fill="clear" size="small" onClick={() => focoNome.focar()}>
          Focar o nome
        </IonButton>
        <BotaoValidar estado={form} id="texto" texto="Validar campos de texto" />
      </AppFormSection>
    </Formulario>
  );
}

/**
 * The one form here whose state is created without a mode; the others with a form state pass
 * 'aoInteragir'. Giving this one a mode as well would leave the default behaviour without an
 * example.
 */
function ValidacaoAoEnviar() {
  const form = useFormulario();
  const campo = useControladorTexto();
  return (
    <Formulario estado={form}>
      <AppFormSection titulo="Validação só ao enviar">
        <AppTextFormField controlador={campo} rotulo="Campo do relatório" obrigatorio />
        <BotaoValidar estado={form} id="envio" texto="Salvar relatório" />
      </AppFormSection>
    </Formulario>
  );
}

/**
 * Four dropdowns over the same options differ in one respect each: required, optional, holding a
 * value outside the list, and read-only. The two prefilled holders have no readout below, so their
 * text is visible only in the controls themselves.
 */
function Selecoes() {
  const form = useFormulario({ modo: 'aoInteragir' });
  const obrigatoria = useControladorTexto();
  const opcional = useControladorTexto();
  const fora = useControladorTexto('Palha');
  const leitura = useControladorTexto('Madeira');
  // Reported values are appended, not overwritten, so a repeated or surplus call from the dropdown
  // becomes visible. Choosing Madeira and then Mista gives "Madeira, Mista". String(v) at the call
  // turns a null into the word "null", where join would print nothing for it.
  const [mudancas, setMudancas] = useState<string[]>([]);
  return (
    <Formulario estado={form}>
      <AppFormSection titulo="Listas de seleção">
        <CustomDropdown
          rotulo="Tipo de construção"
          controlador={obrigatoria}
          opcoes={OPCOES}
          obrigatorio
          aoMudar={(v) => setMudancas((m) => [...m, String(v)])}
        />
        <CustomDropdown rotulo="Cobertura" controlador={opcional} opcoes={OPCOES} />
        <CustomDropdown rotulo="Valor fora das opções" controlador={fora} opcoes={OPCOES} />
        <CustomDropdown
          rotulo="Seleção somente leitura"
          controlador={leitura}
          opcoes={OPCOES}
          somenteLeitura
        />
        <Valor nome="construcao" c={obrigatoria} />
        <div style={estiloValores}>
          mudanças: <span data-testid="mudancas-construcao">{mudancas.join(', ')}</span>
        </div>
        <BotaoValidar estado={form} id="selecao" texto="Validar seleções" />
      </AppFormSection>
    </Formulario>
  );
}

/**
 * An item takes two holders, one for the choice and one for the quantity. The readouts show the
 * pairs separately, so a test can see what happens to the quantity when the choice changes.
 */
function Itens() {
  const form = useFormulario({ modo: 'aoInteragir' });
  const agua = useControladorTexto();
  const aguaQtd = useControladorTexto();
  // The choice starts as 'sim' in lower case here and as 'Sim' in the read-only kit below, so the
  // control meets both spellings as stored values. Evening them out would lose one of the cases.
  const cesta = useControladorTexto('sim');
  const cestaQtd = useControladorTexto('3');
  const kit = useControladorTexto('Sim');
  const kitQtd = useControladorTexto('2');
  return (
    <Formulario estado={form}>
      <AppFormSection titulo="Itens com quantidade">
        <CustomItemQuantidade
          rotulo="Água Potável 5L"
          controladorEscolha={agua}
          controladorQuantidade={aguaQtd}
        />
        <CustomItemQuantidade
          rotulo="Cesta Básica"
          controladorEscolha={cesta}
          controladorQuantidade={cestaQtd}
        />
        <CustomItemQuantidade
          rotulo="Kit Limpeza (somente leitura)"
          controladorEscolha={kit}
          controladorQuantidade={kitQtd}
          somenteLeitura
        />
        <Valor nome="agua" c={agua} />
        <Valor nome="agua-qtd" c={aguaQtd} />
        <Valor nome="cesta" c={cesta} />
        <Valor nome="cesta-qtd" c={cestaQtd} />
        <BotaoValidar estado={form} id="itens" texto="Validar itens" />
      </AppFormSection>
    </Formulario>
  );
}

/**
 * Rendered three times by the page: empty, with a number already held, and read-only. Each
 * instance has its own form state and holders, so validating one does not involve the others.
 */
function Endereco(props: {
  titulo: string;
  /**
   * Ends the test ids of the instance: 'sn' leads to valor-numero-sn and resultado-endereco-sn. It
   * has to differ between instances on the page.
   */
  id: string;
  /**
   * Starting text of the number field; when absent the field starts empty.
   */
  numero?: string;
  /**
   * Besides locking the fields, this fills in street and district, which nobody could type in that
   * case, and leaves out the validation button.
   */
  somenteLeitura?: boolean;
}) {
  const form = useFormulario({ modo: 'aoInteragir' });
  const logradouro = useControladorTexto(props.somenteLeitura ? 'Rua das Flores' : '');
  // The text is passed on as given, inner and outer spaces included: ' s / n ' is not trimmed
  // here. Any tidier form seen in the readout was produced further on.
  const numero = useControladorTexto(props.numero ?? '');
  const bairro = useControladorTexto(props.somenteLeitura ? 'Centro' : '');
  const complemento = useControladorTexto();
  return (
    <Formulario estado={form}>
      <AppFormSection titulo={props.titulo}>
        <CamposEndereco
          logradouro={logradouro}
          numero={numero}
          bairro={bairro}
          complemento={complemento}
          somenteLeitura={props.somenteLeitura}
        />
        <Valor nome={`numero-${props.id}`} c={numero} />
        {!props.somenteLeitura && (
          <BotaoValidar estado={form} id={`endereco-${props.id}`} texto="Validar endereço" />
        )}
      </AppFormSection>
    </Formulario>
  );
}

/**
 * Shows the selector in three situations: tied to state, disabled with a handler, and without a
 * handler. There is no form state here, so this group has nothing to validate.
 */
function Condicoes() {
  const [valor, setValor] = useState<CondicaoMoradia>('naoInformado');
  // Counts calls of the handler, not taps. A tap that the disabled selector lets through would
  // raise it, so the number tells whether `habilitado={false}` holds back the callback as well as
  // the look.
  const [chamadasLeitura, setChamadasLeitura] = useState(0);
  return (
    <AppFormSection titulo="Condição de moradia">
      <div data-testid="condicao-editavel">
        <CondicaoMoradiaSelector valor={valor} aoMudar={setValor} />
      </div>
      <div style={estiloValores}>
        escolhida: <span data-testid="valor-condicao">{valor}</span>
      </div>
      <div data-testid="condicao-leitura">
        <CondicaoMoradiaSelector
          valor="desalojada"
          aoMudar={() => setChamadasLeitura((n) => n + 1)}
          habilitado={false}
        />
      </div>
      <div style={estiloValores}>
        chamadas no seletor desabilitado:{' '}
        <span data-testid="chamadas-condicao-leitura">{chamadasLeitura}</span>
      </div>
      <div data-testid="condicao-sem-acao">
        <CondicaoMoradiaSelector valor="desabrigada" />
      </div>
    </AppFormSection>
  );
}

/**
 * The two example thumbnails come from one PNG, passed once as a Blob and once as bytes, so both
 * kinds of image input are drawn. They appear only after the asynchronous drawing has finished.
 */
function Fotos() {
  const [toques, setToques] = useState<string[]>([]);
  const imagem = useImagemDeExemplo();
  // Only a count: the remove handler leaves the image in place, so the thumbnail stays and can be
  // tapped again.
  const [removidas, setRemovidas] = useState(0);
  // Called during the draw, this returns the handler; the append happens at the tap. Each button
  // has its own word, so the list shows order and origin, and a call from the disabled pair would
  // stand out as 'camera-desabilitada'.
  const anotar = (t: string) => () => setToques((v) => [...v, t]);
  return (
    <AppFormSection titulo="Fotos">
      <div data-testid="fotos-habilitado">
        <AppImagePickerButtons
          rotulo="Fotos da entrega"
          obrigatorio
          aoCamera={anotar('camera')}
          aoGaleria={anotar('galeria')}
        />
      </div>
      <div data-testid="fotos-desabilitado">
        <AppImagePickerButtons
          rotulo="Fotos durante o processamento"
          aoCamera={anotar('camera-desabilitada')}
          aoGaleria={anotar('galeria-desabilitada')}
          habilitado={false}
        />
      </div>
      <div data-testid="fotos-sem-rotulo">
        <AppImagePickerButtons aoCamera={anotar('camera-2')} aoGaleria={anotar('galeria-2')} />
      </div>
      <div style={estiloValores}>
        toques: <span data-testid="toques-fotos">{toques.join(', ')}</span>
      </div>
      <FieldLabel rotulo="Miniaturas e processamento" />
      <Linha>
        {imagem.blob && (
          <MiniaturaFoto
            imagem={imagem.blob}
            largura={100}
            altura={100}
            descricao="Foto 1"
            aoRemover={() => setRemovidas((n) => n + 1)}
          />
        )}
        {imagem.bytes && (
          <MiniaturaFoto imagem={imagem.bytes} largura={80} altura={80} descricao="Foto 2" />
        )}
        <AppPhotoProcessingTile largura={100} altura={100} />
        <AppPhotoProcessingTile largura={80} altura={80} />
        <AppPhotoProcessingTile largura={120} altura={120} />
      </Linha>
      <div style={estiloValores}>
        remoções: <span data-testid="remocoes">{removidas}</span>
      </div>
    </AppFormSection>
  );
}

function Assinatura() {
  // The hook gives a function that opens the pad and the element that draws it. The element has to
  // be rendered below, or the opener would have nothing on the page to show.
  const [abrirAssinatura, dialogoAssinatura] = useSignaturePad();
  const [png, setPng] = useState<Uint8Array | null>(null);
  const [salvamentos, setSalvamentos] = useState(0);
  const [fechamentos, setFechamentos] = useState(0);
  // Filled when the image has loaded, from its natural size, so it gives the pixels of the PNG and
  // not the width to which the page scales it. It keeps the former size until a newer image loads.
  const [tamanho, setTamanho] = useState('');
  // The image address is derived from the bytes, and the preview waits for both, since the bytes
  // can be there before an address is.
  const url = useUrlDaImagem(png);
  // The callback receives the bytes of a saved signature, while the awaited promise marks the end
  // of the opening. A save therefore counts in both numbers, and an end without a save only in
  // fechamentos.
  const abrir = async () => {
    await abrirAssinatura((bytes) => {
      setPng(bytes);
      setSalvamentos((n) => n + 1);
    });
    setFechamentos((n) => n + 1);
  };
  return (
    <AppFormSection titulo="Assinatura">
      <IonButton mode="md" expand="block" onClick={() => void abrir()}>
        Abrir assinatura
      </IonButton>
      {dialogoAssinatura}
      <div style={estiloValores}>
        fechamentos: <span data-testid="fechamentos">{fechamentos}</span>
      </div>
      <div style={estiloValores}>
        salvamentos: <span data-testid="salvamentos">{salvamentos}</span>
      </div>
      {png && url && (
        <div style={{ marginTop: 8 }}>
          <div style={estiloValores}>
            PNG: <span data-testid="tamanho-png">{tamanho}</span> ({png.length} bytes)
          </div>
          <div style={{ border: '1px solid #c7c5d0', display: 'inline-block', marginTop: 4 }}>
            <img
              data-testid="assinatura-png"
              alt="Assinatura salva"
              style={{ display: 'block', maxWidth: '100%' }}
              src={url}
              onLoad={(e) =>
                setTamanho(`${e.currentTarget.naturalWidth} × ${e.currentTarget.naturalHeight}`)
              }
            />
          </div>
        </div>
      )}
    </AppFormSection>
  );
}

function PaginaControles() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Controles de formulário</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <CamposDeTexto />
        <ValidacaoAoEnviar />
        <Selecoes />
        <Itens />
        <Endereco titulo="Endereço" id="novo" />
        <Endereco titulo="Endereço sem número guardado" id="sn" numero=" s / n " />
        <Endereco titulo="Endereço somente leitura" id="leitura" numero="120" somenteLeitura />
        <Condicoes />
        <Fotos />
        <Assinatura />
      </IonContent>
    </IonPage>
  );
}

// The assertion relies on the HTML page having an element with id root. The message panel sits
// beside the page and not inside it, so redraws of the form groups do not involve it.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <PaginaControles />
    <PainelDeMensagens />
  </IonApp>,
);

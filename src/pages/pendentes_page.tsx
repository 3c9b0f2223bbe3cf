/*
 * Draws the list of forms stored with sincronizado false and lets the user open, delete or export
 * them. Entering the page runs lerLista, then a SyncService pass, then lerLista again, so the rows
 * come from the local database and not from the server. Opening and deleting a form end in that
 * same reload. An export goes another way: its task is put into state, DialogoExportando waits for
 * it, and the result returns to _exportarPendentes, which then shares the file. exportandoRef ties
 * these paths together by blocking reloads, openings, deletions and a second export while a file
 * is being made.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircle,
  checkmarkCircleOutline,
  clipboard,
  cloudOffline,
  shareSocial,
  shareSocialOutline,
  trash,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigationType } from 'react-router-dom';
import { mensagens } from '../app/mensagens';
import { depoisDoProximoQuadro } from '../app/quadro';
import { AppDatabase } from '../core/database/app_database';
import type { FormularioLinha } from '../core/database/formularios_store';
import { erroComPilha } from '../core/erro';
import { textoSaudeFila } from '../core/models/saude_fila';
import { rotuloDoTipo, textoDataCriacao } from '../core/models/tipo_formulario';
import { plataforma } from '../platform/platform';
import { LogService } from '../services/log_service';
import {
  MENSAGEM_FALHA_EXPORTACAO,
  PendentesExportService,
  type OrigemCompartilhamento,
  type PendentesExportResult,
} from '../services/pendentes_export_service';
import { bytesDeMidia } from '../services/saude_fila_service';
import { SyncService } from '../services/sync_service';
import { CartaoDeslizante, Icone } from '../widgets/cartao_deslizante';
import { ListaVirtualCartoes } from '../widgets/lista_virtual_cartoes';
import { abrirComSeguranca, alturaEstimada, CORES_ICONES, useConfirmar } from './lista_formularios';
import './pendentes_page.css';

const TEXTO_EXPORTAR_TODOS =
  'Será gerado um arquivo ZIP com os formulários pendentes, fotos e assinaturas, para ' +
  'compartilhar e subir pelo servidor.\n\nOs registros continuam pendentes neste aparelho até ' +
  'o envio ser concluído.';
const TEXTO_EXPORTAR_UM =
  'Será gerado um arquivo ZIP deste formulário (incluindo fotos e assinaturas) para ' +
  'compartilhar e subir pelo servidor.\n\nO registro continua pendente neste aparelho até o ' +
  'envio ser concluído.';

/**
 * The non-dismissible progress dialog of an export: it waits for the task and closes itself
 * with the task's result (a failed result when the task fails).
 */
function DialogoExportando(props: {
  tarefa: Promise<PendentesExportResult>;
  aoFechar: (r: PendentesExportResult) => void;
}) {
  const { tarefa, aoFechar } = props;
  useEffect(() => {
    // Becomes false on cleanup, so a task that ends after the dialog is gone, or after its props
    // changed, does not report through an old callback.
    let ativo = true;
    const _aguardarTarefa = async () => {
      let r: PendentesExportResult;
      try {
        r = await tarefa;
      } catch {
        // A rejected task becomes an ordinary failed result, so the caller has a single path:
        // sucesso false makes _exportarPendentes show mensagem and stop before sharing.
        r = {
          sucesso: false,
          totalFormularios: 0,
          totalArquivosMidia: 0,
          caminho: null,
          nomeArquivo: null,
          mensagem: MENSAGEM_FALHA_EXPORTACAO,
        };
      }
      if (ativo) aoFechar(r);
    };
    void _aguardarTarefa();
    // Android's back button must not close it: a handler above every other swallows it.
    const engolirVoltar = (ev: Event) =>
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        10_000,
        () => undefined,
      );
    document.addEventListener('ionBackButton', engolirVoltar);
    // removeEventListener needs the same function reference that was added. Left registered, the
    // handler would go on swallowing the back button after the dialog closed.
    return () => {
      ativo = false;
      document.removeEventListener('ionBackButton', engolirVoltar);
    };
  }, [tarefa, aoFechar]);
  return (
    <div className="dialogo-exportando" role="dialog" aria-modal="true" aria-label="Exportando">
      <div className="dialogo-exportando-caixa">
        <IonSpinner name="crescent" />
        <span>Preparando arquivo para exportação...</span>
      </div>
    </div>
  );
}

/** The forms still waiting to be sent (route "/pendentes"). */
export function PendentesPage() {
  const [linhas, setLinhas] = useState<FormularioLinha[]>([]);
  // True only until the first read ends. Later reloads do not set it again, so the old rows stay
  // visible while new ones are read.
  const [carregando, setCarregando] = useState(true);
  const [sincronizando, setSincronizando] = useState(false);
  /** Completed reads of the list (the benchmark tells a fresh list from the last one). */
  const [leituras, setLeituras] = useState(0);
  // The drawn side of the export lock, which disables the buttons, the cards and the refresher.
  // The guards read exportandoRef instead, because it changes at once and not with the next
  // render.
  const [exportando, setExportando] = useState(false);
  const [tarefa, setTarefa] = useState<{
    promessa: Promise<PendentesExportResult>;
    fechar: (r: PendentesExportResult) => void;
  } | null>(null);
  const [bytesMidia, setBytesMidia] = useState<number | null>(null);
  const exportandoRef = useRef(false);
  const vivo = useRef(true);
  const pagina = useRef<HTMLElement | null>(null);
  const conteudo = useRef<HTMLIonContentElement | null>(null);
  const geracaoSaude = useRef(0);
  const confirmar = useConfirmar();

  useEffect(() => {
    // Set here as well as in useRef, because React can run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Null and an empty list differ here: null means the read failed and the old rows stay, while an
  // empty array clears them. Loading ends in both cases.
  const lerLista = useCallback(async () => {
    let lista: FormularioLinha[] | null = null;
    try {
      lista = await AppDatabase.instance.obterFormularios({ sincronizado: false });
    } catch (e) {
      await LogService.instance.error('Falha ao ler formulários pendentes', erroComPilha(e), 'UI');
    }
    if (!vivo.current) return;
    if (lista) setLinhas(lista);
    setCarregando(false);
    setLeituras((n) => n + 1);
  }, []);

  // Every visit first tries to send what is pending. The stored list shows at once (a pass
  // over a long queue or a slow server can take minutes) and is read again when it ends.
  const _carregarFormularios = useCallback(async () => {
    // A reload would start a sending pass and could change the rows while the file is being made.
    // The skipped call is not queued for later.
    if (exportandoRef.current) return;
    void LogService.instance.info('Acessando formulários pendentes', 'UI');
    await lerLista();
    // The pass starts once the list has been drawn, not in the same frames.
    await new Promise<void>((ok) => depoisDoProximoQuadro(ok));
    if (!vivo.current) return;
    setSincronizando(true);
    try {
      await SyncService.instance.syncPending();
    } catch (e) {
      await LogService.instance.error('Falha na sincronização da lista', erroComPilha(e), 'UI');
    } finally {
      if (vivo.current) setSincronizando(false);
    }
    // Runs after a failed pass too, since some forms may have gone out before the error and others
    // may carry a new reason.
    if (vivo.current) await lerLista();
  }, [lerLista]);

  // The media sizes of the health line, added up after the list shows.
  useEffect(() => {
    // Each change of the list takes a new number. With list A as 1 and list B as 2, the sum for A
    // finds 1 !== 2: the callback reports it as outdated, and its result is dropped if it still
    // arrives.
    const geracao = ++geracaoSaude.current;
    setBytesMidia(null);
    // Comes after the increment, so that an emptied list also invalidates the sum still running.
    if (linhas.length === 0) return;
    const ids = linhas.map((l) => l.id);
    void bytesDeMidia(ids, () => geracao !== geracaoSaude.current || !vivo.current).then((b) => {
      if (b !== null && geracao === geracaoSaude.current && vivo.current) setBytesMidia(b);
    });
  }, [linhas]);

  const tipoNavegacao = useNavigationType();
  const ultimaNavegacao = useRef(tipoNavegacao);
  // Written during render, so the enter callback reads the current navigation type whichever
  // render created it.
  ultimaNavegacao.current = tipoNavegacao;
  const jaAberta = useRef(false);
  // The first entry loads even when it is a POP, which is what React Router reports for an initial
  // page load; jaAberta tells that case from a return. Entries of another type reload each time.
  useIonViewWillEnter(() => {
    // Coming back from a form it opened: that opening reloads on its own.
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    void _carregarFormularios();
  }, [_carregarFormularios]);

  // Reached by sliding a card. The row leaves the list only through the reload after the delete,
  // so a cancelled dialog or a database error leaves the list as it was.
  async function _deletarFormulario(id: number) {
    if (exportandoRef.current) return;
    const sim = await confirmar({
      titulo: 'Excluir Formulário',
      texto: 'Deseja realmente excluir este formulário pendente?',
      confirmar: 'Excluir',
      destrutivo: true,
    });
    if (!sim) return;
    try {
      await AppDatabase.instance.deletarFormulario(id);
    } catch (e) {
      await LogService.instance.error('Falha ao excluir formulário', erroComPilha(e), 'UI');
      mensagens.mostrar('Não foi possível excluir o formulário.', { cor: 'danger' });
      return;
    }
    // Not awaited, because the reload includes a whole sending pass and the message would have to
    // wait for it.
    void _carregarFormularios();
    if (vivo.current) mensagens.mostrar('Formulário excluído.');
  }

  async function _abrirFormulario(row: FormularioLinha) {
    if (exportandoRef.current) return;
    const aberta = await abrirComSeguranca(row, false);
    if (!aberta) return;
    // Reloads whether fechada resolves or rejects, since the stored form may have changed while it
    // was open.
    void aberta.fechada.then(
      () => void _carregarFormularios(),
      () => void _carregarFormularios(),
    );
  }

  // The rectangle handed to the share step, normally that of the page. If the page has no size,
  // the upper half of the screen is used: a 400 by 800 screen gives x 0, y 0, largura 400, altura
  // 400.
  function _origemCompartilhamento(): OrigemCompartilhamento {
    const r = pagina.current?.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) {
      return { x: r.left, y: r.top, largura: r.width, altura: r.height };
    }
    return { x: 0, y: 0, largura: window.screen.width, altura: window.screen.height / 2 };
  }

  async function _exportarPendentes(formularioId?: number) {
    if (exportandoRef.current) return;
    // Compared with undefined and not by truthiness, so an id of 0 would still mean one form.
    const um = formularioId !== undefined;
    const sim = await confirmar({
      titulo: um ? 'Exportar formulário' : 'Exportar pendentes',
      texto: um ? TEXTO_EXPORTAR_UM : TEXTO_EXPORTAR_TODOS,
      confirmar: 'Exportar',
    });
    // Checked again because the confirmation is a wait: the page may be gone or another export may
    // have begun.
    if (!sim || !vivo.current || exportandoRef.current) return;
    exportandoRef.current = true;
    setExportando(true);
    const promessa = PendentesExportService.instance.gerarArquivo(formularioId);
    // Settles only through the dialog: setTarefa mounts it, it awaits promessa, and fecharDialogo
    // passes the result to fechar. A rejection of gerarArquivo therefore arrives here as a failed
    // result and is not thrown.
    const resultado = await new Promise<PendentesExportResult>((fechar) =>
      setTarefa({ promessa, fechar }),
    );
    // The lock covers the making of the file alone and is released before the share step.
    exportandoRef.current = false;
    if (!vivo.current) return;
    setTarefa(null);
    setExportando(false);
    if (!resultado.sucesso) {
      mensagens.mostrar(resultado.mensagem ?? 'Não foi possível exportar os pendentes.', {
        cor: 'danger',
      });
      return;
    }
    try {
      await PendentesExportService.instance.compartilhar(resultado, _origemCompartilhamento());
    } catch (e) {
      await LogService.instance.error('Falha ao abrir compartilhamento', erroComPilha(e), 'UI');
      mensagens.mostrar('Arquivo gerado, mas não foi possível abrir o compartilhamento.', {
        cor: 'danger',
      });
      return;
    }
    if (!vivo.current) return;
    mensagens.mostrar(
      resultado.totalFormularios === 1
        ? 'Formulário exportado. Compartilhe o ZIP para subir pelo servidor.'
        : `${resultado.totalFormularios} formulários exportados. Compartilhe o ZIP para subir pelo servidor.`,
      { cor: 'success' },
    );
  }

  // The refresher stays open for the whole reload, sending pass included. complete() sits in
  // finally so that an error cannot leave it spinning.
  async function aoPuxar(ev: CustomEvent<RefresherEventDetail>) {
    try {
      await _carregarFormularios();
    } finally {
      ev.detail.complete();
    }
  }

  // Changes only with tarefa, so other renders of the page do not tear down and restart the effect
  // of the dialog, which depends on this function.
  const fecharDialogo = useCallback((r: PendentesExportResult) => tarefa?.fechar(r), [tarefa]);

  function cartao(row: FormularioLinha) {
    // A null reason and one made of blanks both become an empty text and draw no reason line.
    const motivo = (row.erro_sincronizacao ?? '').trim();
    return (
      <CartaoDeslizante
        className="cartao-formulario cartao-pendente"
        desabilitado={exportando}
        iconeFundo={trash}
        aoDeslizar={() => void _deletarFormulario(row.id)}
      >
        <div className="cartao-linha">
          <div
            className="cartao-corpo"
            role="button"
            tabIndex={exportando ? -1 : 0}
            aria-disabled={exportando}
            onClick={() => void _abrirFormulario(row)}
            onKeyDown={(ev) => {
              // A div with the role of a button gets no key activation from the browser, unlike
              // the real button beside it.
              if (ev.key === 'Enter' || ev.key === ' ') void _abrirFormulario(row);
            }}
          >
            <Icone
              icone={clipboard}
              cor={CORES_ICONES.pendente}
              className="cartao-icone"
              tamanho={28}
            />
            <div className="cartao-textos">
              <div className="cartao-titulo">{rotuloDoTipo(row.tipo)}</div>
              <div className="cartao-data">Criado em: {textoDataCriacao(row.data_criacao)}</div>
              <span className="cartao-chip chip-pendente">
                <Icone icone={cloudOffline} cor={CORES_ICONES.chipPendente} tamanho={14} />
                Não sincronizado
              </span>
              {motivo !== '' && (
                <div className="cartao-motivo">
                  <Icone icone={alertCircle} cor={CORES_ICONES.motivo} tamanho={16} />
                  <span>Motivo: {motivo}</span>
                </div>
              )}
            </div>
          </div>
          <button
            type="button"
            className="cartao-compartilhar"
            aria-label="Exportar este formulário"
            title="Exportar este formulário"
            disabled={exportando}
            onClick={() => void _exportarPendentes(row.id)}
          >
            <Icone
              icone={shareSocial}
              cor={exportando ? CORES_ICONES.desabilitado : CORES_ICONES.pendente}
              tamanho={22}
            />
          </button>
        </div>
      </CartaoDeslizante>
    );
  }

  const agora = plataforma().clock.now().getTime();
  // maisAntigo is taken from the last row, which is right only while the list comes newest first;
  // a change in the order of the query must be matched here. The spinner, the empty notice and the
  // list exclude one another, and pulling to refresh exists only with the list.
  return (
    <IonPage className="pendentes-page" ref={pagina} data-leituras={leituras}>
      <IonHeader>
        <IonToolbar className="barra-laranja">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Formulários Pendentes</IonTitle>
          {linhas.length > 0 && (
            <IonButtons slot="end">
              <IonButton
                aria-label="Exportar pendentes"
                title="Exportar pendentes"
                disabled={exportando}
                onClick={() => void _exportarPendentes()}
              >
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        {sincronizando && !carregando && (
          <IonProgressBar type="indeterminate" className="barra-sincronizando" />
        )}
      </IonHeader>
      <IonContent ref={conteudo}>
        {carregando ? (
          <div className="lista-vazia">
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : linhas.length === 0 ? (
          <div className="lista-vazia lista-vazia-icone">
            <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
            <span>Nenhum formulário pendente</span>
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              disabled={exportando}
              onIonRefresh={(ev) => void aoPuxar(ev)}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="saude-fila" data-testid="saude-fila">
              {textoSaudeFila(
                {
                  formularios: linhas.length,
                  bytesMidia,
                  maisAntigo: linhas[linhas.length - 1]?.data_criacao ?? null,
                },
                agora,
              )}
            </div>
            <ListaVirtualCartoes
              itens={linhas}
              chave={(r) => r.id}
              estimar={(r) => alturaEstimada(r, true)}
              renderizar={cartao}
              versao={exportando}
              conteudo={conteudo}
              rotulo="Formulários pendentes"
            />
          </>
        )}
      </IonContent>
      {tarefa && <DialogoExportando tarefa={tarefa.promessa} aoFechar={fecharDialogo} />}
    </IonPage>
  );
}

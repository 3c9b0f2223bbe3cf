/*
 * Lists the forms stored on the phone as synchronised, opens one on a tap and clears them all
 * after a confirmation. A single loader reads the database and fills the state; entering the view,
 * pulling the list down and a successful clearing each run it. A flag tied to the component's life
 * keeps a slow read from updating a closed page.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  checkmarkCircle,
  checkmarkDoneCircle,
  cloudOfflineOutline,
  informationCircle,
  trashBinOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigationType } from 'react-router-dom';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import type { FormularioLinha } from '../core/database/formularios_store';
import { erroComPilha } from '../core/erro';
import { rotuloDoTipo, textoDataCriacao } from '../core/models/tipo_formulario';
import { LogService } from '../services/log_service';
import { Icone } from '../widgets/cartao_deslizante';
import { ListaVirtualCartoes } from '../widgets/lista_virtual_cartoes';
import { abrirComSeguranca, alturaEstimada, CORES_ICONES, useConfirmar } from './lista_formularios';
import './pendentes_page.css';

/** The forms the server accepted (route "/enviados"): read-only, and cleared from the phone. */
export function EnviadosPage() {
  const [linhas, setLinhas] = useState<FormularioLinha[]>([]);
  const [carregando, setCarregando] = useState(true);
  const vivo = useRef(true);
  const conteudo = useRef<HTMLIonContentElement | null>(null);
  const confirmar = useConfirmar();

  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Replaces the whole list with what the database holds. While it runs, the spinner takes the
  // place of the cards.
  const _carregarFormularios = useCallback(async () => {
    setCarregando(true);
    // Starts empty, so after a failed read that has been logged the page shows its empty text and
    // not the earlier rows.
    let lista: FormularioLinha[] = [];
    try {
      lista = await AppDatabase.instance.obterFormularios({ sincronizado: true });
    } catch (e) {
      await LogService.instance.error('Falha ao ler formulários enviados', erroComPilha(e), 'UI');
    }
    // Checked after the waits, since the page may have been left during the read.
    if (!vivo.current) return;
    setLinhas(lista);
    setCarregando(false);
  }, []);

  const tipoNavegacao = useNavigationType();
  // Refreshed at each drawing, so the entering callback sees the latest kind of navigation.
  const ultimaNavegacao = useRef(tipoNavegacao);
  ultimaNavegacao.current = tipoNavegacao;
  const jaAberta = useRef(false);
  // Ionic keeps a page mounted under the one opened over it, so this also fires on the way back.
  // The router reports POP for the very first location too; without jaAberta, a page opened
  // directly would skip its only load.
  useIonViewWillEnter(() => {
    // Nothing is reloaded when a form opened from here closes.
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    void _carregarFormularios();
  }, [_carregarFormularios]);

  async function _abrirFormulario(row: FormularioLinha) {
    await abrirComSeguranca(row, true);
  }

  async function _confirmarLimparEnviados() {
    const sim = await confirmar({
      titulo: 'Limpar Enviados',
      texto:
        'Deseja realmente remover todos os formulários já enviados da lista local? Esta ação ' +
        'não pode ser desfeita.',
      confirmar: 'Limpar',
      destrutivo: true,
    });
    // Cancelling leaves the database and the list untouched.
    if (!sim) return;
    try {
      await AppDatabase.instance.limparEnviados();
    } catch (e) {
      await LogService.instance.error('Falha ao limpar enviados', erroComPilha(e), 'UI');
      // Shown even if the page has been left, unlike the success message. Returning here keeps the
      // rows on screen, as nothing was reported removed.
      mensagens.mostrar('Não foi possível limpar a lista de enviados.', { cor: 'danger' });
      return;
    }
    // The list is read again instead of being emptied in memory, so it shows what is really
    // stored. The read is not awaited, and the message appears without waiting for it.
    void _carregarFormularios();
    if (vivo.current) mensagens.mostrar('Lista de enviados limpa com sucesso.');
  }

  // The refresher must be told that the work has ended; finally does so even when loading fails.
  async function aoPuxar(ev: CustomEvent<RefresherEventDetail>) {
    try {
      await _carregarFormularios();
    } finally {
      ev.detail.complete();
    }
  }

  // Draws one row for the virtual list. A refusal text that is null or blank adds no notice box,
  // so most of the card's height depends on the row; alturaEstimada gets the same row to estimate
  // it.
  function cartao(row: FormularioLinha) {
    // A form marked sent although the server refused it keeps the server's text here.
    const aviso = (row.erro_sincronizacao ?? '').trim();
    return (
      <div className="cartao-deslizante cartao-formulario cartao-enviado">
        <div className="cartao-deslizante-frente">
          <div className="cartao-linha">
            <div
              className="cartao-corpo"
              role="button"
              tabIndex={0}
              onClick={() => void _abrirFormulario(row)}
              onKeyDown={(ev) => {
                // A div with the button role gets no click from the keyboard, so Enter and space
                // are handled here to match a tap.
                if (ev.key === 'Enter' || ev.key === ' ') void _abrirFormulario(row);
              }}
            >
              <Icone
                icone={checkmarkDoneCircle}
                cor={CORES_ICONES.enviado}
                className="cartao-icone"
                tamanho={28}
              />
              <div className="cartao-textos">
                <div className="cartao-titulo">{rotuloDoTipo(row.tipo)}</div>
                <div className="cartao-data">Enviado em: {textoDataCriacao(row.data_criacao)}</div>
                <span className="cartao-chip chip-enviado">
                  <Icone icone={checkmarkCircle} cor={CORES_ICONES.chipEnviado} tamanho={14} />
                  Sincronizado
                </span>
                {aviso !== '' && (
                  <div className="cartao-aviso">
                    <Icone icone={informationCircle} cor={CORES_ICONES.aviso} tamanho={16} />
                    <span>{aviso}</span>
                  </div>
                )}
              </div>
            </div>
          </div>
        </div>
      </div>
    );
  }

  // Three states exclude each other: loading, empty and filled. The refresher and the clear button
  // belong to the filled one, so clearing is offered only when there are rows.
  return (
    <IonPage className="enviados-page">
      <IonHeader>
        <IonToolbar className="barra-laranja">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Formulários Enviados</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={conteudo}>
        {carregando ? (
          <div className="lista-vazia">
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : linhas.length === 0 ? (
          <div className="lista-vazia lista-vazia-icone">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>Nenhum formulário enviado</span>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(ev) => void aoPuxar(ev)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="lista-topo" />
            <ListaVirtualCartoes
              itens={linhas}
              chave={(r) => r.id}
              estimar={(r) => alturaEstimada(r, true)}
              renderizar={cartao}
              conteudo={conteudo}
              rotulo="Formulários enviados"
            />
            <IonButton
              fill="outline"
              className="botao-limpar-enviados"
              onClick={() => void _confirmarLimparEnviados()}
            >
              <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
              LIMPAR RELATÓRIOS ENVIADOS
            </IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/*
 * Lists the open disasters for which a family can be registered and served in one step, and opens
 * the form for the chosen one. A load fetches the open disasters, keeps the enabled ones and ends
 * in one of three ways: straight to the form, a list of cards, or an empty state that tells why.
 * Loads start on entering the screen, from the refresh and retry buttons, and by pulling the list
 * down. A counter of openings and the mounted check together discard answers that belong to an
 * earlier opening.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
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
import { arrowForward, refreshOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { useNavigationType } from 'react-router-dom';
import { ROTAS } from '../app/rotas';
import { erroComPilha } from '../core/erro';
import type { Desastre } from '../core/models/desastre';
import { formatarDataHoraCurta } from '../core/models/familias_iah_lista';
import { EntregasIahService } from '../services/entregas_iah_service';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { useMontado } from '../widgets/form/tela_aberta';
import './entregas_iah.css';

/** The register-and-deliver form of one disaster. */
export const ROTA_REGISTRO_ENTREGA_FORM = '/registro_entrega_form';

/**
 * Used when the service lists no open disaster at all.
 */
export const VAZIO_SEM_DESASTRE = {
  titulo: 'Não há desastre aberto.',
  mensagem: 'Não é possível registrar a entrega até que um desastre esteja aberto.',
} as const;
/**
 * Used when disasters are open but none is enabled: two open ones, both without
 * habilitaRegistroEntrega, give this text and not the one above.
 */
export const VAZIO_SEM_HABILITADO = {
  titulo: 'Registro e entrega indisponível',
  mensagem: 'Nenhum desastre aberto está habilitado para cadastrar a família e a entrega juntos.',
} as const;

interface Vazio {
  titulo: string;
  mensagem: string;
}

/** The disaster a register-and-deliver record is for; with a single one, straight to the form. */
export function RegistroEntregaDesastresPage() {
  const [carregando, setCarregando] = useState(true);
  const [desastres, setDesastres] = useState<Desastre[]>([]);
  const [vazio, setVazio] = useState<Vazio>(VAZIO_SEM_DESASTRE);
  const montado = useMontado();
  // Number of the current opening. It is a ref because a load already running must see the new
  // value, and a change needs no redraw.
  const abertura = useRef(0);
  // Tells a return to this screen from its first entry, which can also be a 'POP', for example
  // when the app starts on this URL.
  const jaAberta = useRef(false);

  const _carregarDesastres = useCallback(async () => {
    const n = abertura.current;
    // An answer to opening 1 that arrives during opening 2 finds 1 !== 2 and is dropped. Refreshes
    // within one opening share its number, so their answers all count.
    const vale = () => montado() && n === abertura.current;
    setCarregando(true);
    try {
      const abertos = await EntregasIahService.instance.listarDesastresAbertos();
      const elegiveis = abertos.filter((d) => d.habilitaRegistroEntrega);
      // Checked after the wait and before any navigation, so a late answer cannot replace a screen
      // the user has since moved on to.
      if (!vale()) return;
      // The form replaces this screen: back from it returns to the menu. A version without
      // the form shows the list of one instead.
      if (elegiveis.length === 1 && ROTA_REGISTRO_ENTREGA_FORM in ROTAS) {
        PushNotificationService.navigatorKey.current?.substituir(
          ROTA_REGISTRO_ENTREGA_FORM,
          elegiveis[0],
        );
        // carregando stays true on this path, so the spinner remains until the form takes over and
        // no list flashes up.
        return;
      }
      setDesastres(elegiveis);
      setVazio(abertos.length === 0 ? VAZIO_SEM_DESASTRE : VAZIO_SEM_HABILITADO);
      setCarregando(false);
    } catch (e) {
      // A failure to write the log is swallowed, otherwise the line that ends the loading state
      // would not be reached.
      await LogService.instance
        .error('Erro ao carregar desastres abertos', erroComPilha(e), 'UI')
        .catch(() => undefined);
      // The list is left as it was, so a failed refresh brings the earlier cards back.
      if (vale()) setCarregando(false);
    }
  }, [montado]);

  const tipoNavegacao = useNavigationType();
  const ultimaNavegacao = useRef(tipoNavegacao);
  // Written on each render, so that the enter callback reads the type of the latest navigation.
  ultimaNavegacao.current = tipoNavegacao;
  useIonViewWillEnter(() => {
    // Coming back from a screen above keeps the list without a new load; any other entry loads
    // again.
    if (ultimaNavegacao.current === 'POP' && jaAberta.current) return;
    jaAberta.current = true;
    // Must come before the load, which takes its number from here; loads still running become
    // outdated.
    abertura.current++;
    void _carregarDesastres();
  }, [_carregarDesastres]);

  async function atualizarPorArraste(ev: CustomEvent<RefresherEventDetail>) {
    try {
      await _carregarDesastres();
    } finally {
      ev.detail.complete();
    }
  }

  function abrir(d: Desastre) {
    // The form goes on top of this screen, so back returns to the list, unlike the shortcut for a
    // single disaster.
    void PushNotificationService.navigatorKey.current?.abrir(ROTA_REGISTRO_ENTREGA_FORM, d);
  }

  // Loading comes first in the choice below, so during a refresh the old cards are hidden and
  // cannot be tapped.
  return (
    <IonPage className="registro-entrega-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/menu_formularios" text="" />
          </IonButtons>
          <IonTitle>Registro e entrega</IonTitle>
          <IonButtons slot="end">
            {carregando ? (
              <IonSpinner name="crescent" className="barra-spinner" aria-label="Carregando" />
            ) : (
              <IonButton
                aria-label="Atualizar"
                title="Atualizar"
                onClick={() => void _carregarDesastres()}
              >
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {carregando ? (
          <div className="ent-centro">
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : desastres.length > 0 ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(ev) => void atualizarPorArraste(ev)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="ent-lista">
              {desastres.map((d) => (
                <IonCard key={d.id} button className="ent-cartao-desastre" onClick={() => abrir(d)}>
                  <span className="ent-cartao-titulo">{d.cobrade}</span>
                  <span className="ent-cartao-data">{formatarDataHoraCurta(d.dataDesastre)}</span>
                  <span className="ent-cartao-descricao">{d.descricao}</span>
                  <span className="ent-cartao-acao">
                    Registrar entrega
                    <IonIcon icon={arrowForward} aria-hidden="true" />
                  </span>
                </IonCard>
              ))}
            </div>
          </>
        ) : (
          <div className="ent-centro ent-vazio">
            <IonIcon icon={warningOutline} className="ent-vazio-icone" aria-hidden="true" />
            <h2 className="ent-vazio-titulo">{vazio.titulo}</h2>
            <p className="ent-vazio-mensagem">{vazio.mensagem}</p>
            <IonButton
              className="ent-botao-texto"
              fill="outline"
              onClick={() => void _carregarDesastres()}
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Tentar novamente
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';

/**
 * A screen whose code could not be fetched (offline before it was ever cached, or a file gone
 * after an update) says so instead of leaving the app blank. A failed lazy load stays failed
 * for the page's life, so trying again reloads the app on the same address.
 */
class ErroDeCarga extends Component<{ children: ReactNode }, { falhou: boolean }> {
  override state = { falhou: false };

  static getDerivedStateFromError() {
    return { falhou: true };
  }

  override render() {
    if (!this.state.falhou) return this.props.children;
    return (
      <div className="ion-page erro-carga-tela" role="alert">
        <p>Não foi possível abrir esta tela. Verifique a conexão e tente novamente.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Tentar novamente
        </button>
      </div>
    );
  }
}

/**
 * A screen whose code loads when its route first opens (or when the app is idle after the
 * start), so that the start downloads and runs only what the start, login and home screens
 * need.
 */
function telaSobDemanda(carregar: () => Promise<ComponentType>) {
  let promessa: Promise<ComponentType> | null = null;
  let carregada: ComponentType | null = null;
  const modulo = () =>
    (promessa ??= carregar().then(
      (c) => (carregada = c),
      (e: unknown) => {
        // A failed load (a file missing after an update) is tried again on the next opening.
        promessa = null;
        throw e;
      },
    ));
  const Tela = lazy(async () => ({ default: await modulo() }));
  // Code already here (loaded ahead of use) mounts at once: through Suspense, React holds back
  // a boundary that suspended for up to 300 ms before showing its content. Which of the two a
  // mounted page uses is fixed for its life, so that a redraw never remounts it.
  function SobDemanda() {
    const [Pronta] = useState(() => carregada);
    if (Pronta) return <Pronta />;
    return (
      <ErroDeCarga>
        <Suspense fallback={null}>
          <Tela />
        </Suspense>
      </ErroDeCarga>
    );
  }
  return {
    // The page mounts when its code has arrived; Ionic's outlet starts the transition then.
    elemento: () => <SobDemanda />,
    preCarregar: () => void modulo().catch(() => undefined),
  };
}

const relatorios = telaSobDemanda(() =>
  import('../pages/relatorios_dinamicos_page').then((m) => m.RelatoriosDinamicosPage),
);
const relatorioDinamico = telaSobDemanda(() =>
  import('../pages/dynamic_form_page').then((m) => m.DynamicFormPage),
);
const reciboIah = telaSobDemanda(() =>
  import('../pages/recibo_iah_form_page').then((m) => m.ReciboIahFormPage),
);
const cadastroFamilia = telaSobDemanda(() =>
  import('../pages/cadastro_familia_page').then((m) => m.CadastroFamiliaPage),
);
const familiaForm = telaSobDemanda(() =>
  import('../pages/familia_form_page').then((m) => m.FamiliaFormPage),
);
const menuFormularios = telaSobDemanda(() =>
  import('../pages/menu_formulario_page').then((m) => m.MenuFormularioPage),
);
const registroEntrega = telaSobDemanda(() =>
  import('../pages/registro_entrega_desastres_page').then((m) => m.RegistroEntregaDesastresPage),
);
const registroEntregaForm = telaSobDemanda(() =>
  import('../pages/registro_entrega_page').then((m) => m.RegistroEntregaPage),
);
const entregasDesastre = telaSobDemanda(() =>
  import('../pages/entregas_desastre_page').then((m) => m.EntregasDesastrePage),
);

const pendentes = telaSobDemanda(() =>
  import('../pages/pendentes_page').then((m) => m.PendentesPage),
);
const enviados = telaSobDemanda(() => import('../pages/enviados_page').then((m) => m.EnviadosPage));

const logs = telaSobDemanda(() => import('../pages/logs_page').then((m) => m.LogsPage));

/**
 * The named routes of the app. Ionic keeps a closed page mounted and shows the same instance
 * when its route is opened again: work a screen does "when it opens" belongs in
 * useIonViewWillEnter (or, for screens with route arguments, must follow the argument).
 */
export const ROTAS: Record<string, () => ReactElement> = {
  '/login': () => <LoginPage />,
  '/home': () => <HomePage />,
  '/relatorios_dinamicos': relatorios.elemento,
  '/relatorio_dinamico': relatorioDinamico.elemento,
  '/recibo_iah_form': reciboIah.elemento,
  '/cadastro_familia': cadastroFamilia.elemento,
  '/familia_form': familiaForm.elemento,
  '/menu_formularios': menuFormularios.elemento,
  '/registro_entrega': registroEntrega.elemento,
  '/registro_entrega_form': registroEntregaForm.elemento,
  '/entregas_desastre': entregasDesastre.elemento,
  '/logs': logs.elemento,
  '/pendentes': pendentes.elemento,
  '/enviados': enviados.elemento,
};

/** Loads the code of the screens that load on demand, without running them. */
export function preCarregarTelas(): void {
  pendentes.preCarregar();
  enviados.preCarregar();
  relatorios.preCarregar();
  relatorioDinamico.preCarregar();
  reciboIah.preCarregar();
  cadastroFamilia.preCarregar();
  familiaForm.preCarregar();
  menuFormularios.preCarregar();
  registroEntrega.preCarregar();
  registroEntregaForm.preCarregar();
  entregasDesastre.preCarregar();
  logs.preCarregar();
}

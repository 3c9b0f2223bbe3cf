import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';

/**
 * A screen whose code loads when its route first opens (or when the app is idle after the
 * start), so that the start downloads and runs only what the start, login and home screens
 * need.
 */
function telaSobDemanda(carregar: () => Promise<ComponentType>) {
  let promessa: Promise<ComponentType> | null = null;
  const modulo = () =>
    (promessa ??= carregar().catch((e: unknown) => {
      // A failed load (a file missing after an update) is tried again on the next opening.
      promessa = null;
      throw e;
    }));
  const Tela = lazy(async () => ({ default: await modulo() }));
  return {
    // The page mounts when its code has arrived; Ionic's outlet starts the transition then.
    elemento: () => (
      <Suspense fallback={null}>
        <Tela />
      </Suspense>
    ),
    preCarregar: () => void modulo().catch(() => undefined),
  };
}

const relatorios = telaSobDemanda(() =>
  import('../pages/relatorios_dinamicos_page').then((m) => m.RelatoriosDinamicosPage),
);
const relatorioDinamico = telaSobDemanda(() =>
  import('../pages/dynamic_form_page').then((m) => m.DynamicFormPage),
);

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
};

/** Loads the code of the screens that load on demand, without running them. */
export function preCarregarTelas(): void {
  relatorios.preCarregar();
  relatorioDinamico.preCarregar();
}

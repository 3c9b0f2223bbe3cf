import type { ReactElement } from 'react';
import { DynamicFormPage } from '../pages/dynamic_form_page';
import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';
import { RelatoriosDinamicosPage } from '../pages/relatorios_dinamicos_page';

/**
 * The named routes of the app. Ionic keeps a closed page mounted and shows the same instance
 * when its route is opened again: work a screen does "when it opens" belongs in
 * useIonViewWillEnter (or, for screens with route arguments, must follow the argument).
 */
export const ROTAS: Record<string, () => ReactElement> = {
  '/login': () => <LoginPage />,
  '/home': () => <HomePage />,
  '/relatorios_dinamicos': () => <RelatoriosDinamicosPage />,
  '/relatorio_dinamico': () => <DynamicFormPage />,
};

import type { ReactElement } from 'react';
import { DynamicFormPage } from '../pages/dynamic_form_page';
import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';
import { RelatoriosDinamicosPage } from '../pages/relatorios_dinamicos_page';

/** The named routes of the app; each screen is created fresh when opened. */
export const ROTAS: Record<string, () => ReactElement> = {
  '/login': () => <LoginPage />,
  '/home': () => <HomePage />,
  '/relatorios_dinamicos': () => <RelatoriosDinamicosPage />,
  '/relatorio_dinamico': () => <DynamicFormPage />,
};

// Logging in as an agent of the reference server's demo data, shared by the browser tests.
import { expect, type Page } from '@playwright/test';
import { SENHA_DEMO } from '../../server/demo_usuarios';
import { entradaReal } from './campos';

/** Opens the app with no session: the login shows after the start screen asks for the version. */
export async function abrirLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
}

/** Types the credentials on the open login screen and presses "Entrar"; the caller checks the end. */
export async function enviarLogin(page: Page, usuario: string, senha: string): Promise<void> {
  await entradaReal(page.getByLabel('Usuário')).fill(usuario);
  await entradaReal(page.getByLabel('Senha', { exact: true })).fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Logs in from a fresh start as `usuario` (a demo agent) and waits for the home screen. */
export async function entrar(page: Page, usuario = 'agente', senha = SENHA_DEMO): Promise<void> {
  await abrirLogin(page);
  await enviarLogin(page, usuario, senha);
  await expect(page).toHaveURL(/\/home$/);
}

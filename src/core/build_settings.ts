/**
 * Settings fixed when the app is built. The API origin comes from VITE_API_ORIGIN;
 * a browser build without it talks to the server that serves the page (the
 * reference server serves the app and the API together). The Android build must
 * set it: its pages come from the app itself.
 */

/** Certificates are always validated in the standard way; this is never true. */
export const allowSelfSignedCert = false;

/** Where the reference server listens by default (Node tools and tests). */
export const ORIGEM_PADRAO_DESENVOLVIMENTO = 'http://127.0.0.1:8787';

interface Ajustes {
  apiOrigin?: string;
  downloadPageUrl?: string;
}

let ajustes: Ajustes = {};

function doBuild(nome: 'VITE_API_ORIGIN' | 'VITE_DOWNLOAD_URL'): string {
  // Vite replaces these at build time; Vitest provides import.meta.env too.
  const env = import.meta.env as Record<string, unknown> | undefined;
  const v = env?.[nome];
  return typeof v === 'string' ? v.trim() : '';
}

function semBarraFinal(origem: string): string {
  return origem.replace(/\/+$/, '');
}

function origemDaPagina(): string | null {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return null;
}

/** Scheme and host (and port) of the agency's API server, without a trailing "/". */
export function apiOrigin(): string {
  return semBarraFinal(
    ajustes.apiOrigin ??
      (doBuild('VITE_API_ORIGIN') || origemDaPagina() || ORIGEM_PADRAO_DESENVOLVIMENTO),
  );
}

/** The page offered for updates when the server's answer names none. */
export function downloadPageUrl(): string {
  return ajustes.downloadPageUrl ?? (doBuild('VITE_DOWNLOAD_URL') || `${apiOrigin()}/download`);
}

/** Replaces the build settings where no build exists (Node tools and tests). */
export function setBuildSettings(a: Ajustes): void {
  ajustes = { ...ajustes, ...a };
}

export function resetBuildSettings(): void {
  ajustes = {};
}

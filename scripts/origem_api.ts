/**
 * Build-time check of VITE_API_ORIGIN. A phone build has no server of its own: its pages come
 * from the app (https://localhost in the WebView), so without an explicit origin every request
 * would go to the WebView itself. The value also enters the Content-Security-Policy, so it must
 * be a bare origin and nothing else.
 */

const EXEMPLO = 'https://api.orvalen.gov.br';

export class OrigemDaApiInvalida extends Error {
  override name = 'OrigemDaApiInvalida';
}

/**
 * The normalised API origin for a build, or '' when a browser build leaves it to the page's own
 * origin. Throws `OrigemDaApiInvalida` with the reason when the value cannot work.
 */
export function origemDaApiParaBuild(valor: string | undefined, celular: boolean): string {
  const texto = (valor ?? '').trim();
  if (!texto) {
    if (!celular) return '';
    throw new OrigemDaApiInvalida(
      'A build para o celular (--mode android) precisa de VITE_API_ORIGIN, a origem do ' +
        `servidor da agência (por exemplo VITE_API_ORIGIN=${EXEMPLO}). Sem ela o aplicativo ` +
        'enviaria os formulários para a própria WebView (https://localhost).',
    );
  }
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new OrigemDaApiInvalida(
      `VITE_API_ORIGIN não é um endereço válido: "${texto}" (por exemplo ${EXEMPLO}).`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new OrigemDaApiInvalida(`VITE_API_ORIGIN deve usar https: "${texto}".`);
  }
  const soOrigem =
    (url.pathname === '/' || url.pathname === '') &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password &&
    !texto.includes('?') &&
    !texto.includes('#');
  if (!soOrigem) {
    throw new OrigemDaApiInvalida(
      `VITE_API_ORIGIN deve ser só a origem (esquema, host e porta), sem caminho: "${texto}". ` +
        'O aplicativo acrescenta "/api".',
    );
  }
  // The origin goes into the Content-Security-Policy: a ';' or ',' in the host would add rules.
  if (!/^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(url.hostname)) {
    throw new OrigemDaApiInvalida(`VITE_API_ORIGIN tem um host inválido: "${texto}".`);
  }
  if (celular && url.protocol !== 'https:') {
    // Android's WebView blocks plain http from the app's https://localhost pages.
    throw new OrigemDaApiInvalida(
      `A build para o celular precisa de uma origem https em VITE_API_ORIGIN: "${texto}".`,
    );
  }
  if (celular && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) {
    throw new OrigemDaApiInvalida(
      `VITE_API_ORIGIN aponta para o próprio celular (${url.origin}); use o servidor da agência.`,
    );
  }
  return url.origin;
}

/**
 * Names of the web contract suites (kept here so Playwright can list them without a browser).
 * Each is the `name` of a contract suite; web_suites.ts must implement exactly these, and the
 * Node run (node_contracts.test.ts) checks that it runs each of them too.
 */
export const webSuiteNames = [
  'SqlDb',
  'FileStore',
  'SecretBox',
  'AppInfo',
  'AppAssets',
  'Clock',
  'AppLifecycle',
  'Connectivity',
  'HttpTransport',
  'UrlLauncher',
  'ImageCodec',
  'FormularioMediaStore',
  'LocationProvider',
  'LocationProviderSemPermissao',
  'PhotoPicker',
  'PhotoStampChannel',
] as const;

export type WebSuiteName = (typeof webSuiteNames)[number];

/** Suites that Node runs in their own test files rather than in node_contracts.test.ts. */
export const suitesNodeEmOutroArquivo: readonly WebSuiteName[] = [
  'FormularioMediaStore', // services/formulario_media_store.test.ts
];

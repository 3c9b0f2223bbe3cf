/** Names of the web contract suites (kept here so Playwright can list them without a browser). */
export const webSuiteNames = [
  'SqlDb',
  'FileStore',
  'SecretBox',
  'AppInfo',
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
];

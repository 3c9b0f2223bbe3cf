import { webSuites } from './web_suites';

declare global {
  interface Window {
    __contracts: { names: string[]; run(name: string): ReturnType<(typeof webSuites)[string]> };
  }
}

window.__contracts = {
  names: Object.keys(webSuites),
  run: (name) => {
    const s = webSuites[name];
    if (!s) throw new Error(`Suíte desconhecida: ${name}`);
    return s();
  },
};
document.getElementById('out')!.textContent = 'pronto';

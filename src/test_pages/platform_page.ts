import { semearRelatorios } from './semear_formularios';
import type { WebSuiteName } from './suite_names';
import { webSuites } from './web_suites';

declare global {
  interface Window {
    __contracts: {
      names: string[];
      run(name: string): ReturnType<(typeof webSuites)[WebSuiteName]>;
    };
    __semearRelatorios: typeof semearRelatorios;
  }
}

window.__contracts = {
  names: Object.keys(webSuites),
  run: (name) => {
    const s = (webSuites as Record<string, (typeof webSuites)[WebSuiteName] | undefined>)[name];
    if (!s) throw new Error(`Suíte desconhecida: ${name}`);
    return s();
  },
};
window.__semearRelatorios = semearRelatorios;
document.getElementById('out')!.textContent = 'pronto';

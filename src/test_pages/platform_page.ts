import { semearRelatorios } from './semear_formularios';
import { webSuites } from './web_suites';

declare global {
  interface Window {
    __contracts: { names: string[]; run(name: string): ReturnType<(typeof webSuites)[string]> };
    __semearRelatorios: typeof semearRelatorios;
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
window.__semearRelatorios = semearRelatorios;
document.getElementById('out')!.textContent = 'pronto';

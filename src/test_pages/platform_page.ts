/*
 * Puts the contract suites and the two database seeders on window, where browser tests call them
 * by name. The text "pronto" is written last, once every global is assigned.
 */
import { semearRelatorios } from './semear_formularios';
import { semearLogs } from './semear_logs';
import type { WebSuiteName } from './suite_names';
import { webSuites } from './web_suites';

declare global {
  interface Window {
    __contracts: {
      names: string[];
      run(name: string): ReturnType<(typeof webSuites)[WebSuiteName]>;
    };
    __semearRelatorios: typeof semearRelatorios;
    __semearLogs: typeof semearLogs;
  }
}

window.__contracts = {
  names: Object.keys(webSuites),
  run: (name) => {
    const s = (webSuites as Record<string, (typeof webSuites)[WebSuiteName] | undefined>)[name];
    // An unknown name throws synchronously, before there is a promise to reject.
    if (!s) throw new Error(`Suíte desconhecida: ${name}`);
    return s();
  },
};
window.__semearRelatorios = semearRelatorios;
window.__semearLogs = semearLogs;
document.getElementById('out')!.textContent = 'pronto';

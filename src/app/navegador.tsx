import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import type { CorMensagem, NavegadorApp } from '../services/navegacao';
import { plataforma } from '../platform/platform';
import { PushNotificationService } from '../services/push_notification_service';
import { caminhoComArgumento } from './argumentos';
import { mensagens } from './mensagens';
import { ROTAS } from './rotas';

interface Entrada {
  caminho: string;
  resolver?: (resultado: unknown) => void;
}

function chave(l: { pathname: string; search: string }): string {
  return l.pathname + l.search;
}

/**
 * Installs the shared navigator while the router exists. Each pushed screen
 * remembers who opened it, so the opener resumes with a result when it closes,
 * whether through `voltar`, the header back button or the system back button.
 */
export function InstalarNavegador() {
  const router = useIonRouter();
  const location = useLocation();
  const pilha = useRef<Entrada[]>([{ caminho: chave(location) }]);
  const resultado = useRef<unknown>(undefined);
  const routerRef = useRef(router);
  routerRef.current = router;
  const atual = useRef(chave(location));
  atual.current = chave(location);

  useEffect(() => {
    const nav: NavegadorApp = {
      abrir(rota, argumento) {
        // A screen not built into this version: nothing to open.
        if (!(rota in ROTAS)) return Promise.resolve(undefined);
        const caminho = caminhoComArgumento(rota, argumento);
        return new Promise((resolver) => {
          pilha.current.push({ caminho, resolver });
          routerRef.current.push(caminho, 'forward', 'push');
        });
      },
      substituir(rota, argumento) {
        const caminho = caminhoComArgumento(rota, argumento);
        const topo = pilha.current.pop();
        pilha.current.push({ caminho });
        topo?.resolver?.(undefined);
        routerRef.current.push(caminho, 'root', 'replace');
      },
      voltar(r) {
        resultado.current = r;
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
      },
      rotaAtual: () => atual.current.split('?')[0]!,
      mostrarMensagem(texto: string, opts?: { cor?: CorMensagem; duracaoMs?: number }) {
        mensagens.mostrar(texto, opts);
      },
    };
    PushNotificationService.navigatorKey.current = nav;
    // Android: back on the first screen leaves the app, as every Android app does.
    const sair = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        -1,
        () => {
          if (!routerRef.current.canGoBack()) void plataforma().lifecycle.exitApp();
        },
      );
    };
    document.addEventListener('ionBackButton', sair);
    return () => {
      document.removeEventListener('ionBackButton', sair);
      if (PushNotificationService.navigatorKey.current === nav) {
        PushNotificationService.navigatorKey.current = null;
      }
    };
  }, []);

  useEffect(() => {
    const k = chave(location);
    const p = pilha.current;
    let i = p.length - 1;
    while (i >= 0 && p[i]!.caminho !== k) i--;
    if (i < 0) {
      // Reached by a link or the address bar: it becomes the top screen.
      p.push({ caminho: k });
      return;
    }
    const r = resultado.current;
    resultado.current = undefined;
    const fechadas = p.splice(i + 1);
    fechadas.reverse().forEach((e, n) => e.resolver?.(n === 0 ? r : undefined));
  }, [location]);

  return null;
}

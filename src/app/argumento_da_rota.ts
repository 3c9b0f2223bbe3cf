import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { lerArgumento } from './argumentos';

/** The argument a screen follows, and the URL search that named it (a key for its content). */
export interface AberturaDaRota<T> {
  busca: string;
  argumento: T | null;
}

/**
 * For a screen opened with a route argument. Ionic keeps a closed page mounted, hidden, and
 * shows that same instance at the next opening of its route: a new argument in the URL is a new
 * opening (key the content with `busca` so it starts afresh). A URL without a readable argument
 * (the screen below, while this one slides away) leaves the screen as it is; `argumento` is null
 * only when the screen was opened without one (e.g. the page was reloaded).
 */
export function useArgumentoDaRota<T>(ler: (arg: unknown) => T | null): AberturaDaRota<T> {
  const { search } = useLocation();
  const [aberta, setAberta] = useState<AberturaDaRota<T>>(() => ({
    busca: search,
    argumento: ler(lerArgumento(search)),
  }));
  if (search !== aberta.busca) {
    const argumento = ler(lerArgumento(search));
    if (argumento) {
      const nova = { busca: search, argumento };
      setAberta(nova);
      return nova;
    }
  }
  return aberta;
}

import type { Unsubscribe } from '../app_lifecycle';
import type { Connectivity, TipoConexao } from '../connectivity';

/** Network state for Node: the caller (a tool or a test) says what the network does. */
export class ScriptedConnectivity implements Connectivity {
  private readonly ouvintes = new Set<(tipos: TipoConexao[]) => void>();

  constructor(private tipos: TipoConexao[] = ['ethernet']) {}

  async check(): Promise<TipoConexao[]> {
    return [...this.tipos];
  }

  onChange(listener: (tipos: TipoConexao[]) => void): Unsubscribe {
    this.ouvintes.add(listener);
    return () => this.ouvintes.delete(listener);
  }

  /** Changes the state and reports it to every listener, as the system would. */
  definir(tipos: TipoConexao[]): void {
    this.tipos = [...tipos];
    for (const l of [...this.ouvintes]) l([...tipos]);
  }
}

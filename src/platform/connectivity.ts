import type { Unsubscribe } from './app_lifecycle';

/** A kind of network the device reports; "none" means no network at all. */
export type TipoConexao = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

/**
 * The device's network state. A report is a list of connection types; it has a
 * connection when some entry is not "none". Having a network does not mean the
 * server can be reached: callers probe the server before sending.
 */
export interface Connectivity {
  /** The connection types right now. */
  check(): Promise<TipoConexao[]>;
  /** Called with the new connection types each time the platform reports a change. */
  onChange(listener: (tipos: TipoConexao[]) => void): Unsubscribe;
}

/*
 * Plays the push service in memory: the app registers listeners and asks for the token, and the
 * test sets the public fields and fires events. Each kind of event has its own listener set, and
 * delivery is synchronous, in order of registration. No method besides inicializado checks whether
 * inicializar ran.
 */
import type { MensagemPush, PushMessaging, StatusAutorizacao } from '../push_messaging';

type Ouvinte<T> = (v: T) => void;

/**
 * A Set holds a function once, so registering it twice gives one delivery, and either returned
 * callback removes it.
 */
function ouvir<T>(lista: Set<Ouvinte<T>>, fn: Ouvinte<T>): () => void {
  lista.add(fn);
  return () => void lista.delete(fn);
}

/** Push messaging driven by a test: it sets the token and delivers the messages. */
export class ScriptedPushMessaging implements PushMessaging {
  /** false: the platform has no messaging service. */
  disponivel = true;
  token: string | null = 'token-dispositivo-teste';
  /** When set, the token query rejects with it. */
  falhaToken: Error | null = null;
  status: StatusAutorizacao = 'authorized';
  inicial: MensagemPush | null = null;
  readonly permissoesPedidas: StatusAutorizacao[] = [];
  tratadorDeFundo: ((m: MensagemPush) => Promise<void>) | null = null;
  private _iniciado = false;
  private readonly _primeiroPlano = new Set<Ouvinte<MensagemPush>>();
  private readonly _aberturas = new Set<Ouvinte<MensagemPush>>();
  private readonly _renovacoes = new Set<Ouvinte<string>>();

  async inicializar(): Promise<boolean> {
    // Copies disponivel at this moment; changing the field later has no effect until inicializar
    // runs again.
    this._iniciado = this.disponivel;
    return this._iniciado;
  }

  inicializado(): boolean {
    return this._iniciado;
  }

  async obterToken(): Promise<string | null> {
    if (this.falhaToken) throw this.falhaToken;
    return this.token;
  }

  async solicitarPermissao(): Promise<StatusAutorizacao> {
    // Records the status answered, so the length of the list is the number of requests.
    this.permissoesPedidas.push(this.status);
    return this.status;
  }

  aoReceberEmPrimeiroPlano(fn: Ouvinte<MensagemPush>): () => void {
    return ouvir(this._primeiroPlano, fn);
  }

  aoAbrirApp(fn: Ouvinte<MensagemPush>): () => void {
    return ouvir(this._aberturas, fn);
  }

  aoRenovarToken(fn: Ouvinte<string>): () => void {
    return ouvir(this._renovacoes, fn);
  }

  async mensagemInicial(): Promise<MensagemPush | null> {
    const m = this.inicial;
    // The opening message is handed out once; a second call gives null unless the test sets
    // inicial again.
    this.inicial = null;
    return m;
  }

  registrarTratadorDeFundo(fn: (m: MensagemPush) => Promise<void>): void {
    // A later registration replaces the earlier one. The emit methods never call this handler; a
    // test invokes it through the field.
    this.tratadorDeFundo = fn;
  }

  // ---- what the test does ----

  emitirPrimeiroPlano(m: MensagemPush): void {
    for (const fn of this._primeiroPlano) fn(m);
  }

  emitirAbertura(m: MensagemPush): void {
    for (const fn of this._aberturas) fn(m);
  }

  renovarToken(token: string): void {
    // Stored before the listeners run, so one that calls obterToken already gets the new value.
    this.token = token;
    for (const fn of this._renovacoes) fn(token);
  }
}

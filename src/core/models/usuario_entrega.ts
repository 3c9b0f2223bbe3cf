/*
 * Checks a parsed JSON value field by field, builds a frozen record from it and writes the same
 * three fields back out. The checks live in the static reader alone; the constructor copies what
 * it is given.
 */
import { campoInvalido, campoJson, ehInteiroJson, ehMapaJson } from './json_leitura';

/** The JSON form of the agent who delivered. */
export interface UsuarioEntregaJson {
  id: number;
  nome: string;
  username: string;
}

/** The agent who delivered a family's items; all three fields required. */
export class UsuarioEntrega {
  readonly id: number;
  readonly nome: string;
  readonly username: string;

  constructor(c: UsuarioEntregaJson) {
    this.id = c.id;
    this.nome = c.nome;
    this.username = c.username;
    // Freezing also stops writes at run time, which readonly does not.
    Object.freeze(this);
  }

  static fromJson(json: unknown): UsuarioEntrega {
    if (!ehMapaJson(json)) throw new TypeError('UsuarioEntrega: não é um objeto');
    const id = campoJson(json, 'id');
    const nome = campoJson(json, 'nome');
    const username = campoJson(json, 'username');
    // campoInvalido never returns, so past these checks the compiler knows the field types. Fields
    // are tested in order and the first bad one raises; empty texts and an id of 0 pass.
    if (!ehInteiroJson(id)) campoInvalido('UsuarioEntrega', 'id', 'não é um número inteiro');
    if (typeof nome !== 'string') campoInvalido('UsuarioEntrega', 'nome', 'não é um texto');
    if (typeof username !== 'string') {
      campoInvalido('UsuarioEntrega', 'username', 'não é um texto');
    }
    return new UsuarioEntrega({ id, nome, username });
  }

  toJson(): UsuarioEntregaJson {
    return { id: this.id, nome: this.nome, username: this.username };
  }
}

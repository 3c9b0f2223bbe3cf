// How the answers of a dynamic report sit in its stored payload beside the app's own keys.
//
// The payload is one flat object: a key per template field, plus "chaveIdempotencia" and
// "municipalId" written by the app (and "regionalId", which the upload never takes from the
// payload). A template field may carry any key, so a field whose key is one of those, or
// "__proto__", or begins with the escape mark, is stored under the mark followed by its key:
// it can never become the idempotency key, be dropped as the app's scope, or vanish into an
// object's prototype. The upload puts each answer back under its own key in "dados". Rows
// stored before this rule hold such a field under its plain key, and are read that way.
import type { PayloadFormulario } from '../core/database/ports';

/** Keys the app itself uses in a report payload. */
export const CHAVES_DO_APP: ReadonlySet<string> = new Set([
  'chaveIdempotencia',
  'municipalId',
  'regionalId',
  '__proto__',
]);
/** Put in front of a field key that would clash; a key that begins with it gets it again. */
export const MARCA_CAMPO = '~';

/** The stored key of a template field. */
export function chaveGuardadaDoCampo(campo: string): string {
  return CHAVES_DO_APP.has(campo) || campo.startsWith(MARCA_CAMPO) ? MARCA_CAMPO + campo : campo;
}

/** The field key of a stored key that `chaveGuardadaDoCampo` escaped; any other as it is. */
export function campoDaChaveGuardada(chave: string): string {
  return chave.startsWith(MARCA_CAMPO) ? chave.slice(MARCA_CAMPO.length) : chave;
}

/** Sets an own property, "__proto__" included (an assignment would change the prototype). */
export function definirProprio(obj: object, chave: string, valor: unknown): void {
  Object.defineProperty(obj, chave, {
    value: valor,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * A field's stored value: under its escaped key, or, in a row stored before keys were
 * escaped, under the plain key. undefined when the payload has neither.
 */
export function valorGuardadoDoCampo(payload: PayloadFormulario | null, campo: string): unknown {
  if (!payload) return undefined;
  const guardada = chaveGuardadaDoCampo(campo);
  if (Object.hasOwn(payload, guardada)) return payload[guardada];
  if (guardada !== campo && Object.hasOwn(payload, campo)) return payload[campo];
  return undefined;
}

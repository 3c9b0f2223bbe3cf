/**
 * Encrypts small secrets (the session token) at rest. Sealed texts start with
 * SEALED_PREFIX so that a legacy plain value can be told apart.
 */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

export const SEALED_PREFIX = 'sbx1:';

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

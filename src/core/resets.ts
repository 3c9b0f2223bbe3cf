/**
 * Process-wide state that tests must be able to forget. Every shared instance registers how
 * it is forgotten when it is created, so a new one cannot be left out of `resetarTudo`; an
 * instance never created has nothing to forget. Registering the same function again is a
 * no-op.
 */
type Reset = () => void | Promise<void>;

const resets = new Set<Reset>();

/** Registers fn; the returned function takes it out again. */
export function registrarReset(fn: Reset): () => void {
  resets.add(fn);
  return () => void resets.delete(fn);
}

/**
 * Forgets every registered instance (tests, and test pages that restart the app). All of them
 * run even when one fails; the first failure is raised afterwards.
 */
export async function resetarTudo(): Promise<void> {
  let falha: { erro: unknown } | null = null;
  for (const fn of [...resets]) {
    try {
      await fn();
    } catch (e) {
      falha ??= { erro: e };
    }
  }
  if (falha) throw falha.erro;
}

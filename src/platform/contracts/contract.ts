/**
 * Contract suites: the same cases run against every implementation of a
 * platform interface, in Vitest for Node and in Chromium through the
 * platform test page. Cases use these small assertions so that they carry no
 * test-runner dependency into the browser bundle.
 */
export interface ContractCase<T> {
  name: string;
  run(impl: T): Promise<void>;
}

export interface ContractSuite<T> {
  name: string;
  cases: ContractCase<T>[];
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new ContractFailure(msg);
}

function text(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x: unknown) =>
      x instanceof Uint8Array ? `Uint8Array(${Array.from(x).join(',')})` : x,
    );
  } catch {
    return String(v);
  }
}

export function equal(actual: unknown, expected: unknown, msg = ''): void {
  const a = text(actual);
  const e = text(expected);
  if (a !== e) throw new ContractFailure(`${msg ? msg + ': ' : ''}esperado ${e}, obtido ${a}`);
}

export async function rejects(p: Promise<unknown>, msg: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new ContractFailure(`${msg}: deveria ter falhado`);
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every case with a fresh implementation from make; used by the browser page. */
export async function runSuite<T>(
  suite: ContractSuite<T>,
  make: () => Promise<{ impl: T; dispose?: () => Promise<void> }>,
): Promise<CaseResult[]> {
  const out: CaseResult[] = [];
  for (const c of suite.cases) {
    const { impl, dispose } = await make();
    try {
      await c.run(impl);
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
    } finally {
      await dispose?.();
    }
  }
  return out;
}

/*
 * Gives a test its own Node platform: shared state is reset, a folder is chosen, console output is
 * captured in an array and the core is connected; dispose resets the shared state again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetarTudo } from '../core/resets';
import { resetPlatform } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Clock } from '../platform/clock';
import { ligarNucleo } from '../services/nucleo';

export interface NodeEnv {
  platform: NodePlatform;
  dir: string;
  /** Console lines printed through the platform. */
  console: string[];
  dispose(): Promise<void>;
}

/** A fresh Node platform in a temporary folder, with every shared instance reset. */
export async function criarAmbienteNode(
  opts: { clock?: Clock; dir?: string } = {},
): Promise<NodeEnv> {
  // Runs before the new platform is connected, so the reset cannot undo that wiring.
  await resetarTudo();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'orvalen-test-'));
  const platform = createNodePlatform(dir, { clock: opts.clock });
  const linhas: string[] = [];
  platform.console = (t) => linhas.push(t);
  ligarNucleo(platform);
  return {
    platform,
    dir,
    console: linhas,
    async dispose() {
      await resetarTudo();
      resetPlatform();
      // A folder passed in by the caller is kept, so a later environment can reopen it.
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

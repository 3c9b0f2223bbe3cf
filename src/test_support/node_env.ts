import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../core/database/app_database';
import { configurarPortas } from '../core/database/ports';
import { setPlatform, resetPlatform } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Clock } from '../platform/clock';
import { FormularioMediaStore } from '../services/formulario_media_store';
import { LocationService } from '../services/location_service';
import { LogService } from '../services/log_service';
import { PhotoStampService } from '../services/photo_stamp_service';
import { SyncService } from '../services/sync_service';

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
  await AppDatabase.reset();
  LogService.reset();
  LocationService.reset();
  SyncService.reset();
  PhotoStampService.reset();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'orvalen-test-'));
  const platform = createNodePlatform(dir, { clock: opts.clock });
  const linhas: string[] = [];
  platform.console = (t) => linhas.push(t);
  setPlatform(platform);
  configurarPortas({ log: LogService.instance, midia: FormularioMediaStore.instance });
  return {
    platform,
    dir,
    console: linhas,
    async dispose() {
      await AppDatabase.reset();
      LogService.reset();
      LocationService.reset();
      SyncService.reset();
      PhotoStampService.reset();
      resetPlatform();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One media file of the older app, below its "form_media" directory. */
export interface LegacyMediaFile {
  /** '/'-separated path relative to "form_media", e.g. "12/fotosDano_0.jpg". */
  path: string;
  size: number;
}

/** The older app's database file as it lies on disk. */
export interface LegacyDatabaseFiles {
  /** The main file ("orvalen.db"). */
  db: Uint8Array;
  /** Its write-ahead log ("orvalen.db-wal") when there is one with content, else null. */
  wal: Uint8Array | null;
}

/**
 * The files an older install of the app left in the platform's databases and
 * documents directories, outside this app's own storage. Read-only except for
 * removeOriginals, which the import calls only after its copy is verified.
 */
export interface LegacyAppFiles {
  /** true when the older app's database file is there. */
  hasDatabase(): Promise<boolean>;
  readDatabase(): Promise<LegacyDatabaseFiles>;
  /** Every regular file below "form_media", sorted by path; empty when there is none. */
  listMedia(): Promise<LegacyMediaFile[]>;
  /** The whole content of one file listed by listMedia. */
  readMedia(path: string): Promise<Uint8Array>;
  /** Removes the database file (with its journal files) and the media directory. */
  removeOriginals(): Promise<void>;
}

/** Where no older install can exist (a browser). */
export const semAppAnterior: LegacyAppFiles = {
  hasDatabase: async () => false,
  readDatabase: async () => {
    throw new Error('Não há aplicativo anterior neste aparelho');
  },
  listMedia: async () => [],
  readMedia: async () => {
    throw new Error('Não há aplicativo anterior neste aparelho');
  },
  removeOriginals: async () => undefined,
};

/** The older app's file names. */
export const LEGADO_BANCO = 'orvalen.db';
export const LEGADO_MIDIA = 'form_media';
/** Journal files SQLite may leave beside a database file. */
export const SUFIXOS_DIARIO = ['-wal', '-shm', '-journal'] as const;

/** Splits and checks a media path; refuses anything that could leave "form_media". */
export function caminhoDeMidiaSeguro(path: string): string[] {
  const partes = path.split('/');
  for (const p of partes) {
    // eslint-disable-next-line no-control-regex
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || /[\u0000-\u001f]/.test(p)) {
      throw new Error(`Caminho de mídia inválido: ${JSON.stringify(path)}`);
    }
  }
  return partes;
}

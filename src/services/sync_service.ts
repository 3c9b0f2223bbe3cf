/**
 * Delivery of stored forms. The entry points are called from program start and
 * from the app root's lifecycle observer; passes run one at a time.
 */
export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  static reset(): void {
    SyncService._instance = null;
  }

  private _emAndamento: Promise<void> | null = null;

  /** Subscribes to connectivity changes; the upload engine hooks in here. */
  async startMonitoring(): Promise<void> {
    // Nothing to monitor until forms can be delivered.
  }

  /** One pass over the pending forms; a call during a pass returns at once. */
  async syncPending(): Promise<void> {
    if (this._emAndamento) return;
    this._emAndamento = Promise.resolve();
    try {
      await this._emAndamento;
    } finally {
      this._emAndamento = null;
    }
  }
}

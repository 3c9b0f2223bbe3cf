/** Files shipped inside the app itself (read-only). */
export interface AppAssets {
  /** The agency logo, PNG 512 × 512, that photo stamps draw. */
  logoPng(): Promise<Uint8Array>;
}

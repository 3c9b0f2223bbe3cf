/*
 * Draws a fixed-size box with a spinner and a text, announced to screen readers as a status while
 * the spinner itself stays hidden from them.
 */
import { IonSpinner } from '@ionic/react';
import './widgets.css';

/**
 * Both sizes are CSS pixels, since React appends px to bare numbers in these styles.
 */
export interface AppPhotoProcessingTileProps {
  largura: number;
  altura: number;
}

/** The placeholder of a photo still being captured, compressed or stamped. */
export function AppPhotoProcessingTile({ largura, altura }: AppPhotoProcessingTileProps) {
  return (
    <div
      className="orv-processando"
      style={{ width: largura, height: altura }}
      role="status"
      aria-label="Processando…"
    >
      <IonSpinner className="orv-processando-spinner" name="circular" aria-hidden="true" />
      <span className="orv-processando-texto">Processando…</span>
    </div>
  );
}

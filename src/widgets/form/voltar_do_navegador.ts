// Browser back (or a swipe back in the browser) while a dialog is open: as with Android's back
// button, it closes the dialog and keeps the screen. The router never sees that step back: the
// history moves forward again to where it was.

/** Ionic's overlays; a presented one has an overlay index and is not hidden. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

type Overlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The dialog on top, or null. */
export function dialogoNoTopo(): Overlay | null {
  const abertos = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
  return abertos[abertos.length - 1] ?? null;
}

let instalado = false;
/** Steps back that this module undid and whose return step it still awaits. */
let desfazendo = 0;

function aoVoltar(ev: PopStateEvent): void {
  if (desfazendo > 0) {
    desfazendo--;
    ev.stopImmediatePropagation();
    return;
  }
  const topo = dialogoNoTopo();
  if (!topo) return;
  // Before the router hears it (this listener runs first): undo the step and close the dialog.
  ev.stopImmediatePropagation();
  desfazendo++;
  history.go(1);
  // A dialog that may not be dismissed from outside stays, as with the back button.
  if (topo.backdropDismiss !== false) void topo.dismiss(undefined, 'backdrop');
}

/**
 * Installs the handling once for the whole app (later calls do nothing). Listening in the capture
 * phase of the window runs before the router's own listener.
 */
export function instalarVoltarDoNavegador(): void {
  if (instalado) return;
  instalado = true;
  window.addEventListener('popstate', aoVoltar, { capture: true });
}

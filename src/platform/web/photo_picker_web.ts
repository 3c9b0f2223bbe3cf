import type { PhotoPicker, PickedPhoto } from '../photo_picker';

function paraFoto(f: File): PickedPhoto {
  return { blob: f, name: f.name, mimeType: f.type || 'application/octet-stream' };
}

/**
 * File inputs: on a phone's browser "capture" opens the camera directly; elsewhere it is a
 * file dialog. Must be called from a user's gesture (a tap), or the browser opens nothing.
 */
export class WebPhotoPicker implements PhotoPicker {
  private escolher(opts: { capture: boolean; multiple: boolean }): Promise<File[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.multiple = opts.multiple;
    input.hidden = true;
    document.body.appendChild(input);
    return new Promise<File[]>((resolve) => {
      const terminar = (arquivos: File[]) => {
        input.removeEventListener('change', aoEscolher);
        input.removeEventListener('cancel', aoCancelar);
        input.remove();
        resolve(arquivos);
      };
      // An empty choice counts as a cancel.
      const aoEscolher = () => terminar(Array.from(input.files ?? []));
      const aoCancelar = () => terminar([]);
      input.addEventListener('change', aoEscolher);
      // Fired by Chromium (and so the Android WebView) when the dialog is dismissed.
      input.addEventListener('cancel', aoCancelar);
      input.click();
    });
  }

  async pickFromCamera(): Promise<PickedPhoto | null> {
    const [f] = await this.escolher({ capture: true, multiple: false });
    return f ? paraFoto(f) : null;
  }

  /** Every chosen file, in the order the browser lists them. */
  async pickFromGallery(limit: number): Promise<PickedPhoto[]> {
    const arquivos = await this.escolher({ capture: false, multiple: limit > 1 });
    return arquivos.map(paraFoto);
  }
}

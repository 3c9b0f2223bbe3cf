import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import './banner_erro.css';

/** How long a banner stays unless closed sooner. */
export const DURACAO_BANNER_MS = 4000;

/**
 * The banner at the top of a form: one message at a time (a new one replaces it), closed by
 * "Fechar" or by itself after 4 seconds. Returns the banner to draw and the function that
 * shows a message.
 */
export function useBannerErro(): [ReactElement | null, (texto: string) => void] {
  const [texto, setTexto] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const parar = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => parar, []);
  const mostrar = useCallback((t: string) => {
    parar();
    setTexto(t);
    timer.current = setTimeout(() => {
      timer.current = null;
      setTexto(null);
    }, DURACAO_BANNER_MS);
  }, []);
  const banner =
    texto === null ? null : (
      <div className="orv-banner-erro" role="alert">
        <IonIcon icon={alertCircle} aria-hidden="true" className="orv-banner-icone" />
        <span className="orv-banner-texto">{texto}</span>
        <IonButton
          className="orv-banner-fechar"
          fill="clear"
          onClick={() => {
            parar();
            setTexto(null);
          }}
        >
          Fechar
        </IonButton>
      </div>
    );
  return [banner, mostrar];
}

import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still mounted: for work that must not touch a component that
 * is gone (a dialog whose encoding finished after it closed). Read it after every wait.
 */
export function useMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}

/**
 * Whether the calling screen is still open for the agent: mounted and not left. Ionic keeps a
 * left page mounted, hidden, and may show it again; from the moment it is left until it is
 * shown again it counts as closed, so late answers neither redraw it nor speak for it.
 * Use inside an IonPage.
 */
export function useTelaAberta(): () => boolean {
  const montado = useMontado();
  const visivel = useRef(true);
  useIonViewWillLeave(() => {
    visivel.current = false;
  });
  useIonViewWillEnter(() => {
    visivel.current = true;
  });
  return useCallback(() => montado() && visivel.current, [montado]);
}

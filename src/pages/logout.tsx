import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { PushNotificationService } from '../services/push_notification_service';
import {
  SessaoService,
  TEXTO_CONFIRMAR_LOGOUT,
  TITULO_CONFIRMAR_LOGOUT,
} from '../services/sessao_service';

/** Asks "Confirmar Logout"; dismissing the dialog counts as no. */
export function useConfirmarLogout(): () => Promise<boolean> {
  const [mostrar] = useIonAlert();
  return useCallback(
    () =>
      new Promise<boolean>((resolver) => {
        void mostrar({
          header: TITULO_CONFIRMAR_LOGOUT,
          message: TEXTO_CONFIRMAR_LOGOUT,
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Sair', role: 'confirm', cssClass: 'botao-destrutivo' },
          ],
          onDidDismiss: (ev) => resolver(ev.detail.role === 'confirm'),
        });
      }),
    [mostrar],
  );
}

/** The home screen's logout: confirm, end the session, then the login screen. */
export function useRealizarLogout(): () => Promise<void> {
  const confirmar = useConfirmarLogout();
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  return useCallback(async () => {
    if (!(await confirmar())) return;
    // Only the session goes: forms, media, caches and the log stay on the phone.
    await SessaoService.instance.sair();
    if (vivo.current) PushNotificationService.navigatorKey.current?.substituir('/login');
  }, [confirmar]);
}

import type { ChaveNavegador } from './navegacao';

/**
 * Push messages for the agent's device. The shared navigation handle lives here
 * because push taps open screens from outside any screen.
 */
export class PushNotificationService {
  static readonly navigatorKey: ChaveNavegador = { current: null };
}

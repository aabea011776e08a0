import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

/** The push plugin, loaded on first use: only Android asks the push service. */
export const PUSH_NOTIFICATIONS = new InjectionToken<() => Promise<PushNotificationsPlugin>>('PushNotifications', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/push-notifications').then((plugin) => plugin.PushNotifications),
});

/** The device's push registration token, from the push service (Firebase Cloud Messaging on Android). */
@Injectable({ providedIn: 'root' })
export class PushTokenService {
  private readonly plugin = inject(PUSH_NOTIFICATIONS);

  /**
   * Registers with the push service and resolves with the token it delivers. Fails when registration
   * fails (always so in a plain browser) or the service answers without a token.
   */
  async deviceToken(): Promise<string> {
    const PushNotifications = await this.plugin();
    const listeners: Array<Promise<{ remove(): Promise<void> }>> = [];
    const stopListening = () => listeners.forEach((listener) => listener.then((handle) => handle.remove()));
    const answered = new Promise<string>((resolve, reject) => {
      listeners.push(
        PushNotifications.addListener('registration', ({ value }) => {
          stopListening();
          if (value) resolve(value);
          else reject(new Error('The push service answered without a token'));
        }),
        PushNotifications.addListener('registrationError', ({ error }) => {
          stopListening();
          reject(new Error(`Push registration failed: ${error}`));
        }),
      );
    });
    try {
      await PushNotifications.register();
    } catch (error) {
      stopListening();
      throw error;
    }
    return answered;
  }
}

import { Injectable } from '@angular/core';

/** The device's push registration token, from the push service (Firebase Cloud Messaging on Android). */
@Injectable({ providedIn: 'root' })
export class PushTokenService {
  /**
   * Registers with the push service and resolves with the token it delivers. Fails when registration
   * fails (always so in a plain browser) or the service answers without a token.
   */
  async deviceToken(): Promise<string> {
    // Loaded on first use: only Android asks the push service.
    const { PushNotifications } = await import('@capacitor/push-notifications');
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

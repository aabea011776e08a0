import { Injectable } from '@angular/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';

/** Facebook Login on the device (the installed app only). */
@Injectable({ providedIn: 'root' })
export class FacebookDevice {
  /** Asks for the permissions and resolves with the access token, or rejects when refused. */
  async login(permissions: string[]): Promise<string> {
    const result = await FacebookLogin.login({ permissions });
    const token = result.accessToken?.token;
    if (!token) throw new Error('Facebook login was cancelled');
    return token;
  }
}

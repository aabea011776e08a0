import { Injectable, Injector, inject } from '@angular/core';
import type { Auth, UserCredential } from 'firebase/auth';
import { Observable } from 'rxjs';
import type { LocalStackSettings } from '../interfaces/deployment-settings';
import { DEPLOYMENT_SETTINGS } from './app-settings';
import { LoadedSdk, withFirebaseApp } from './loaded-sdk';

/** What the app reads of a signed-in account. */
export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The message the local stack's Facebook stand-in page posts back to the page that opened it. */
interface StandInTokenMessage {
  type: 'facebook-access-token';
  accessToken: string;
}

/**
 * The app's interface to the accounts service. The signed-in account is kept in the browser's
 * storage and restored at the next start, before the first delivery of `watchSignedInUser`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly settings = inject(DEPLOYMENT_SETTINGS);
  /** The accounts SDK, loaded after the first screen; it restores the signed-in account once there. */
  private readonly connection: LoadedSdk<{ sdk: typeof import('firebase/auth'); auth: Auth }>;

  constructor() {
    const injector = inject(Injector);
    const local = this.settings.localStack;
    this.connection = new LoadedSdk(async () => {
      const { sdk, app } = await withFirebaseApp(injector, import('firebase/auth'));
      const auth = sdk.initializeAuth(app, {
        persistence: sdk.browserLocalPersistence,
        popupRedirectResolver: sdk.browserPopupRedirectResolver,
      });
      if (local) sdk.connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
      return { sdk, auth };
    });
  }

  /** The signed-in account or null: first the restored state, then every change. */
  watchSignedInUser(): Observable<Account | null> {
    return new Observable((subscriber) =>
      this.connection.listen(
        ({ sdk, auth }) =>
          sdk.onAuthStateChanged(
            auth,
            (user) => subscriber.next(user),
            (error) => subscriber.error(error),
          ),
        (error) => subscriber.error(error),
      ),
    );
  }

  async signInWithEmail(email: string, password: string): Promise<Account> {
    return (await this.connection.use(({ sdk, auth }) => sdk.signInWithEmailAndPassword(auth, email, password))).user;
  }

  /**
   * Asks the service to mail the address a link that sets a new password. The service answers an
   * unknown address as it answers a known one, so the caller learns nothing about who has an account.
   */
  async sendPasswordReset(email: string): Promise<void> {
    await this.connection.use(({ sdk, auth }) => sdk.sendPasswordResetEmail(auth, email));
  }

  /** Creates the account and signs it in, so `watchSignedInUser` delivers it. */
  async createAccountWithEmail(email: string, password: string): Promise<Account> {
    return (await this.connection.use(({ sdk, auth }) => sdk.createUserWithEmailAndPassword(auth, email, password))).user;
  }

  signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    return this.connection.use(({ sdk, auth }) => sdk.signInWithCredential(auth, sdk.FacebookAuthProvider.credential(accessToken)));
  }

  /**
   * Facebook sign-in in a plain browser: the service's own window for a real project; against the
   * local stack, its stand-in page, whose token is then used as a Facebook credential.
   */
  async signInWithFacebookPopup(): Promise<UserCredential> {
    const local = this.settings.localStack;
    if (!local) return this.connection.use(({ sdk, auth }) => sdk.signInWithPopup(auth, new sdk.FacebookAuthProvider()));
    return this.signInWithFacebookToken(await standInAccessToken(local));
  }

  signOut(): Promise<void> {
    return this.connection.use(({ sdk, auth }) => sdk.signOut(auth));
  }

  /** The signed-in account's ID token, for requests that must say who sends them. */
  async idToken(): Promise<string | null> {
    return this.connection.use(async ({ auth }) => {
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    });
  }
}

/** Opens the stand-in's page and waits for the token it posts back from the accounts server's origin. */
function standInAccessToken(local: LocalStackSettings): Promise<string> {
  const origin = `http://${local.host}:${local.authPort}`;
  const page = `${origin}/facebook-login?origin=${encodeURIComponent(location.origin)}`;
  const popup = window.open(page, 'facebook-login', 'width=480,height=640');
  if (!popup) return Promise.reject(new Error('The Facebook sign-in window was blocked'));
  return new Promise((resolve, reject) => {
    const closedCheck = setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(new Error('The Facebook sign-in window was closed'));
    }, 500);
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== popup) return;
      const message = event.data as Partial<StandInTokenMessage> | null;
      if (message?.type !== 'facebook-access-token' || typeof message.accessToken !== 'string') return;
      finish();
      resolve(message.accessToken);
    };
    const finish = () => {
      clearInterval(closedCheck);
      window.removeEventListener('message', onMessage);
    };
    window.addEventListener('message', onMessage);
  });
}

import { Injectable, inject } from '@angular/core';
import {
  FacebookAuthProvider,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { DEPLOYMENT_SETTINGS, type LocalStackSettings } from '../app/settings/deployment-settings';
import { FIREBASE_APP } from './firebase-app';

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
  private readonly auth: Auth;

  constructor() {
    this.auth = initializeAuth(inject(FIREBASE_APP), {
      persistence: browserLocalPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    const local = this.settings.localStack;
    if (local) connectAuthEmulator(this.auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
  }

  /** The signed-in account or null: first the restored state, then every change. */
  watchSignedInUser(): Observable<Account | null> {
    return new Observable((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user),
        (error) => subscriber.error(error),
      ),
    );
  }

  async signInWithEmail(email: string, password: string): Promise<Account> {
    return (await signInWithEmailAndPassword(this.auth, email, password)).user;
  }

  /** Creates the account and signs it in, so `watchSignedInUser` delivers it. */
  async createAccountWithEmail(email: string, password: string): Promise<Account> {
    return (await createUserWithEmailAndPassword(this.auth, email, password)).user;
  }

  signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    return signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken));
  }

  /**
   * Facebook sign-in in a plain browser: the service's own window for a real project; against the
   * local stack, its stand-in page, whose token is then used as a Facebook credential.
   */
  async signInWithFacebookPopup(): Promise<UserCredential> {
    const local = this.settings.localStack;
    if (!local) return signInWithPopup(this.auth, new FacebookAuthProvider());
    return this.signInWithFacebookToken(await standInAccessToken(local));
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** The signed-in account's ID token, for requests that must say who sends them. */
  async idToken(): Promise<string | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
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

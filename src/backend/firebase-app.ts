import { InjectionToken, inject } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { DEPLOYMENT_SETTINGS } from './app-settings';

/** The one Firebase app, initialised from `configFireB` before any service uses it. */
export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp', {
  providedIn: 'root',
  factory: () => initializeApp(inject(DEPLOYMENT_SETTINGS).configFireB),
});

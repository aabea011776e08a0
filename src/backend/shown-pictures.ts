import { inject, InjectionToken } from '@angular/core';
import { pictureOrigins } from '../interfaces/deployment-settings';
import { pictureAddress, type PictureValue } from '../interfaces/records';
import { DEPLOYMENT_SETTINGS } from './app-settings';

/** The origins pictures are shown from, by the deployment (`pictureOrigins`). */
export const PICTURE_ORIGINS = new InjectionToken<readonly string[]>('PictureOrigins', {
  providedIn: 'root',
  factory: () => pictureOrigins(inject(DEPLOYMENT_SETTINGS)),
});

/** `pictureAddress` for this deployment's origins; called where `inject` may be. */
export function injectPictureAddress(): (value: PictureValue | undefined | null) => string {
  const origins = inject(PICTURE_ORIGINS);
  return (value) => pictureAddress(value, origins);
}

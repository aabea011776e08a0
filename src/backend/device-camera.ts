import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { DevicePlatform } from './device-platform';

/** A photo as the camera delivers it: Base64 text of the image, and its format ("jpeg", "png"). */
export interface CameraPhoto {
  base64: string;
  format: string;
}

/**
 * The profile picture's request: quality 50, within 600 by 600 keeping its proportions, a JPEG as
 * Base64 text, a still picture taken with the camera (never the gallery), also kept in the album.
 */
export const PROFILE_PHOTO_REQUEST: Readonly<ImageOptions> = Object.freeze({
  quality: 50,
  width: 600,
  height: 600,
  resultType: CameraResultType.Base64,
  source: CameraSource.Camera,
  saveToGallery: true,
  correctOrientation: true,
  allowEditing: false,
});

/**
 * The device camera, through Capacitor's camera plugin. In a plain browser the plugin's web camera
 * (the PWA elements' camera dialog) takes the photo through the browser's camera; it ignores size and
 * quality, so callers fit the photo themselves.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private readonly platform = inject(DevicePlatform);
  private webCamera?: Promise<void>;

  /** Rejects when the camera cannot start, access is refused, or the user cancels. */
  async takePicture(): Promise<CameraPhoto> {
    await this.webCameraReady();
    const photo = await Camera.getPhoto({ ...PROFILE_PHOTO_REQUEST });
    if (!photo.base64String) throw new Error('The camera delivered no picture');
    return { base64: photo.base64String, format: photo.format };
  }

  /** The browser camera's dialog is defined on first use only: the installed app never needs it. */
  private webCameraReady(): Promise<void> {
    if (this.platform.isNativeApp()) return Promise.resolve();
    this.webCamera ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
    return this.webCamera;
  }
}

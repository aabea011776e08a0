import { Injectable, inject } from '@angular/core';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { DEPLOYMENT_SETTINGS } from './app-settings';
import { FIREBASE_APP } from './firebase-app';

/** The storage object of a user's profile picture; every upload replaces it. */
export function avatarPath(uid: string): string {
  return `avatar/${uid}.jpeg`;
}

/**
 * The app's interface to file storage (the project's bucket, or the local stack's file store). The
 * signed-in account's token goes with every request, so the storage rules know the owner.
 */
@Injectable({ providedIn: 'root' })
export class PictureStorage {
  private readonly storage: FirebaseStorage;

  constructor() {
    const settings = inject(DEPLOYMENT_SETTINGS);
    this.storage = getStorage(inject(FIREBASE_APP));
    const local = settings.localStack;
    if (local) connectStorageEmulator(this.storage, local.host, local.storagePort);
  }

  /**
   * Stores `picture` as the user's profile picture and resolves with its download address (a new
   * one for every upload). `progress` hears the share of bytes sent so far, from 0 to 1. Rejects when
   * the store refuses the picture or cannot be reached.
   */
  async uploadAvatar(uid: string, picture: Blob, progress: (sent: number) => void = () => undefined): Promise<string> {
    const target = ref(this.storage, avatarPath(uid));
    const task = uploadBytesResumable(target, picture, { contentType: picture.type || 'image/jpeg' });
    task.on('state_changed', (snapshot) => progress(snapshot.totalBytes ? snapshot.bytesTransferred / snapshot.totalBytes : 0));
    await task;
    return getDownloadURL(target);
  }
}

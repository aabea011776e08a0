import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { camera, checkmarkOutline, cloudUpload } from 'ionicons/icons';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { DeviceCamera } from '../../backend/device-camera';
import { DevicePlatform } from '../../backend/device-platform';
import { PictureStorage } from '../../backend/picture-storage';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { LanguageCatalogue } from '../../interfaces/languages';
import type { UserRecord } from '../../interfaces/records';
import { NotAPictureError, PictureFitting, base64Blob } from './picture-fitting';
import { editedRecord, picturePropagationTargets, profileSaveWrites, type ProfileEdits } from './profile-writes';
import { injectPictureAddress } from '../../backend/shown-pictures';

export const SAVE_FAILED_NOTICE = 'Your profile could not be saved. Please try again.';
export const SAVED_NOTICE = 'Saved';
export const NOT_A_PICTURE_NOTICE = 'Please choose a picture (JPEG, PNG, GIF or WebP).';
export const UPLOAD_FAILED_NOTICE = 'The picture could not be uploaded. Please try again.';

/**
 * Where the screen stands:
 * - 'loading': the record has not arrived yet; nothing can be saved (the defaults would overwrite it).
 * - 'ready': the record is shown; edits are kept over later deliveries until saved.
 * - 'saving': the save is on its way; the screen leaves once the database has accepted it, and
 *   stays with the edits (and says so) when it is refused.
 */
type ProfileState = 'loading' | 'ready' | 'saving';

/**
 * The signed-in user's own record, live: name, e-mail, status line and language are edited here,
 * and the picture is replaced by an upload or a photo, which the partners' lists show at once.
 */
@Component({
  selector: 'page-profile1',
  imports: [ScreenHeader, IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonProgressBar],
  templateUrl: './profile1.html',
  styleUrl: './profile1.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Profile1Page {
  private readonly db = inject(RealtimeDatabase);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly prompts = inject(Prompts);
  private readonly storage = inject(PictureStorage);
  private readonly camera = inject(DeviceCamera);
  private readonly fitting = inject(PictureFitting);
  private readonly platform = inject(DevicePlatform);
  private readonly errors = inject(ErrorHandler);

  private readonly uid = this.session.get('uid');
  /** The record as last delivered. */
  private readonly stored = signal<UserRecord | null>(null);
  /** The fields the user has changed since the screen opened. */
  private readonly edits = signal<ProfileEdits>({});
  protected readonly state = signal<ProfileState>('loading');
  /** The share of the picture sent so far while one uploads, else undefined. */
  protected readonly uploadProgress = signal<number | undefined>(undefined);

  protected readonly languages = LanguageCatalogue.selectionOrder;
  /** The record being shown and edited. */
  protected readonly profile_user = computed(() => editedRecord(this.stored(), this.edits()));
  /** The picture shown: the default avatar for "0". */
  private readonly pictureAddress = injectPictureAddress();
  protected readonly photoProfile = computed(() => this.pictureAddress(this.profile_user().profilePicture));
  /** The last error thrown by the camera; never shown. */
  errorPhoto: unknown = 'None';

  constructor() {
    addIcons({ camera, cloudUpload, checkmarkOutline });
    if (this.uid) this.watchRecord(this.uid, inject(DestroyRef));
  }

  protected edit(field: 'first' | 'email' | 'quote' | 'language', value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    this.edits.update((edits) => ({ ...edits, [field]: text }));
  }

  async saveProfile(): Promise<void> {
    if (this.state() !== 'ready' || this.uploadProgress() !== undefined || !this.uid) return;
    const user = this.profile_user();
    this.state.set('saving');
    try {
      await this.db.commit(profileSaveWrites(this.uid, user));
    } catch (error) {
      this.state.set('ready');
      this.errors.handleError(error);
      this.notice(SAVE_FAILED_NOTICE);
      return;
    }
    // Every chat opened from now on reads the new language.
    this.session.set('cveLanguage', user.language);
    try {
      await this.navigator.setRootScreen('conversations1');
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    // On the list: a screen change takes away the notices of the screen that leaves.
    this.notice(SAVED_NOTICE);
  }

  /** The chosen image, fitted within 600 by 600 as a JPEG, becomes the new picture. */
  async uploadFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // Cleared, so that choosing the same file again is a new choice.
    if (input) input.value = '';
    if (!file) return;
    await this.replacePicture(() => this.fitting.fitJpeg(file));
  }

  /** A new photo from the camera becomes the new picture; a refused or cancelled camera is ignored. */
  async takePhoto(): Promise<void> {
    if (this.uploadProgress() !== undefined) return;
    let photo;
    try {
      photo = await this.camera.takePicture();
    } catch (error) {
      this.errorPhoto = error;
      console.log(error);
      return;
    }
    const { base64, format } = photo;
    // The installed app's camera has already made the small JPEG; a browser's camera delivers the
    // full picture.
    await this.replacePicture(() =>
      this.platform.isNativeApp() && format === 'jpeg' ? Promise.resolve(base64Blob(base64, 'image/jpeg')) : this.fitting.fitJpeg(base64Blob(base64, `image/${format}`)),
    );
  }

  /**
   * Shows the new address at once and writes it into the entries that show this user to others. The
   * user's own record takes it with the next save.
   */
  applyPictureAddress(url: string): void {
    this.edits.update((edits) => ({ ...edits, profilePicture: url }));
    for (const entry of picturePropagationTargets(this.uid as string, this.stored())) this.db.update(entry, { profilePicture: url });
  }

  private async replacePicture(makePicture: () => Promise<Blob>): Promise<void> {
    if (this.uploadProgress() !== undefined || !this.uid) return;
    this.uploadProgress.set(0);
    let url: string;
    try {
      const picture = await makePicture();
      url = await this.storage.uploadAvatar(this.uid, picture, (sent) => this.uploadProgress.set(sent));
    } catch (error) {
      this.errors.handleError(error);
      this.notice(error instanceof NotAPictureError ? NOT_A_PICTURE_NOTICE : UPLOAD_FAILED_NOTICE);
      return;
    } finally {
      this.uploadProgress.set(undefined);
    }
    this.applyPictureAddress(url);
  }

  private watchRecord(uid: string, destroyRef: DestroyRef): void {
    this.db
      .watchValue<UserRecord>(`users/${uid}`)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((record) => {
        if (record === null || typeof record !== 'object') return;
        this.stored.set(record);
        if (this.state() === 'loading') this.state.set('ready');
      });
  }

  private notice(text: string): void {
    this.prompts.notice(text).catch((error: unknown) => this.errors.handleError(error));
  }
}

/*
 * Runs the profile screen with its database, file store, camera, picture fitting, prompts and
 * navigator replaced by recording fakes, and checks the size calculation separately at the end.
 * The fakes call `upload`, `photo`, `fit` and `saveOutcome` through variables, so a test can
 * change an outcome after the page exists. A page test usually delivers a record first, because
 * saving does nothing before one arrives, and then types, chooses a file or takes a photo. Root
 * commits land in `saves` and single-path updates in `updates`, while `log` keeps navigation,
 * notices and errors in the order they happened.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { DeviceCamera, type CameraPhoto } from '../../backend/device-camera';
import { DevicePlatform } from '../../backend/device-platform';
import { PictureStorage } from '../../backend/picture-storage';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ConversationEntry, UserRecord } from '../../interfaces/records';
import { NotAPictureError, PictureFitting, fittedSize } from './picture-fitting';
import { NOT_A_PICTURE_NOTICE, Profile1Page, SAVE_FAILED_NOTICE, SAVED_NOTICE, UPLOAD_FAILED_NOTICE } from './profile1';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

const UID = 'uid-bo';
/**
 * Its origin is one of the PICTURE_ORIGINS provided below, and the token tells one upload's
 * address from another's.
 */
const AVATAR = (token: string) => `http://127.0.0.1:9199/v0/b/demo.appspot.com/o/avatar%2F${UID}.jpeg?alt=media&token=${token}`;

/**
 * `uid` decides what kind of entry this is: another user's uid makes it a one-to-one conversation,
 * the user's own uid a group.
 */
const entry = (id: string, uid: string, user: string): ConversationEntry => ({ conversationID: id, user, uid, profilePicture: '0' });

/**
 * Overrides replace whole fields, so passing `name` drops the default last name and nickname as
 * well. The nickname is there to show that the contact card leaves it out.
 */
function record(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    uid: UID,
    username: 'bo',
    name: { first: 'Bo', last: 'Berg', nickname: 'bobo' },
    email: 'bo@example.com',
    language: 'EN',
    profilePicture: '0',
    quote: '--',
    conversations: { '1700000000001': entry('1700000000001', 'uid-ana', 'ana') },
    tokenDevice: 0,
    ...overrides,
  };
}

/** A promise with its settlement in the test's hands. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the `!` declarations rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('Profile1Page', () => {
  let delivered: Subject<UserRecord | null>;
  let watched: string[];
  let updates: Array<[string, unknown]>;
  let saves: Array<Record<string, unknown>>;
  let saveOutcome: () => Promise<void>;
  let log: string[];
  let uploads: Array<{ uid: string; picture: Blob }>;
  let upload: (picture: Blob, progress: (sent: number) => void) => Promise<string>;
  let photo: () => Promise<CameraPhoto>;
  let fit: (picture: Blob) => Promise<Blob>;
  let native: boolean;
  let fixture: ComponentFixture<Profile1Page>;
  let page: Profile1Page;
  let session: SessionStore;

  beforeEach(() => {
    localStorage.clear();
    // Nothing is delivered during setup, so each page test starts in the state before the record
    // has arrived.
    delivered = new Subject();
    watched = [];
    updates = [];
    saves = [];
    log = [];
    uploads = [];
    saveOutcome = async () => undefined;
    // Restarts for each test: the first upload yields token t1, the second t2.
    let n = 0;
    upload = async () => AVATAR(`t${++n}`);
    photo = async () => ({ base64: btoa('photo'), format: 'png' });
    // The result's text names the type of the blob that came in, so a test can see both that a
    // picture was fitted and what it was before.
    fit = async (picture) => new Blob([`fitted ${picture.type}`], { type: 'image/jpeg' });
    native = false;
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        {
          provide: RealtimeDatabase,
          useValue: {
            // The same Subject answers whatever path is asked for, so it is `watched` that proves
            // the right record is being read.
            watchValue: (path: string) => (watched.push(path), delivered),
            update: (path: string, fields: unknown) => updates.push([path, fields]),
            // The writes are recorded before the outcome is known, so a refused save appears in
            // `saves` too.
            commit: (writes: Record<string, unknown>) => (saves.push(writes), saveOutcome()),
          },
        },
        { provide: ScreenNavigator, useValue: { setRootScreen: async (screen: string) => log.push(`root ${screen}`) } },
        { provide: Prompts, useValue: { notice: async (text: string) => log.push(`notice ${text}`) } },
        {
          provide: PictureStorage,
          useValue: { uploadAvatar: (uid: string, picture: Blob, progress: (sent: number) => void) => (uploads.push({ uid, picture }), upload(picture, progress)) },
        },
        { provide: DeviceCamera, useValue: { takePicture: () => photo() } },
        { provide: PictureFitting, useValue: { fitJpeg: (picture: Blob) => fit(picture) } },
        { provide: DevicePlatform, useValue: { isNativeApp: () => native, isAndroid: () => false } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => log.push(`error ${(error as Error).message}`) } },
      ],
    });
    session = TestBed.inject(SessionStore);
    // Set before the page is created. The language 'EN' is the starting value that later shows
    // whether a save changed it.
    session.set('uid', UID);
    session.set('cveLanguage', 'EN');
    fixture = TestBed.createComponent(Profile1Page);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  const host = () => fixture.nativeElement as HTMLElement;
  const deliver = (value: UserRecord | null) => {
    delivered.next(value);
    fixture.detectChanges();
  };
  const shown = () => {
    // Reads the element's `value` property, not its attribute. The cast is used for the language
    // field as well, since `value` is all that is needed.
    const field = (name: string) => (host().querySelector(`[name="${name}"]`) as HTMLIonInputElement).value;
    return { first: field('first'), username: field('username'), email: field('email'), quote: field('quote'), language: field('language') };
  };
  const picture = () => host().querySelector('img.photo')?.getAttribute('src');
  const saveDisabled = () => (host().querySelector('ion-button.save') as HTMLIonButtonElement).disabled;
  /** What the user types, as the field reports it. */
  const type = (name: string, value: string) => {
    const field = host().querySelector(`[name="${name}"]`) as HTMLElement;
    // The language field reports a choice with ionChange, the text fields report typing with
    // ionInput; the new value travels in `detail`.
    field.dispatchEvent(new CustomEvent(name === 'language' ? 'ionChange' : 'ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  const chooseFile = (file: File) => {
    const input = host().querySelector('input.chooser') as HTMLInputElement;
    // An input's `files` cannot simply be filled from a script, so the property is defined over
    // it; `configurable` allows a test to choose a second file.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // Calls the handler directly to get its promise, so that a test can wait for the whole upload.
    return page.uploadFile({ target: input } as unknown as Event);
  };

  describe('before and after the record arrives', () => {
    it('watches the own record and keeps "Save" unavailable until it has arrived', async () => {
      expect(watched).toEqual([`users/${UID}`]);
      // The session's language is 'EN', so 'ES' here comes from the screen's defaults and not from
      // the session.
      expect(shown()).toMatchObject({ first: '', email: '', language: 'ES' });
      expect(saveDisabled()).toBe(true);
      // Called directly because a disabled button stops only presses; the method itself has to
      // refuse as well.
      await page.saveProfile();
      // A null delivery means that no record is stored, which must not unlock saving either.
      deliver(null);
      await page.saveProfile();
      expect(saves).toEqual([]);
      expect(log).toEqual([]);

      deliver(record());
      expect(shown()).toEqual({ first: 'Bo', username: 'bo', email: 'bo@example.com', quote: '--', language: 'EN' });
      expect(saveDisabled()).toBe(false);
    });

    const pictures: Array<[string, string, string]> = [
      ['"0" as the default avatar', '0', 'assets/imgs/avatar.png'],
      ['an address as that picture', AVATAR('x'), AVATAR('x')],
    ];
    for (const [title, value, expected] of pictures) {
      it(`shows the picture ${title}`, () => {
        deliver(record({ profilePicture: value }));
        expect(picture()).toBe(expected);
      });
    }

    it('keeps what the user has typed over a later delivery, and takes everything else from it', () => {
      deliver(record());
      type('first', 'Bodil');
      type('language', 'DE');
      // The second delivery still says 'Bo' and 'EN' for the two edited fields, which must lose to
      // the edits, while its new email, never edited, must come through.
      deliver(record({ email: 'new@example.com', conversations: { ...(record().conversations as object), '1700000000002': entry('1700000000002', 'uid-cy', 'cy') } }));
      expect(shown()).toEqual({ first: 'Bodil', username: 'bo', email: 'new@example.com', quote: '--', language: 'DE' });
    });
  });

  describe('saveProfile', () => {
    it('writes the edited fields and the contact card in one update from the root, then follows the new language', async () => {
      deliver(record());
      type('first', 'Bodil');
      type('quote', 'busy');
      type('language', 'DE');
      await page.saveProfile();
      // The exact match shows what is left out: no write touches the conversation index or the
      // username, and the card has no nickname. The email is written although it was not edited.
      expect(saves).toEqual([
        {
          [`users/${UID}/name/first`]: 'Bodil',
          [`users/${UID}/email`]: 'bo@example.com',
          [`users/${UID}/quote`]: 'busy',
          [`users/${UID}/language`]: 'DE',
          [`users/${UID}/profilePicture`]: '0',
          [`cards/${UID}`]: { uid: UID, username: 'bo', name: { first: 'Bodil', last: 'Berg' }, profilePicture: '0' },
        },
      ]);
      // The session takes the new language after a successful save; the refused save below leaves
      // it at 'EN'.
      expect(session.get('cveLanguage')).toBe('DE');
      // Told on the list, once it shows: the profile's own notices go with the profile.
      expect(log).toEqual(['root conversations1', `notice ${SAVED_NOTICE}`]);
    });

    it('stays with the edits and the old language, and says so, when the save is refused', async () => {
      deliver(record());
      type('language', 'DE');
      // Holds the save open, so that the state during the write can be checked before it is made
      // to fail.
      const outcome = deferred<void>();
      saveOutcome = () => outcome.promise;
      const saving = page.saveProfile();
      fixture.detectChanges();
      expect(saveDisabled()).toBe(true);
      // This call resolves although the first save is still pending, so it returned early and did
      // not queue behind it; one commit remains.
      await page.saveProfile();
      expect(saves).toHaveLength(1);

      outcome.reject(new Error('permission_denied'));
      await saving;
      fixture.detectChanges();
      // The error is reported first, then the user is told. No 'root' line appears, so the screen
      // stays open with its edits.
      expect(log).toEqual(['error permission_denied', `notice ${SAVE_FAILED_NOTICE}`]);
      expect(session.get('cveLanguage')).toBe('EN');
      expect(shown().language).toBe('DE');
      expect(saveDisabled()).toBe(false);
    });

    it('saves a record without a last name with a card without one', async () => {
      // The cast is needed because the record type expects a last name, which this stored record
      // does not have.
      deliver(record({ name: { first: 'Bo' } as UserRecord['name'] }));
      await page.saveProfile();
      expect(saves[0][`cards/${UID}`]).toEqual({ uid: UID, username: 'bo', name: { first: 'Bo' }, profilePicture: '0' });
    });
  });

  describe('a new picture', () => {
    // Three conversations, the middle one a group, recognisable by the user's own uid in its
    // entry.
    const withGroup = () =>
      record({
        conversations: {
          '1700000000001': entry('1700000000001', 'uid-ana', 'ana'),
          '1700000000002': entry('1700000000002', UID, 'our group'),
          '1700000000003': entry('1700000000003', 'uid-cy', 'cy'),
        },
      });

    it('is shown at once, written into the partners\' entries only (never the own group entries), and saved with the record', async () => {
      deliver(withGroup());
      await chooseFile(new File(['png'], 'me.png', { type: 'image/png' }));
      fixture.detectChanges();
      expect(uploads.map(({ uid }) => uid)).toEqual([UID]);
      // The text proves that the fitted JPEG was uploaded and not the chosen PNG.
      expect(await uploads[0].picture.text()).toBe('fitted image/png');
      expect(picture()).toBe(AVATAR('t1'));
      // Two of the three entries are written, each in the partner's index under the same
      // conversation id, and with the picture as the sole field.
      expect(updates).toEqual([
        ['users/uid-ana/conversations/1700000000001', { profilePicture: AVATAR('t1') }],
        ['users/uid-cy/conversations/1700000000003', { profilePicture: AVATAR('t1') }],
      ]);
      // A delivery of the stored record (older picture) does not take the new one back.
      deliver(withGroup());
      expect(picture()).toBe(AVATAR('t1'));
      // The upload did not save the user's own record: the new address reaches it and the card
      // through this save, like any other edit.
      await page.saveProfile();
      expect(saves[0]).toMatchObject({ [`users/${UID}/profilePicture`]: AVATAR('t1'), [`cards/${UID}`]: { profilePicture: AVATAR('t1') } });
    });

    it('propagates each upload\'s own address', async () => {
      deliver(record());
      await chooseFile(new File(['1'], 'one.jpg', { type: 'image/jpeg' }));
      await chooseFile(new File(['2'], 'two.jpg', { type: 'image/jpeg' }));
      // One conversation and two uploads give two updates; the second must carry t2 and not repeat
      // the first address.
      expect(updates.map(([, fields]) => fields)).toEqual([{ profilePicture: AVATAR('t1') }, { profilePicture: AVATAR('t2') }]);
    });

    // Three values that hold no entries. The upload itself still has to happen; there is just no
    // partner to pass the picture on to.
    for (const conversations of [0, '', []] as Array<UserRecord['conversations']>) {
      it(`updates no entry for a user without conversations (${JSON.stringify(conversations)})`, async () => {
        deliver(record({ conversations }));
        await chooseFile(new File(['1'], 'one.jpg', { type: 'image/jpeg' }));
        expect(uploads).toHaveLength(1);
        expect(updates).toEqual([]);
      });
    }

    it('shows progress while it uploads, and no save or second upload starts meanwhile', async () => {
      deliver(record());
      const stored = deferred<string>();
      let report!: (sent: number) => void;
      upload = (_picture, progress) => ((report = progress), stored.promise);
      const uploading = chooseFile(new File(['1'], 'one.jpg', { type: 'image/jpeg' }));
      // The page waits for the fitting before it calls upload(), which is what sets `report`.
      // These two microtask turns let it get that far; calling `report` sooner would throw.
      await Promise.resolve();
      await Promise.resolve();
      report(0.5);
      fixture.detectChanges();
      expect((host().querySelector('ion-progress-bar') as HTMLIonProgressBarElement).value).toBe(0.5);
      expect(saveDisabled()).toBe(true);
      // Both calls return while the upload is pending: no commit is made, and the photo adds no
      // second upload.
      await page.saveProfile();
      await page.takePhoto();
      expect(saves).toEqual([]);
      expect(uploads).toHaveLength(1);

      stored.resolve(AVATAR('late'));
      await uploading;
      fixture.detectChanges();
      // The progress bar goes away together with the end of the upload, and the new address takes
      // its place as the shown picture.
      expect(host().querySelector('ion-progress-bar')).toBeNull();
      expect(picture()).toBe(AVATAR('late'));
    });

    // The first case fails in the fitting, before anything is sent, and the second in the upload
    // itself; each has its own notice.
    const refusals: Array<[string, () => void, string]> = [
      ['a file that is not a picture', () => (fit = async () => Promise.reject(new NotAPictureError('Not a picture'))), NOT_A_PICTURE_NOTICE],
      ['a picture the file store refuses', () => (upload = async () => Promise.reject(new Error('storage/unauthorized'))), UPLOAD_FAILED_NOTICE],
    ];
    for (const [title, arrange, notice] of refusals) {
      it(`keeps the old picture and says so for ${title}`, async () => {
        deliver(record({ profilePicture: AVATAR('old') }));
        arrange();
        await chooseFile(new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' }));
        fixture.detectChanges();
        // Compares the last line only, leaving open what is logged before the notice.
        expect(log.at(-1)).toBe(`notice ${notice}`);
        expect(picture()).toBe(AVATAR('old'));
        expect(updates).toEqual([]);
        // A failed picture must not leave the screen locked: saving is possible again.
        expect(saveDisabled()).toBe(false);
      });
    }
  });

  describe('takePhoto', () => {
    it('ignores a refused or cancelled camera, keeping the error', async () => {
      deliver(record());
      const cancelled = new Error('User cancelled photos app');
      photo = async () => Promise.reject(cancelled);
      await page.takePhoto();
      // The very same error object is kept, while the user gets no notice and the error handler no
      // report.
      expect(page.errorPhoto).toBe(cancelled);
      expect(uploads).toEqual([]);
      expect(log).toEqual([]);
    });

    it('fits a browser camera\'s photo, and stores the installed app\'s JPEG as it comes', async () => {
      deliver(record());
      await page.takePhoto();
      expect(await uploads[0].picture.text()).toBe('fitted image/png');
      // The platform fake reads this variable at each call, so switching it halfway turns the same
      // page into the installed app.
      native = true;
      photo = async () => ({ base64: btoa('small jpeg'), format: 'jpeg' });
      await page.takePhoto();
      expect(uploads[1].picture.type).toBe('image/jpeg');
      // The text is the decoded photo without the 'fitted' prefix, so this JPEG bypassed the
      // fitting.
      expect(await uploads[1].picture.text()).toBe('small jpeg');
      // The same partner entry appears twice, once for each photo.
      expect(updates.map(([path]) => path)).toEqual(['users/uid-ana/conversations/1700000000001', 'users/uid-ana/conversations/1700000000001']);
    });
  });
});

describe('fittedSize', () => {
  // The scale is the smallest of 1, 600/width and 600/height. For 4000 by 3000 that is 0.15,
  // giving 600 by 450; for 1000 by 3000 it is 0.2, giving 200 by 600. At 320 by 240 both ratios
  // exceed 1, so the size stays. For 6000 by 2 it is 0.1, and the height of 0.2 rounds to 0 and is
  // raised to 1.
  const cases: Array<[string, [number, number], { width: number; height: number }]> = [
    ['a large landscape photo to 600 wide', [4000, 3000], { width: 600, height: 450 }],
    ['a tall picture to 600 high', [1000, 3000], { width: 200, height: 600 }],
    ['a small picture unchanged (never enlarged)', [320, 240], { width: 320, height: 240 }],
    ['a thin strip to at least one pixel', [6000, 2], { width: 600, height: 1 }],
  ];
  for (const [title, [width, height], expected] of cases) it(`scales ${title}`, () => expect(fittedSize(width, height)).toEqual(expected));
});

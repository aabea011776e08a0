import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { NOTICE_DURATION_MS, Prompts } from './prompts';

/** Toasts that record what happens to them; `create` resolves when the test says so. */
function fakeToasts() {
  const shown: string[] = [];
  const pending: Array<() => void> = [];
  let holdCreate = false;
  const controller = {
    create: (options: { message: string; duration: number }) =>
      new Promise((resolve) => {
        let dismissed: () => void = () => undefined;
        const gone = new Promise<void>((done) => (dismissed = done));
        const toast = {
          present: async () => shown.push(`show ${options.message} ${options.duration}`),
          dismiss: async () => (shown.push(`dismiss ${options.message}`), dismissed()),
          onDidDismiss: () => gone,
        };
        if (holdCreate) pending.push(() => resolve(toast));
        else resolve(toast);
      }),
  };
  return { controller, shown, pending, hold: () => (holdCreate = true) };
}

describe('Prompts notices', () => {
  let toasts: ReturnType<typeof fakeToasts>;
  let prompts: Prompts;

  beforeEach(() => {
    toasts = fakeToasts();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts.controller },
        { provide: AlertController, useValue: {} },
      ],
    });
    prompts = TestBed.inject(Prompts);
  });

  it('shows a notice for its time and takes it away when its screen leaves', async () => {
    await prompts.notice('Login incorrect: wrong');
    expect(toasts.shown).toEqual([`show Login incorrect: wrong ${NOTICE_DURATION_MS}`]);
    prompts.dismissNotices();
    await Promise.resolve();
    expect(toasts.shown.at(-1)).toBe('dismiss Login incorrect: wrong');
    // Nothing is left to take away on the next screen change.
    prompts.dismissNotices();
    expect(toasts.shown).toHaveLength(2);
  });

  it('never shows a notice whose screen left while it was being made', async () => {
    toasts.hold();
    const notice = prompts.notice('Message not sent');
    prompts.dismissNotices();
    toasts.pending.forEach((resolve) => resolve());
    await notice;
    expect(toasts.shown).toEqual([]);
  });

  it('never shows a notice whose screen left while its toast was being made, once toasts have loaded', async () => {
    await prompts.notice('Saved');
    toasts.hold();
    const notice = prompts.notice('Message not sent');
    await vi.waitFor(() => expect(toasts.pending).toHaveLength(1));
    prompts.dismissNotices();
    toasts.pending.forEach((resolve) => resolve());
    await notice;
    expect(toasts.shown).toEqual([`show Saved ${NOTICE_DURATION_MS}`, 'dismiss Saved']);
  });
});

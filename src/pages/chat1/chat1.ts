import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonInput, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { injectScreenContext } from '../../app/shell/screen-context';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { applyChildChanges, type ChildChange, type KeyedChild } from '../../backend/child-changes';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { pictureAddress, type MessageRecord } from '../../interfaces/records';
import { percentEncodeText, untranslated, type OutgoingMessage } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { messageRow, sendFailureReason, type MessageRow } from './message-row';

const SCROLL_DURATION_MS = 300;
const FIRST_SCROLL_DELAY_MS = 500;
/** Messages drawn at first, and added each time the reader scrolls up to the oldest one drawn. */
const ROWS_PER_PAGE = 60;

/**
 * One conversation, live, each message in the reader's language with the original a swipe away.
 * New messages go to the relay and come back through the live list once stored.
 *
 * A long conversation is drawn from its newest messages back, a page at a time as the reader
 * scrolls up; the list follows child changes, so a new message costs one new row.
 */
@Component({
  selector: 'page-chat1',
  imports: [
    ScreenHeader, IonContent, IonList, IonItemSliding, IonItem, IonItemOptions, IonItemOption,
    IonFooter, IonToolbar, IonInput, IonButtons, IonButton, IonIcon,
  ],
  templateUrl: './chat1.html',
  styleUrl: './chat1.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Chat1Page implements AfterViewInit {
  private readonly db = inject(RealtimeDatabase);
  private readonly session = inject(SessionStore);
  private readonly relay = inject(ProfileProvider);
  private readonly prompts = inject(Prompts);
  private readonly errors = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly earliest = viewChild<ElementRef<HTMLElement>>('earliest');
  private readonly params = injectScreenContext().params;

  readonly usernameDestination = this.params['userDestination'] as string | undefined;
  readonly conversationID = this.params['conversationID'] as string | undefined;
  readonly contactProfilePicture = this.params['contactProfilePicture'] as string | undefined;
  readonly uidContacto = this.params['uidContacto'] as string | undefined;
  private readonly userLoged = this.session.get('cveUsername');
  private readonly languageOrigin = (this.session.get('cveLanguage') ?? '').toUpperCase();

  /** The outgoing message; its text and time are taken at each send. */
  private readonly message: OutgoingMessage = {
    sender: this.userLoged as string,
    uidDestino: this.uidContacto as string,
    time: new Date(),
    text: '',
    language: { to: this.params['languageDestination'] as string, from: this.languageOrigin },
    translations: untranslated(),
  };
  /** What the field holds. */
  protected readonly messageText = signal('');

  /** The conversation's messages in key order (oldest first). */
  readonly mensajes = signal<Array<KeyedChild<MessageRecord>>>([]);
  private readonly firstDrawn = signal(0);
  private readonly rowCache = new WeakMap<object, MessageRow>();
  protected readonly rows = computed(() => this.mensajes().slice(this.firstDrawn()).map(([key, message]) => this.rowOf(key, message)));
  protected readonly hasEarlier = computed(() => this.firstDrawn() > 0);

  private timer: ReturnType<typeof setTimeout> | undefined;
  private earlierObserver: IntersectionObserver | undefined;
  private delivered = false;
  private gone = false;

  protected readonly headerPicture = pictureAddress(this.contactProfilePicture);

  constructor() {
    addIcons({ send });
    this.db
      .watchChildChanges<MessageRecord>(`messages/${this.conversationID}/`)
      .pipe(takeUntilDestroyed())
      .subscribe((changes) => this.receive(changes));
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.clearTimer();
      this.earlierObserver?.disconnect();
    });
  }

  ngAfterViewInit(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.scrollToBottom().then(() => this.watchForEarlier());
    }, FIRST_SCROLL_DELAY_MS);
  }

  ionViewWillLeave(): void {
    this.clearTimer();
  }

  /** Hands the typed text to the relay and clears the field; on failure the text comes back. */
  sendMessage(): void {
    const typed = this.messageText();
    if (!typed) return;
    this.message.time = new Date();
    this.message.text = percentEncodeText(typed);
    const request = this.relay.setNewMessage(this.message, this.conversationID as string, this.usernameDestination as string, this.uidContacto);
    this.message.text = '';
    this.messageText.set('');
    request.subscribe({ error: (error: unknown) => this.sendFailed(typed, error) });
  }

  protected typed(value: string | null | undefined): void {
    this.messageText.set(value ?? '');
  }

  private sendFailed(typed: string, error: unknown): void {
    this.errors.handleError(error);
    if (this.gone) return;
    const now = this.messageText();
    this.messageText.set(now ? `${typed} ${now}` : typed);
    this.prompts.notice(`Message not sent: ${sendFailureReason(error)}`);
  }

  private receive(changes: Array<ChildChange<MessageRecord>>): void {
    this.mensajes.update((list) => applyChildChanges(list, changes));
    if (!this.delivered) {
      this.delivered = true;
      this.firstDrawn.set(Math.max(0, this.mensajes().length - ROWS_PER_PAGE));
    }
    afterNextRender(() => void this.scrollToBottom(), { injector: this.injector });
  }

  private rowOf(key: string, message: MessageRecord): MessageRow {
    const record = message !== null && typeof message === 'object' ? message : {};
    const cached = this.rowCache.get(record);
    if (cached?.key === key) return cached;
    const row = messageRow(key, record, this.userLoged, this.languageOrigin);
    this.rowCache.set(record, row);
    return row;
  }

  /** Resolves either way: a failed scroll is logged and the chat carries on. */
  private async scrollToBottom(): Promise<void> {
    if (this.gone) return;
    try {
      await this.content()!.scrollToBottom(SCROLL_DURATION_MS);
    } catch {
      console.error('Error en scroll');
    }
  }

  /** Draws a page of earlier messages whenever the oldest drawn one comes into view. */
  private async watchForEarlier(): Promise<void> {
    const marker = this.earliest()?.nativeElement;
    const content = this.content();
    if (this.gone || !marker || !content || typeof IntersectionObserver === 'undefined') return;
    const scroller = await content.getScrollElement();
    if (this.gone) return;
    this.earlierObserver = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) this.showEarlier(scroller, marker);
      },
      { root: scroller, rootMargin: '400px 0px 0px 0px' },
    );
    this.earlierObserver.observe(marker);
  }

  private showEarlier(scroller: HTMLElement, marker: HTMLElement): void {
    if (this.firstDrawn() === 0) return;
    const fromBottom = scroller.scrollHeight - scroller.scrollTop;
    this.firstDrawn.update((first) => Math.max(0, first - ROWS_PER_PAGE));
    afterNextRender(
      () => {
        // Keeps the messages the reader is looking at where they were.
        scroller.scrollTop = scroller.scrollHeight - fromBottom;
        // Observed afresh, so a page that still leaves the marker in view draws the next one.
        this.earlierObserver?.unobserve(marker);
        this.earlierObserver?.observe(marker);
      },
      { injector: this.injector },
    );
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

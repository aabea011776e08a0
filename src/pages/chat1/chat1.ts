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
import type { Subscription } from 'rxjs';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Gesture, GestureDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkDone, informationCircleOutline, send } from 'ionicons/icons';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { injectScreenContext } from '../../app/shell/screen-context';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import type { ChildChange } from '../../backend/child-changes';
import { ConversationActivity } from '../../backend/conversation-activity';
import { PagedLiveList } from '../../backend/paged-live-list';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { MessageRecord } from '../../interfaces/records';
import { percentEncodeText, untranslated, type OutgoingMessage } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { dayLines } from './day-lines';
import { messageRow, sendFailureNotice, type MessageRow } from './message-row';
import { PREVIEW_PAUSE_MS, PREVIEW_UNAVAILABLE, previewLines, type PreviewLine } from './preview-lines';
import { readByAllUpTo, tickState } from './read-ticks';
import { Outbox, type UnsentMessage } from './unsent-messages';
import { injectPictureAddress } from '../../backend/shown-pictures';

const SCROLL_DURATION_MS = 300;
const FIRST_SCROLL_DELAY_MS = 500;
/** Messages read at first, and added each time the reader scrolls up to the oldest one loaded. */
const ROWS_PER_PAGE = 60;
/**
 * How far a bubble follows a finger sliding it left (no further than the list's side margin, so it
 * never leaves the screen), and how far the finger must go to reveal the original.
 */
const SLIDE_MAX_PX = 12;
const SLIDE_REVEALS_PX = 40;
/** A mouse let go after a slide also clicks the bubble: that click is part of the slide. */
const CLICK_AFTER_SLIDE_MS = 400;
/** How close to the bottom the reader counts as reading the newest message, when the list resizes. */
const AT_BOTTOM_PX = 80;

/**
 * One conversation, live, each message in the reader's language with the original a swipe away.
 * New messages go to the relay and come back through the live list once stored.
 *
 * A long conversation is read and drawn from its newest page of messages back, a page at a time as
 * the reader scrolls up (the paged live list); a new message costs one new row.
 */
@Component({
  selector: 'page-chat1',
  imports: [ScreenHeader, IonContent, IonFooter, IonToolbar, IonInput, IonButtons, IonButton, IonIcon],
  templateUrl: './chat1.html',
  styleUrl: './chat1.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PagedLiveList, ConversationActivity],
})
export class Chat1Page implements AfterViewInit {
  private readonly db = inject(RealtimeDatabase);
  private readonly pages: PagedLiveList<MessageRecord> = inject(PagedLiveList);
  private readonly activity = inject(ConversationActivity);
  private readonly session = inject(SessionStore);
  private readonly relay = inject(ProfileProvider);
  private readonly prompts = inject(Prompts);
  private readonly navigator = inject(ScreenNavigator);
  private readonly errors = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);
  private readonly earliest = viewChild<ElementRef<HTMLElement>>('earliest');
  private readonly messageList = viewChild<ElementRef<HTMLElement>>('messageList');
  private readonly field = viewChild(IonInput);
  private readonly footer = viewChild(IonFooter, { read: ElementRef });
  private readonly gestures = inject(GestureController);
  private readonly params = injectScreenContext().params;

  readonly usernameDestination = this.params['userDestination'] as string | undefined;
  readonly conversationID = this.params['conversationID'] as string | undefined;
  readonly contactProfilePicture = this.params['contactProfilePicture'] as string | undefined;
  readonly uidContacto = this.params['uidContacto'] as string | undefined;
  private readonly userLoged = this.session.get('cveUsername');
  private readonly languageOrigin = (this.session.get('cveLanguage') ?? '').toUpperCase();
  private readonly uid = this.session.get('uid');
  /** Times of day are written as the reader's browser or phone writes them. */
  private readonly locale = globalThis.navigator?.language || 'en-US';

  /** The outgoing message; its text and time are taken at each send. */
  private readonly message: OutgoingMessage = {
    sender: this.userLoged as string,
    uidDestino: this.uidContacto as string,
    time: new Date(),
    text: '',
    language: { to: this.params['languageDestination'] as string, from: this.languageOrigin },
    translations: untranslated(),
  };
  /** Texts on their way to the relay, kept across a reload of the chat until it has them. */
  private readonly outbox = new Outbox(this.conversationID ?? '');
  /** What the field holds. */
  protected readonly messageText = signal(this.outbox.heldText());
  /** Whether the field holds a text that was not sent (sending it again keeps its message id). */
  protected readonly holdsUnsent = signal(this.outbox.holdsUnsent());

  /** The conversation's messages in key order (oldest first), as far back as loaded. */
  readonly mensajes = this.pages.children;
  private readonly rowCache = new WeakMap<object, MessageRow>();
  protected readonly rows = computed(() => this.mensajes().map(([key, message]) => this.rowOf(key, message)));
  /** The line above each row that starts a day ("Today", "Yesterday", a date), or none. */
  protected readonly dayLines = computed(() => dayLines(this.rows().map((row) => row.day), new Date()));
  /** Own messages up to this key have been read by every other member. */
  private readonly readUpTo = computed(() => readByAllUpTo(this.activity.members(), this.activity.reads(), this.uid));
  protected readonly tickOf = (key: string) => tickState(key, this.readUpTo());
  /** A group: more than two members, or an entry that points at its owner, the reader. */
  protected readonly isGroup = computed(() => this.activity.members().length > 2 || (this.uid !== undefined && this.uidContacto === this.uid));
  /** "bo is typing" while another member types; empty otherwise. */
  protected readonly typingLine = computed(() => {
    const names = this.activity.typing();
    if (names.length === 0) return '';
    return names.length === 1 ? `${names[0]} is typing` : `${names.join(', ')} are typing`;
  });
  protected readonly hasEarlier = this.pages.hasEarlier;
  /** The message whose original text shows under its bubble; one at a time, closed by the next message. */
  readonly revealed = signal<string | null>(null);
  /** Set once the first scroll to the newest message has ended: until then a drag would be cut short. */
  protected readonly placed = signal(false);
  private slideGesture: Gesture | undefined;
  private slideEndedAt = Number.NEGATIVE_INFINITY;
  private loadingEarlier = false;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private earlierObserver: IntersectionObserver | undefined;
  private scrolling: Promise<void> | undefined;
  private scrollAgain = false;
  private gone = false;
  /** Another screen covers the chat: what arrives meanwhile is not read. */
  private covered = false;

  /** The draft as the other members will read it, once typing pauses; null before, or with no draft. */
  readonly preview = signal<PreviewLine[] | null>(null);
  /** Kept hidden by the user's choice, across chats and runs. */
  readonly previewHidden = signal(this.session.get('previewHidden') === '1');
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private previewRequest: Subscription | undefined;

  protected readonly headerPicture = injectPictureAddress()(this.contactProfilePicture);
  private readonly path = `messages/${this.conversationID}/`;

  constructor() {
    addIcons({ send, checkmark, checkmarkDone, informationCircleOutline });
    this.destroyRef.onDestroy(() => {
      this.gone = true;
      this.clearTimer();
      this.earlierObserver?.disconnect();
      this.slideGesture?.destroy();
      this.stopPreview();
    });
    // Back in a tab or app that was in the background: the newest message is read now.
    const seen = () => this.markNewestRead();
    document.addEventListener('visibilitychange', seen);
    this.destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', seen));
    this.watchNewest();
    this.clearUnread();
    if (this.conversationID) this.activity.follow(this.conversationID, this.uid, this.userLoged ?? '');
  }

  ngAfterViewInit(): void {
    this.watchSlides();
    this.keepNewestInView();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.scrollToBottom().then(() => {
        this.placed.set(true);
        return this.watchForEarlier();
      });
    }, FIRST_SCROLL_DELAY_MS);
  }

  ionViewWillLeave(): void {
    this.covered = true;
    this.clearTimer();
    this.activity.stopTyping();
  }

  /** Shown again (the screen above it gone): what it shows is read now. */
  ionViewDidEnter(): void {
    this.covered = false;
    this.markNewestRead();
  }

  /**
   * Hands the typed text to the relay and clears the field, keeping the focus in it; on failure the
   * text comes back and is kept for a reload. A text not sent before is sent again as it was first
   * sent (same message id and time), so the relay stores it once however often it is tried. A text
   * is kept from its send until the relay has taken it: a reload meanwhile brings it back.
   */
  sendMessage(): void {
    const typed = this.messageText();
    if (!typed) return;
    const attempt = this.outbox.sending(typed, () => this.relay.genCve('msg'));
    this.message.time = new Date(attempt.time);
    this.message.text = percentEncodeText(typed);
    const request = this.relay.setNewMessage(this.message, this.conversationID as string, this.usernameDestination as string, this.uidContacto, attempt.id);
    this.message.text = '';
    this.messageText.set('');
    this.holdsUnsent.set(false);
    this.schedulePreview('');
    this.activity.stopTyping();
    this.field()?.setFocus().catch(() => undefined);
    request.subscribe({
      next: () => this.outbox.taken(attempt),
      error: (error: unknown) => this.sendFailed(attempt, error),
    });
  }

  /** Shows the original text under a message's bubble, or hides it again. */
  toggleOriginal(key: string): void {
    if (performance.now() - this.slideEndedAt < CLICK_AFTER_SLIDE_MS) return;
    this.revealed.update((open) => (open === key ? null : key));
  }

  protected typed(value: string | null | undefined): void {
    this.messageText.set(value ?? '');
    if (this.messageText() === '') {
      this.outbox.emptied();
      this.holdsUnsent.set(false);
    }
    this.schedulePreview(this.messageText());
    this.activity.typed(this.messageText());
  }

  /** Keeps the field's focus when the send button is pressed, so a phone keyboard stays open. */
  protected keepFocus(event: Event): void {
    event.preventDefault();
  }

  /** The group's name and members, on a screen of their own. */
  openGroupInfo(): void {
    this.navigator
      .pushScreen('group-info', { conversationID: this.conversationID, groupName: this.usernameDestination })
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /** Hides the "how they will read it" line, or shows it again at once; the choice is kept. */
  togglePreview(): void {
    const hidden = !this.previewHidden();
    this.previewHidden.set(hidden);
    if (hidden) this.session.set('previewHidden', '1');
    else this.session.remove('previewHidden');
    if (hidden) this.stopPreview();
    else this.askPreview(this.messageText());
  }

  private sendFailed(attempt: UnsentMessage, error: unknown): void {
    this.errors.handleError(error);
    if (this.gone) return;
    const now = this.messageText();
    this.messageText.set(now ? `${attempt.text} ${now}` : attempt.text);
    this.outbox.refused(attempt);
    this.holdsUnsent.set(true);
    this.prompts.notice(sendFailureNotice(error), this.footer()?.nativeElement);
  }

  /** Watches the newest page of messages and everything sent after it. */
  private watchNewest(): void {
    this.pages.showNewest(this.path, ROWS_PER_PAGE, (changes) => this.receive(changes)).catch((error: unknown) => this.errors.handleError(error));
  }

  /** A delivery of the live list, drawn: close an open original on a new message, then scroll to the bottom. */
  private receive(changes: ReadonlyArray<ChildChange<MessageRecord>>): void {
    if (changes.some((change) => change.kind === 'added')) this.revealed.set(null);
    afterNextRender(() => this.requestScroll(), { injector: this.injector });
  }

  /** Adds the page of messages before the oldest loaded, live too, keeping the reader's place. */
  private showEarlier(scroller: HTMLElement, marker: HTMLElement): void {
    if (this.loadingEarlier) return;
    this.loadingEarlier = true;
    this.pages
      .showEarlier((apply) => {
        const fromBottom = scroller.scrollHeight - scroller.scrollTop;
        apply();
        afterNextRender(
          () => {
            // Keeps the messages the reader is looking at where they were.
            scroller.scrollTop = scroller.scrollHeight - fromBottom;
            this.loadingEarlier = false;
            // Observed afresh, so a page that still leaves the marker in view loads the next one.
            this.earlierObserver?.unobserve(marker);
            this.earlierObserver?.observe(marker);
          },
          { injector: this.injector },
        );
      })
      .then(
        (started) => {
          if (!started) this.loadingEarlier = false;
        },
        (error: unknown) => {
          this.loadingEarlier = false;
          this.errors.handleError(error);
        },
      );
  }

  private rowOf(key: string, message: MessageRecord): MessageRow {
    const record = message !== null && typeof message === 'object' ? message : {};
    const cached = this.rowCache.get(record);
    if (cached?.key === key) return cached;
    const row = messageRow(key, record, this.userLoged, this.languageOrigin, this.locale);
    this.rowCache.set(record, row);
    return row;
  }

  /**
   * Scrolls to the bottom after a delivery. Deliveries that come while a scroll is under way are
   * served by one more scroll once it ends, not by animations running side by side.
   */
  private requestScroll(): void {
    if (this.scrolling) {
      this.scrollAgain = true;
      return;
    }
    this.scrolling = this.scrollToBottom().then(() => {
      this.scrolling = undefined;
      if (!this.scrollAgain) return;
      this.scrollAgain = false;
      this.requestScroll();
    });
  }

  /**
   * Resolves either way: a failed scroll is logged and the chat carries on. At the bottom the newest
   * message shows: the own read position moves up to it.
   */
  private async scrollToBottom(): Promise<void> {
    if (this.gone) return;
    try {
      await this.content()!.scrollToBottom(SCROLL_DURATION_MS);
      this.markNewestRead();
    } catch {
      console.error('Error en scroll');
    }
  }

  /** The newest message is on screen: the own read position moves up to it, unless nobody looks. */
  private markNewestRead(): void {
    const newest = this.mensajes().at(-1)?.[0];
    if (newest === undefined || this.gone || this.covered || document.visibilityState === 'hidden') return;
    this.activity.markRead(newest);
  }

  /**
   * When the list's window shrinks (a phone keyboard opening), a reader who was at the newest message
   * stays there.
   */
  private async keepNewestInView(): Promise<void> {
    const content = this.content();
    if (!content || typeof ResizeObserver === 'undefined') return;
    const scroller = await content.getScrollElement();
    if (this.gone) return;
    let atBottom = true;
    const measure = () => (atBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_BOTTOM_PX);
    scroller.addEventListener('scroll', measure, { passive: true });
    let height = scroller.clientHeight;
    const resized = new ResizeObserver(() => {
      const shrunk = scroller.clientHeight < height;
      height = scroller.clientHeight;
      if (shrunk && atBottom) scroller.scrollTop = scroller.scrollHeight;
    });
    resized.observe(scroller);
    this.destroyRef.onDestroy(() => resized.disconnect());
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

  /**
   * Sliding a bubble to the left, or pressing it, reveals its original text: the bubble follows the
   * finger a little way, staying within the screen, and springs back once let go. Vertical moves are
   * left to scrolling.
   */
  private watchSlides(): void {
    const list = this.messageList()?.nativeElement;
    if (!list) return;
    // A press on a bubble shows or hides its original (the mark under it is the way for keyboards);
    // one on a link in it only opens the link.
    list.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const key = target?.closest('.bubble')?.closest<HTMLElement>('.message')?.dataset['key'];
      if (key !== undefined && !target?.closest('a')) this.toggleOriginal(key);
    });
    let bubble: HTMLElement | null = null;
    const follow = (detail: GestureDetail) => Math.min(0, Math.max(-SLIDE_MAX_PX, detail.deltaX));
    this.slideGesture = this.gestures.create({
      el: list,
      gestureName: 'reveal-original',
      direction: 'x',
      threshold: 10,
      onStart: (detail) => {
        bubble = (detail.event.target as Element | null)?.closest<HTMLElement>('.bubble') ?? null;
        bubble?.classList.add('dragging');
      },
      onMove: (detail) => {
        if (bubble) bubble.style.transform = `translateX(${follow(detail)}px)`;
      },
      onEnd: (detail) => {
        if (!bubble) return;
        bubble.classList.remove('dragging');
        bubble.style.transform = '';
        const key = bubble.closest<HTMLElement>('.message')?.dataset['key'];
        bubble = null;
        this.slideEndedAt = performance.now();
        if (key !== undefined && detail.deltaX <= -SLIDE_REVEALS_PX) this.revealed.set(key);
      },
    }, true);
    this.slideGesture.enable();
  }

  /** Asks for the draft's preview once typing pauses; an empty draft clears the line at once. */
  private schedulePreview(text: string): void {
    clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
    if (text.trim() === '' || this.previewHidden()) {
      this.stopPreview();
      return;
    }
    this.previewTimer = setTimeout(() => this.askPreview(text), PREVIEW_PAUSE_MS);
  }

  private askPreview(text: string): void {
    this.previewRequest?.unsubscribe();
    this.previewTimer = undefined;
    if (this.gone || text.trim() === '' || !this.conversationID) return;
    this.previewRequest = this.relay.previewMessage(this.conversationID, this.languageOrigin, percentEncodeText(text)).subscribe({
      // An answer for a draft changed since is not shown: the next pause asks again.
      next: (answer) => this.messageText() === text && this.preview.set(previewLines(answer, this.languageOrigin)),
      error: () => this.messageText() === text && this.preview.set(PREVIEW_UNAVAILABLE),
    });
  }

  private stopPreview(): void {
    clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
    this.previewRequest?.unsubscribe();
    this.previewRequest = undefined;
    this.preview.set(null);
  }

  /** While the chat is open its messages are read: the own entry's unread count is cleared. */
  private clearUnread(): void {
    const uid = this.session.get('uid');
    if (!uid || !this.conversationID) return;
    const entry = `users/${uid}/conversations/${this.conversationID}`;
    this.db
      .watchValue<unknown>(`${entry}/unread`)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((unread) => {
        if (typeof unread === 'number' && unread > 0) this.db.update(entry, { unread: null });
      });
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

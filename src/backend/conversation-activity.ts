import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { RealtimeDatabase } from './realtime-database';

/** After this long without a key typed, the member no longer counts as typing. */
export const TYPING_IDLE_MS = 5000;

/**
 * What the members of one open conversation tell each other besides messages: who belongs to it
 * (`members/<id>`), how far each has read (`reads/<id>/<uid>`: the key of the newest message their
 * chat showed) and who is typing now (`typing/<id>/<uid>`: their username, removed when they stop,
 * and by the server when their connection ends).
 *
 * One per screen (list it in the component's providers): its watches and the own typing record end
 * with the screen.
 */
@Injectable()
export class ConversationActivity {
  private readonly db = inject(RealtimeDatabase);
  private readonly watches: Subscription[] = [];
  private conversation = '';
  private uid: string | undefined;
  private username = '';
  private lastRead = '';
  private typingPath: string | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** The members' account ids; empty until known. */
  readonly members = signal<string[]>([]);
  /** Read positions by member. */
  readonly reads = signal<Record<string, unknown> | null>(null);
  /** The usernames of the other members typing now. */
  readonly typing = signal<string[]>([]);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stopTyping();
      for (const watch of this.watches) watch.unsubscribe();
    });
  }

  /** Follows the conversation `id` for the member `uid` (named `username`). */
  follow(id: string, uid: string | undefined, username: string): void {
    this.conversation = id;
    this.uid = uid;
    this.username = username;
    this.watches.push(
      this.db.watchValue<Record<string, unknown>>(`members/${id}`).subscribe((members) => this.members.set(members ? Object.keys(members).filter((member) => members[member] === true) : [])),
      this.db.watchValue<Record<string, unknown>>(`reads/${id}`).subscribe((reads) => this.reads.set(reads)),
      this.db.watchValue<Record<string, unknown>>(`typing/${id}`).subscribe((typing) =>
        this.typing.set(Object.entries(typing ?? {}).flatMap(([member, name]) => (member !== uid && typeof name === 'string' ? [name] : []))),
      ),
    );
  }

  /** The chat shows the message `key` as its newest: the own read position moves up to it. */
  markRead(key: string): void {
    if (!this.uid || !this.conversation || key <= this.lastRead) return;
    this.lastRead = key;
    this.db.set(`reads/${this.conversation}/${this.uid}`, key);
  }

  /**
   * A key was typed (`draft` is the field's text now). The own record is written once a burst of
   * typing, so at most once every few seconds, and removed once typing pauses or the draft is empty.
   */
  typed(draft: string): void {
    if (draft.trim() === '') {
      this.stopTyping();
      return;
    }
    if (!this.uid || !this.conversation || !this.username) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stopTyping(), TYPING_IDLE_MS);
    if (this.typingPath) return;
    this.typingPath = `typing/${this.conversation}/${this.uid}`;
    this.db.removeOnDisconnect(this.typingPath);
    this.db.set(this.typingPath, this.username);
  }

  /** The member sent, cleared the field or left: no longer typing. */
  stopTyping(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (!this.typingPath) return;
    this.db.set(this.typingPath, null);
    this.db.removeOnDisconnect(this.typingPath, true);
    this.typingPath = undefined;
  }
}

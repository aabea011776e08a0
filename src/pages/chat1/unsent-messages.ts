/** A message the relay did not take: sent again under the same id, so it can be stored only once. */
export interface UnsentMessage {
  /** The message id given to the relay. */
  id: number;
  /** When it was first sent (ISO-8601). */
  time: string;
  text: string;
}

/**
 * The last message id this tab gave out. Ids are the sending time in milliseconds; the relay takes a
 * repeated id for the same message, so two sent within one millisecond take the next free one.
 */
let lastId = 0;

/**
 * The messages of one conversation on their way to the relay, kept in the browser's session storage
 * from their send until the relay has taken them, so that a reload of the chat brings them back into
 * the field (and they go with the tab).
 *
 * The field's text and the kept messages go together: a text sent unchanged from the field is the one
 * kept message it holds, sent again under its first id and time; a text edited or joined to another
 * is a new message, and the kept ones it replaces are given up.
 */
export class Outbox {
  /** The kept messages whose texts the field holds, in the field's order. */
  private held: UnsentMessage[];

  constructor(
    private readonly conversation: string,
    private readonly storage: Storage | undefined = globalThis.sessionStorage,
  ) {
    this.held = this.list();
  }

  /** What the field holds at first: the texts kept before a reload, sent or not by then. */
  heldText(): string {
    return this.held.map((kept) => kept.text).join(' ');
  }

  holdsUnsent(): boolean {
    return this.held.length > 0;
  }

  /** The message that sending `text` makes, kept until `taken`; `newId` names a new one. */
  sending(text: string, newId: () => number): UnsentMessage {
    const retried = this.held.length === 1 && this.held[0].text === text ? this.held[0] : undefined;
    const message = retried ?? { id: (lastId = Math.max(newId(), lastId + 1)), time: new Date().toISOString(), text };
    const others = this.held.filter((kept) => kept.id !== message.id).map((kept) => kept.id);
    this.held = [];
    this.save([...this.list().filter((kept) => !others.includes(kept.id) && kept.id !== message.id), message]);
    return message;
  }

  /** The relay stored it. */
  taken(message: UnsentMessage): void {
    this.save(this.list().filter((kept) => kept.id !== message.id));
  }

  /** The relay did not take it: its text is back in the field, before what was typed since. */
  refused(message: UnsentMessage): void {
    this.held = [message, ...this.held];
  }

  /** The field was emptied: what it held is given up. */
  emptied(): void {
    const given = this.held.map((kept) => kept.id);
    this.held = [];
    this.save(this.list().filter((kept) => !given.includes(kept.id)));
  }

  private list(): UnsentMessage[] {
    try {
      const stored: unknown = JSON.parse(this.storage?.getItem(this.key) ?? '[]');
      return Array.isArray(stored) ? stored.filter(isUnsent) : [];
    } catch {
      return [];
    }
  }

  private get key(): string {
    return `unsent/${this.conversation}`;
  }

  private save(messages: UnsentMessage[]): void {
    try {
      if (messages.length === 0) this.storage?.removeItem(this.key);
      else this.storage?.setItem(this.key, JSON.stringify(messages));
    } catch {
      // A full or refused store keeps nothing; the text is still in the field.
    }
  }
}

function isUnsent(value: unknown): value is UnsentMessage {
  const message = value as Partial<UnsentMessage> | null;
  return typeof message?.id === 'number' && typeof message.time === 'string' && typeof message.text === 'string';
}

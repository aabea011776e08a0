/** A message the relay did not take: sent again under the same id, so it can be stored only once. */
export interface UnsentMessage {
  /** The message id given to the relay. */
  id: number;
  /** When it was first sent (ISO-8601). */
  time: string;
  text: string;
}

/**
 * The unsent messages of each conversation, kept in the browser's session storage so that they
 * survive a reload of the chat, and go with the tab.
 */
export class UnsentMessages {
  constructor(
    private readonly conversation: string,
    private readonly storage: Storage | undefined = globalThis.sessionStorage,
  ) {}

  private get key(): string {
    return `unsent/${this.conversation}`;
  }

  list(): UnsentMessage[] {
    try {
      const stored: unknown = JSON.parse(this.storage?.getItem(this.key) ?? '[]');
      return Array.isArray(stored) ? stored.filter(isUnsent) : [];
    } catch {
      return [];
    }
  }

  keep(message: UnsentMessage): void {
    this.save([...this.list().filter((kept) => kept.id !== message.id), message]);
  }

  drop(id: number): void {
    this.save(this.list().filter((kept) => kept.id !== id));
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

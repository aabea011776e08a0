import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ConversationEntry, MessageRecord } from '../../interfaces/records';
import { translationFor } from '../chat1/message-row';

/** Which line a translation was read for: the conversation, the line's time and the reading language. */
const lineKey = (conversationID: string, time: number, language: string) => `${conversationID} ${time} ${language}`;

/**
 * The list's last-message lines in the reader's language. The relay writes each member's line in the
 * language the member read when the message came, so after a change of language the lines would
 * stay in the old one. The message itself holds every translation (`messages/<id>/<key>`): for each
 * line, once, the newest message of its conversation is read and its translation into the reader's
 * language shown in place of the line's text. A line whose message has no such translation yet (the
 * relay is still making it) keeps the text the relay wrote. One instance a list screen.
 */
@Injectable()
export class LastLineLanguage {
  private readonly db = inject(RealtimeDatabase);
  private readonly errors = inject(ErrorHandler);
  /** The translations read so far, by line. */
  private readonly read = signal<ReadonlyMap<string, string>>(new Map());
  private readonly asked = new Set<string>();

  /** Reads the translation of every line not read yet, for `language`. */
  follow(entries: ReadonlyArray<[string, ConversationEntry]>, language: string): void {
    for (const [, entry] of entries) {
      const conversationID = entry?.conversationID;
      const time = entry?.last?.time;
      if (typeof conversationID !== 'string' || conversationID === '' || typeof time !== 'number' || typeof entry.last?.sender !== 'string') continue;
      const key = lineKey(conversationID, time, language);
      if (this.asked.has(key)) continue;
      this.asked.add(key);
      this.readLine(key, conversationID, entry.last.sender, language).catch((error: unknown) => this.errors.handleError(error));
    }
  }

  /** The text to show for an entry's line: its translation into `language` once read, else the line's own. */
  textOf(entry: ConversationEntry, text: string, language: string): string {
    const time = entry.last?.time;
    if (typeof time !== 'number') return text;
    return this.read().get(lineKey(entry.conversationID, time, language)) ?? text;
  }

  private async readLine(key: string, conversationID: string, sender: string, language: string): Promise<void> {
    const [newest] = await this.db.lastKeys(`messages/${conversationID}`, 1);
    if (newest === undefined) return;
    const message = await this.db.readValue<MessageRecord>(`messages/${conversationID}/${newest}`);
    // Another message than the line's (one stored meanwhile, say) tells nothing about this line.
    if (message === null || message.sender !== sender) return;
    const translated = translationFor(message, language);
    if (translated !== '') this.read.update((read) => new Map(read).set(key, translated));
  }
}

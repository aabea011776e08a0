import { formatDate } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { LanguageCatalogue } from '../../interfaces/languages';
import type { MessageRecord } from '../../interfaces/records';
import { localDay, timeOfDay } from './day-lines';
import { textParts, type TextPart } from './text-parts';
import { translationNote, type TranslationNote } from './translation-note';

/** One message as the chat shows it to its reader. */
export interface MessageRow {
  key: string;
  /** The reader's own message (same username): right-aligned, tinted. */
  own: boolean;
  sender: string;
  /** The translation into the reader's language, or nothing. */
  shown: string;
  /** `shown` with its web addresses as links. */
  shownParts: TextPart[];
  /** The stored, untranslated text, revealed by a swipe. */
  original: string;
  originalParts: TextPart[];
  date: string;
  /** The time of day in the reader's locale. */
  time: string;
  /** The local calendar day, for the lines between days. */
  day: string | undefined;
  /** Whether the text was translated, for others' messages. */
  note: TranslationNote | null;
}

export function messageRow(key: string, message: MessageRecord, reader: string | undefined, language: string, locale: string): MessageRow {
  // A message without a sender is someone else's.
  const own = message.sender !== undefined && message.sender === reader;
  const shown = translationFor(message, language);
  const original = typeof message.text === 'string' ? message.text : '';
  return {
    key,
    own,
    sender: message.sender ?? '',
    shown,
    shownParts: textParts(shown),
    original,
    originalParts: textParts(original),
    date: messageDate(message.time),
    time: timeOfDay(message.time, locale),
    day: localDay(message.time),
    note: own ? null : translationNote(message, language),
  };
}

/**
 * The text of the message's translation into `language`: nothing for a language outside the
 * catalogue, or while the translation is missing or not yet a record (the relay's "-").
 */
export function translationFor(message: MessageRecord, language: string): string {
  if (!LanguageCatalogue.isKnown(language)) return '';
  const translation = message.translations?.[language];
  return translation !== null && typeof translation === 'object' && typeof translation.text === 'string' ? translation.text : '';
}

/** The calendar date in local time, as "Jan 5, 2019"; nothing for a missing or unreadable time. */
export function messageDate(time: unknown): string {
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return '';
  return formatDate(time, 'MMM d, y', 'en-US');
}

/** What the sender is told when a message did not reach the relay. */
export function sendFailureNotice(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0 ? 'No connection: your message was not sent' : `Your message was not sent: the server answered ${error.status}`;
  }
  if (error instanceof SyntaxError) return 'Your message was not sent: the server gave an unreadable answer';
  return `Your message was not sent: ${error instanceof Error ? error.message : String(error)}`;
}

import { formatDate } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { LanguageCatalogue } from '../../interfaces/languages';
import type { MessageRecord } from '../../interfaces/records';

/** One message as the chat shows it to its reader. */
export interface MessageRow {
  key: string;
  /** The reader's own message (same username): right-aligned, tinted. */
  own: boolean;
  sender: string;
  /** The translation into the reader's language, or nothing. */
  shown: string;
  /** The stored, untranslated text, revealed by a swipe. */
  original: string;
  date: string;
}

export function messageRow(key: string, message: MessageRecord, reader: string | undefined, language: string): MessageRow {
  return {
    key,
    // A message without a sender is someone else's.
    own: message.sender !== undefined && message.sender === reader,
    sender: message.sender ?? '',
    shown: translationFor(message, language),
    original: typeof message.text === 'string' ? message.text : '',
    date: messageDate(message.time),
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

/** Why a message did not reach the relay, in words for the sender. */
export function sendFailureReason(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0 ? 'the relay cannot be reached' : `the relay answered ${error.status}`;
  }
  if (error instanceof SyntaxError) return 'the relay gave an unreadable answer';
  return error instanceof Error ? error.message : String(error);
}

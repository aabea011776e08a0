import type { Translator } from '../translate';
import type { RateLimiter } from '../shared/rate-limit';
import type { AuthorizationCache } from './authorization-cache';
import type { DatabaseRest, Json } from './database-rest';
import type { LatestMessages } from './digest';
import type { MessageKeyGenerator } from './message-key';
import type { ConversationReaders } from './readers';
import type { WriteBatcher } from './write-batcher';
import type { TranslationWork } from './translation-work';

/** What every request of the relay runs with: the relay's parts, and who is asking. */

export interface RelayContext {
  db: DatabaseRest;
  /** Message and translation writes, gathered into multi-path updates under load. */
  writes: WriteBatcher;
  authorizations: AuthorizationCache;
  translator: Translator;
  nextKey: MessageKeyGenerator;
  messageRate: RateLimiter;
  /** The members of each conversation and their languages, read briefly cached. */
  readers: ConversationReaders;
  /** The newest message stored in each conversation, for the members' last-message lines. */
  latest: LatestMessages;
  previewRate: RateLimiter;
  /** Conversations one caller starts (`new-conversation`). */
  conversationRate: RateLimiter;
  /** The translations stored messages still wait for, durable and shared with other relays. */
  work: TranslationWork;
  /** Messages being stored now, by the path of their request's id: a request sent twice at once is stored once. */
  sending: Map<string, Promise<Answer>>;
  /** "Messages are at most 16 KB of text." */
  maxTextBytes: number;
  /** Work that goes on after the answer (translations), so closing can wait for it. */
  track(work: Promise<unknown>): void;
  log(line: string): void;
}

/** The account of a verified ID token, and the token itself, for writes the rules must decide. */
export interface Caller {
  uid: string;
  token: string;
}

export type Answer = Record<string, Json>;

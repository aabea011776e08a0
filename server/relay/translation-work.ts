import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { FALLBACK, type Translation } from '../translate/index';
import type { DatabaseRest, Json } from './database-rest';
import { lastMessageWrites, lastText, writeLastIfNewer, type LatestMessages, type WrittenLines } from './digest';
import { keyTime } from './message-key';
import type { ConversationReaders, Reader } from './readers';
import type { TranslationScheduler } from './translation-scheduler';
import type { QueuedWrite, WriteBatcher } from './write-batcher';

/**
 * The translations a stored message still waits for, as durable work that any relay may finish.
 *
 * Each such message has an item `relay/queue/<message key>`, written in the same update as the
 * message: its conversation, sender, source language, the languages its members read, and the
 * languages still to do with the attempts made at each. The relay that stores the message holds the
 * item (`by`, and `due`: until when), renewing its hold while it works. Each translation is written
 * together with the item's line for that language gone, and the last one removes the item, in
 * one update. An item whose hold has passed (its relay died, or the database lost the writes) is
 * taken by whichever relay sweeps the queue first, with a conditional write on the item, so that
 * two relays never both take it. A relay that starts again under the same id takes its own items
 * back at once.
 *
 * A translation that fails is tried again after a growing pause, a bounded number of times; then the
 * message keeps the original for that language, and the reason goes beside it, in
 * `messages/<id>/<key>/untranslated/<language>`; `relay/untranslated` counts such messages.
 */

export const QUEUE_PATH = ['relay', 'queue'] as const;
/** How many messages were kept with the original in some language after every attempt failed. */
export const UNTRANSLATED_COUNT_PATH = ['relay', 'untranslated'] as const;

export interface QueueSettings {
  /**
   * This relay's name in the items it holds; a relay started again under it takes them back at once.
   * Unset: the machine's name and the port the relay listens on.
   */
  relayId?: string;
  /** How long a hold lasts unless renewed (renewed at a third of it). */
  claimMs: number;
  /** How often the queue is searched for items nobody holds. */
  sweepMs: number;
  /** Attempts at one translation before the original is kept. */
  attempts: number;
  /** The pause before the second attempt; each further one waits four times longer (at most a hold). */
  retryMs: number;
  /** Items in the queue beyond which new messages keep the original at once. */
  maxQueued: number;
}

export const DEFAULT_QUEUE_SETTINGS: QueueSettings = {
  claimMs: 30_000,
  sweepMs: 2_000,
  attempts: 4,
  retryMs: 1_000,
  maxQueued: 100_000,
};

/** The reason kept beside a translation when the queue is full. */
export const QUEUE_FULL = 'the translation queue was full';

/** The item as stored. */
interface QueueItem {
  conversation: string;
  /** The sender's uid: whose share of translation the work takes. */
  sender: string;
  from: LanguageCode;
  /** The text's length, for the budgets, without reading the message. */
  chars: number;
  /** The languages the members read, space-separated. */
  readers: string;
  /** Each language still to do, with its attempts so far. */
  pending: Record<string, number>;
  due: number;
  by?: string;
  /** Set once some language kept the original (so the message is counted once). */
  failed?: boolean;
}

/** The queue is counted (a shallow read of every item's key) at every this many sweeps. */
const COUNT_EVERY = 5;

const FIELDS = ['conversation', 'sender', 'from', 'chars', 'readers', 'due', 'by', 'failed'] as const;

/** One message's remaining work, held by this relay. */
export interface MessageWork {
  key: string;
  conversation: string;
  text: string;
  from: LanguageCode;
  senderUid: string;
  senderName: string;
  /** When the message was stored (its key's time): the members' last-message lines carry it. */
  storedAt: number;
  /** Still to do, with the attempts made. */
  pending: Map<LanguageCode, number>;
  readerLanguages: ReadonlySet<LanguageCode>;
  failed: boolean;
}

interface Held {
  work: MessageWork;
  /** The message's own update while it may still change (a translation then rides in it). */
  queued?: QueuedWrite;
  /** Languages given to the scheduler and not answered yet. */
  inScheduler: number;
  retries: Set<ReturnType<typeof setTimeout>>;
  done(): void;
}

export interface TranslationWorkDeps {
  db: DatabaseRest;
  writes: WriteBatcher;
  scheduler: TranslationScheduler;
  readers: ConversationReaders;
  latest: LatestMessages;
  lastLines: WrittenLines;
  settings: QueueSettings;
  track(work: Promise<unknown>): void;
  log(line: string): void;
}

const isObject = (value: Json | undefined): value is { [key: string]: Json } => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The item a stored value is, or undefined for anything else (an orphaned field, a hostile value). */
function itemOf(value: Json): QueueItem | undefined {
  if (!isObject(value)) return undefined;
  const { conversation, sender, from, chars, readers, pending, due, by } = value;
  if (typeof conversation !== 'string' || typeof sender !== 'string' || typeof from !== 'string' || !LanguageCatalogue.isKnown(from)) return undefined;
  if (typeof chars !== 'number' || typeof readers !== 'string' || typeof due !== 'number' || !isObject(pending)) return undefined;
  return { conversation, sender, from, chars, readers, pending: pending as Record<string, number>, due, by: typeof by === 'string' ? by : undefined, failed: value['failed'] === true };
}

export class TranslationWork {
  private readonly held = new Map<string, Held>();
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private closed = false;
  private sweeping: Promise<void> | undefined;
  /** Items in the queue at the last count (every relay's). */
  private queued = 0;
  /** Messages this relay kept with the original after every attempt, since it started. */
  private keptOriginal = 0;
  private readonly s: QueueSettings & { relayId: string };
  private sweeps = 0;

  constructor(private readonly deps: TranslationWorkDeps) {
    this.s = { ...deps.settings, relayId: deps.settings.relayId ?? '' };
  }

  /** Starts sweeping (at once, taking back this relay's own items) and renewing holds, as `relayId` unless the settings name one. */
  start(relayId: string): void {
    if (this.s.relayId === '') this.s.relayId = relayId;
    this.sweepSoon(true);
    this.timers.push(setInterval(() => this.sweepSoon(false), this.s.sweepMs));
    this.timers.push(setInterval(() => void this.renew(), Math.max(1, Math.floor(this.s.claimMs / 3))));
    for (const timer of this.timers) timer.unref();
  }

  /** Whether new messages may still add work. */
  get full(): boolean {
    return this.queued >= this.s.maxQueued;
  }

  /** What `/healthz` shows of the work: messages held, translations waiting here, items in the queue at the last count, messages kept with the original since the start. */
  health(): { held: number; waiting: number; queued: number; keptOriginal: number } {
    return { held: this.held.size, waiting: this.deps.scheduler.size, queued: this.queued, keptOriginal: this.keptOriginal };
  }

  /** The item's write, to go in the message's own update: held by this relay from now. */
  itemWrites(work: MessageWork): Record<string, Json> {
    this.queued++;
    const item: QueueItem = {
      conversation: work.conversation,
      sender: work.senderUid,
      from: work.from,
      chars: work.text.length,
      readers: [...work.readerLanguages].join(' '),
      pending: Object.fromEntries(work.pending),
      due: Date.now() + this.s.claimMs,
      by: this.s.relayId,
    };
    return { [this.itemPath(work.key)]: item as unknown as Json };
  }

  /** Works on a message this relay holds; `queued` is its update while that has not left. */
  take(work: MessageWork, queued?: QueuedWrite): void {
    if (this.closed || this.held.has(work.key)) return;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const held: Held = { work, queued, inScheduler: 0, retries: new Set(), done };
    this.held.set(work.key, held);
    this.deps.track(finished);
    if (queued) {
      // A message that never reached the database has no item to work on.
      queued.done.then(
        () => (held.queued = undefined),
        () => this.drop(held),
      );
    }
    if (!this.submit(held, [...work.pending.keys()])) this.release(held);
  }

  /** Stops taking work; items held with retries still to come go back to the queue for others. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.sweeping;
    const waiting = [...this.held.values()].filter((held) => held.inScheduler === 0);
    await Promise.all(waiting.map((held) => this.release(held)));
  }

  private itemPath(key: string): string {
    return [...QUEUE_PATH, key].join('/');
  }

  private submit(held: Held, languages: LanguageCode[]): boolean {
    const { work } = held;
    const jobs = languages.map((to) => ({
      text: work.text,
      from: work.from,
      to,
      scope: work.conversation,
      sender: work.senderUid,
      conversation: work.conversation,
      readers: work.readerLanguages.has(to),
    }));
    const answers = this.deps.scheduler.submit(jobs);
    if (answers === undefined) return false;
    held.inScheduler += jobs.length;
    answers.forEach((answer, i) =>
      void answer.then((translation) => {
        held.inScheduler--;
        return this.answered(held, languages[i], translation);
      }),
    );
    return true;
  }

  private async answered(held: Held, to: LanguageCode, translation: Translation): Promise<void> {
    if (this.held.get(held.work.key) !== held) return;
    if (translation.by !== FALLBACK) return this.store(held, to, translation.text);
    const attempts = (held.work.pending.get(to) ?? 0) + 1;
    const reason = translation.failure ?? `no provider covers ${held.work.from}->${to}`;
    // A relay that is stopping leaves the retries to whoever takes the item next.
    if (this.closed && translation.failure !== undefined) return this.release(held);
    if (translation.failure === undefined || attempts >= this.s.attempts) return this.store(held, to, held.work.text, reason);
    held.work.pending.set(to, attempts);
    this.deps.writes.write([...QUEUE_PATH, held.work.key, 'pending', to], attempts).catch(() => undefined);
    const pause = Math.min(this.s.retryMs * 4 ** (attempts - 1), this.s.claimMs);
    const retry = (): void => {
      held.retries.delete(timer);
      if (this.held.get(held.work.key) !== held) return;
      if (!this.submit(held, [to])) held.retries.add((timer = setTimeout(retry, this.s.sweepMs)));
    };
    let timer = setTimeout(retry, pause);
    held.retries.add(timer);
  }

  /** Writes one language's text (and the reason, where it is the original kept), and what the members' lines need. */
  private async store(held: Held, to: LanguageCode, text: string, reason?: string): Promise<void> {
    const { work } = held;
    work.pending.delete(to);
    const last = work.pending.size === 0;
    const countIt = reason !== undefined && !work.failed;
    if (reason !== undefined) work.failed = true;
    if (countIt) this.keptOriginal++;
    if (last) this.finish(held);
    try {
      await this.write(held, to, text, reason, { last, countIt });
    } finally {
      if (last) held.done();
    }
  }

  private async write(held: Held, to: LanguageCode, text: string, reason: string | undefined, { last, countIt }: { last: boolean; countIt: boolean }): Promise<void> {
    const { work } = held;
    const messagePath = `messages/${work.conversation}/${work.key}`;
    const itemPath = this.itemPath(work.key);
    const readers = await this.readersOf(work, to);
    const line = { sender: work.senderName, time: work.storedAt };
    const amended = held.queued?.amend((values) => {
      const record = values[messagePath] as { translations: Record<string, Json>; untranslated?: Record<string, Json> };
      record.translations[to] = { text };
      if (reason !== undefined) record.untranslated = { ...record.untranslated, [to]: reason };
      if (countIt) values[UNTRANSLATED_COUNT_PATH.join('/')] = { '.sv': { increment: 1 } };
      if (last) delete values[itemPath];
      else delete (values[itemPath] as unknown as QueueItem).pending[to];
      if (this.deps.latest.isLatest(work.conversation, work.key)) Object.assign(values, lastMessageWrites(work.conversation, readers, line, () => text));
    });
    if (amended) return;
    // The message itself must be stored before anything is written inside it.
    if (held.queued !== undefined && !(await held.queued.done.then(() => true, () => false))) return;
    const writes: Record<string, Json> = { [`${messagePath}/translations/${to}`]: { text } };
    if (reason !== undefined) writes[`${messagePath}/untranslated/${to}`] = reason;
    if (countIt) writes[UNTRANSLATED_COUNT_PATH.join('/')] = { '.sv': { increment: 1 } };
    if (last) for (const field of FIELDS) writes[`${itemPath}/${field}`] = null;
    writes[`${itemPath}/pending/${to}`] = null;
    try {
      await this.deps.writes.writeAll(writes);
    } catch (error) {
      // The item stays; once its hold passes, a sweep takes it again.
      this.deps.log(`could not store the ${to} translation of ${messagePath}: ${(error as Error).message}`);
      this.drop(held);
      return;
    }
    if (!this.deps.latest.isLatest(work.conversation, work.key)) return;
    await Promise.all(
      readers.map((reader) => writeLastIfNewer(this.deps.writes, reader.uid, work.conversation, { text: lastText(text), ...line }, this.deps.lastLines)),
    ).catch((error: Error) => this.deps.log(`could not update the last message of ${work.conversation}: ${error.message}`));
  }

  /** The listed members, other than the sender, who read `to`. */
  private async readersOf(work: MessageWork, to: LanguageCode): Promise<Reader[]> {
    const readers = await this.deps.readers.of(work.conversation).catch(() => [] as Reader[]);
    return readers.filter((reader) => reader.listed && reader.uid !== work.senderUid && reader.language === to);
  }

  /** This relay no longer works on the message (the caller settles `done` once its writes are through). */
  private finish(held: Held): void {
    if (this.held.get(held.work.key) !== held) return;
    this.held.delete(held.work.key);
    for (const timer of held.retries) clearTimeout(timer);
    this.queued = Math.max(0, this.queued - 1);
  }

  /** Forgets the work without writing: its item (if any) is taken again once its hold passes. */
  private drop(held: Held): void {
    this.finish(held);
    held.done();
  }

  /** Gives the item back to the queue for any relay to take at once. */
  private async release(held: Held): Promise<void> {
    this.finish(held);
    const path = this.itemPath(held.work.key);
    const values = { [`${path}/due`]: Date.now(), [`${path}/by`]: null, ...Object.fromEntries([...held.work.pending].map(([to, n]) => [`${path}/pending/${to}`, n])) };
    const item = (queued: Record<string, Json>) => queued[path] as Record<string, Json> | undefined;
    if (!held.queued?.amend((queued) => item(queued) !== undefined && Object.assign(item(queued)!, { due: Date.now() + this.s.sweepMs, by: null }))) {
      await this.deps.writes.writeAll(values).catch(() => undefined);
    }
    held.done();
  }

  /** Moves the holds of every item this relay works on a claim's length ahead. */
  private async renew(): Promise<void> {
    if (this.closed || this.held.size === 0) return;
    const due = Date.now() + this.s.claimMs;
    const values: Record<string, Json> = {};
    for (const [key, held] of this.held) if (held.queued === undefined) values[`${this.itemPath(key)}/due`] = due;
    if (Object.keys(values).length > 0) await this.deps.writes.writeAll(values).catch(() => undefined);
  }

  private sweepSoon(own: boolean): void {
    if (this.closed || this.sweeping) return;
    this.sweeping = this.sweep(own)
      .catch((error: Error) => this.deps.log(`could not search the translation queue: ${error.message}`))
      .finally(() => (this.sweeping = undefined));
  }

  /** Takes items whose hold has passed (and, with `own`, this relay's own), while the scheduler has room. */
  private async sweep(own: boolean): Promise<void> {
    if (this.sweeps++ % COUNT_EVERY === 0) {
      const shallow = await this.deps.db.query([...QUEUE_PATH], { shallow: 'true' });
      this.queued = isObject(shallow) ? Object.keys(shallow).length : 0;
    }
    const found: Record<string, Json> = {};
    if (own) Object.assign(found, await this.deps.db.query([...QUEUE_PATH], { orderBy: '"by"', equalTo: JSON.stringify(this.s.relayId), limitToFirst: '200' }));
    Object.assign(found, await this.deps.db.query([...QUEUE_PATH], { orderBy: '"due"', endAt: String(Date.now()), limitToFirst: '64' }));
    for (const [key, value] of Object.entries(found)) {
      if (this.closed) return;
      if (this.held.has(key) || !Object.hasOwn(found, key)) continue;
      const item = itemOf(value);
      if (item !== undefined && !this.deps.scheduler.wouldTake(item.sender, item.conversation, item.chars * Object.keys(item.pending).length)) continue;
      await this.claim(key, own).catch((error: Error) => this.deps.log(`could not take up the translations of ${key}: ${error.message}`));
    }
  }

  private async claim(key: string, own: boolean): Promise<void> {
    const path = [...QUEUE_PATH, key];
    const { value, etag } = await this.deps.db.getTagged(path);
    const item = itemOf(value);
    if (item === undefined) {
      // What a lost update left behind (a lone field): nobody can work on it.
      if (value !== null) await this.deps.db.putIfMatch(path, null, etag);
      return;
    }
    const now = Date.now();
    if (item.due > now && !(own && item.by === this.s.relayId)) return;
    const claimed = { ...item, by: this.s.relayId, due: now + this.s.claimMs };
    if (!claimed.failed) delete claimed.failed;
    if (!(await this.deps.db.putIfMatch(path, claimed as unknown as Json, etag)).written) return;
    const message = await this.deps.db.get(['messages', item.conversation, key]);
    const pending = new Map<LanguageCode, number>();
    for (const [code, attempts] of Object.entries(item.pending)) if (LanguageCatalogue.isKnown(code)) pending.set(code, typeof attempts === 'number' ? attempts : 0);
    if (!isObject(message) || typeof message['text'] !== 'string' || typeof message['sender'] !== 'string' || pending.size === 0) {
      // The message is gone (or holds nothing to translate): so is its work.
      await this.deps.db.putIfMatch(path, null, (await this.deps.db.getTagged(path)).etag);
      return;
    }
    const readerLanguages = new Set(item.readers.split(' ').filter((code): code is LanguageCode => LanguageCatalogue.isKnown(code)));
    this.take({
      key,
      conversation: item.conversation,
      text: message['text'],
      from: item.from,
      senderUid: item.sender,
      senderName: message['sender'],
      storedAt: keyTime(key) ?? now,
      pending,
      readerLanguages,
      failed: item.failed === true,
    });
  }
}

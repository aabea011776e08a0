/*
 * Sends messages through the relay's real `newMessage` and translation queue, with a fixed
 * in-memory tree as the database and one test provider, then checks which member paths were
 * written. `setup` wires a fresh relay context for each test and records writes in two lists:
 * `updates` for multi-path patches and `lines` for conditional writes. A text that begins with
 * "slow" waits in the provider until `release` is called, which lets a test look at the state
 * before and after a translation arrives. `idle` then waits for the tracked background work, so
 * assertions on late writes come after it.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/interfaces/languages';
import { percentEncodeText, relayAddress, untranslated } from '../../src/interfaces/relay-records';
import { createTranslator } from '../translate/translator';
import { AuthorizationCache } from './authorization-cache';
import type { DatabaseRest, Json } from './database-rest';
import { LatestMessages, WrittenLines, lastText } from './digest';
import { createMessageKeyGenerator } from './message-key';
import { RateLimiter } from '../shared/rate-limit';
import { ConversationReaders } from './readers';
import { splitRequestPath } from './request-path';
import type { RelayContext } from './context';
import { newMessage } from './new-message';
import { DEFAULT_QUEUE_SETTINGS, TranslationWork } from './translation-work';
import { TranslationScheduler } from './translation-scheduler';
import { WriteBatcher } from './write-batcher';

/**
 * The last-message lines of the members' entries, as the relay writes them with each message: one
 * update per message, each member's own language, nobody's own message counted as unread.
 */

const ID = 'g1';
const entry = { conversationID: ID, user: 'team', uid: 'x', profilePicture: '0' };
/** ana writes in English; bo and dee read Spanish, cy German (no provider), eve has no entry left. */
const tree = {
  usernames: { ana: 'uid-ana' },
  cards: { 'uid-ana': { uid: 'uid-ana', username: 'ana', name: {} } },
  members: { [ID]: { 'uid-ana': true, 'uid-bo': true, 'uid-cy': true, 'uid-dee': true, 'uid-eve': true } },
  users: {
    'uid-ana': { language: 'EN', conversations: { [ID]: entry } },
    'uid-bo': { language: 'ES', conversations: { [ID]: entry } },
    'uid-cy': { language: 'de', conversations: { [ID]: entry } },
    'uid-dee': { language: 'ES', conversations: { [ID]: entry } },
    'uid-eve': { language: 'ES', conversations: {} },
  },
} as Record<string, Json>;

/**
 * Follows the path through own properties only and gives null for anything absent, as the database
 * does for an empty path. So `users/uid-eve/conversations/g1` reads as null, and so does the
 * `last` of every other member.
 */
function valueAt(path: readonly string[]): Json {
  let node: Json = tree;
  for (const key of path) {
    if (node === null || typeof node !== 'object' || Array.isArray(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

function setup() {
  const updates: Array<Record<string, Json>> = [];
  /** The conditional writes of last-message lines, by path. */
  const lines: Array<Record<string, Json>> = [];
  const db: DatabaseRest = {
    get: async (path) => valueAt(path),
    getTagged: async (path) => ({ value: valueAt(path), etag: 'e' }),
    query: async () => null,
    // Every conditional write is accepted. The empty ETag keeps `writeLastIfNewer` from
    // remembering the line, so the next one for that entry reads it with `getTagged` again.
    putIfMatch: async (path, value) => (lines.push({ [path.join('/')]: value }), { written: true, value, etag: '' }),
    put: async () => undefined,
    // The relays' own records (ids, queue) are looked at apart: these tests are about what members see.
    patch: async (_path, values) => {
      const seen = Object.fromEntries(Object.entries(values).filter(([path]) => !path.startsWith('relay/')));
      // A patch that held nothing but `relay/` paths is dropped whole; otherwise it would add an
      // empty update and upset the counts and positions the tests rely on.
      if (Object.keys(seen).length > 0) updates.push(seen);
    },
    close: () => undefined,
  };
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const translations: string[] = [];
  const translator = createTranslator({
    providers: [{
      name: 'test',
      // English to Spanish is the one pair covered, so cy, who reads German, gets the original
      // text at once and has no translation to wait for.
      covers: (from: LanguageCode, to: LanguageCode) => from === 'EN' && to === 'ES',
      translate: async (text: string) => {
        translations.push(text);
        // The text is noted before the wait, and every slow text waits on the same gate: one
        // `release` lets them all go on.
        if (text.startsWith('slow')) await gate;
        return `es:${text}`;
      },
    }],
  });
  const background: Array<Promise<unknown>> = [];
  // The zero passed to `ConversationReaders` turns its reuse off, so members and languages are
  // read from the tree for every message.
  const [writes, readers, latest, lastLines] = [new WriteBatcher(db), new ConversationReaders(db, 0), new LatestMessages(), new WrittenLines()];
  const track = (work: Promise<unknown>) => void background.push(work);
  const settings = { ...DEFAULT_QUEUE_SETTINGS, relayId: 'test' };
  const work = new TranslationWork({ db, writes, scheduler: new TranslationScheduler(translator), readers, latest, lastLines, settings, track, log: () => undefined });
  const ctx: RelayContext = {
    db,
    writes,
    authorizations: new AuthorizationCache(0),
    translator,
    nextKey: createMessageKeyGenerator(),
    messageRate: new RateLimiter({ burst: 100, perSecond: 100 }),
    readers,
    latest,
    work,
    sending: new Map(),
    previewRate: new RateLimiter({ burst: 100, perSecond: 100 }),
    conversationRate: new RateLimiter({ burst: 100, perSecond: 100 }),
    maxTextBytes: 16 * 1024,
    track,
    log: () => undefined,
  };
  const send = (typed: string) => {
    const json = JSON.stringify({ sender: 'ana', uidDestino: '', time: new Date(0), text: percentEncodeText(typed), language: { to: 'ES', from: 'EN' }, translations: untranslated() });
    return newMessage(ctx, { uid: 'uid-ana', token: 't' }, splitRequestPath(relayAddress('', ['new-message', 'ana', 'team', ID, 1, json])).raw);
  };
  // After a slow text, call `release` first: work that waits on the closed gate would never
  // settle, and neither would this.
  const idle = async () => void (await Promise.all(background));
  return { ctx, updates, lines, send, release, idle, translations };
}

const entryOf = (uid: string) => `users/${uid}/conversations/${ID}`;
/**
 * The time is checked only for being a number, since it differs from run to run.
 */
const last = (text: string) => ({ text, sender: 'ana', time: expect.any(Number) });
const one = { '.sv': { increment: 1 } };

describe('the members\' last message, written with each message', () => {
  it('goes in the message\'s own update when every language is known: the right text per member, the sender not counted', async () => {
    const { ctx, updates, send, idle } = setup();
    // Translating the text beforehand puts it in the translator's cache, so the Spanish line is
    // known when the message is stored and needs no second write.
    await ctx.translator.translate('Hi', 'EN', 'ES', ID);
    const { key } = await send('Hi');
    await idle();
    expect(updates).toHaveLength(1);
    // The comparison is exact, so it also shows what is absent: no `unread` for ana, who sent the
    // message, and no path at all for eve, whose entry is gone.
    expect(updates[0]).toEqual({
      [`messages/${ID}/${key}`]: expect.objectContaining({ text: 'Hi' }),
      [`${entryOf('uid-ana')}/last`]: last('Hi'),
      [`${entryOf('uid-bo')}/last`]: last('es:Hi'),
      [`${entryOf('uid-cy')}/last`]: last('Hi'),
      [`${entryOf('uid-dee')}/last`]: last('es:Hi'),
      [`${entryOf('uid-bo')}/unread`]: one,
      [`${entryOf('uid-cy')}/unread`]: one,
      [`${entryOf('uid-dee')}/unread`]: one,
    });
  });

  it('counts at once and gives the waiting language\'s readers their line with the translation', async () => {
    const { updates, lines, send, release, idle } = setup();
    const { key } = await send('slow Hello');
    // The gate is still closed here. Bo and dee already have their `unread` but no `last`, while
    // ana and cy, who read the original, have their line.
    expect(Object.keys(updates[0]).sort()).toEqual([
      `${entryOf('uid-ana')}/last`, `${entryOf('uid-bo')}/unread`, `${entryOf('uid-cy')}/last`, `${entryOf('uid-cy')}/unread`,
      `${entryOf('uid-dee')}/unread`, `messages/${ID}/${key}`,
    ].sort());
    release();
    await idle();
    expect(updates.slice(1)).toEqual([{ [`messages/${ID}/${key}/translations/ES`]: { text: 'es:slow Hello' } }]);
    // The two Spanish readers' lines go out as separate conditional writes, not in the
    // translation's update. Their entries hold no `last`, which counts as time -Infinity, so the
    // new line is taken as newer.
    expect(lines).toEqual([{ [`${entryOf('uid-bo')}/last`]: last('es:slow Hello') }, { [`${entryOf('uid-dee')}/last`]: last('es:slow Hello') }]);
  });

  it('does not put an older message back as the last when its translation comes after a newer message', async () => {
    const { ctx, updates, lines, send, release, idle } = setup();
    await send('slow, older');
    // With this translation cached, the second message writes bo's line straight away, while the
    // first one still waits at the gate.
    await ctx.translator.translate('newer', 'EN', 'ES', ID);
    await send('newer');
    release();
    await idle();
    // The tree never takes in what is written, so a read of bo's entry would not show the newer
    // line. The older one has to be held back by the relay's own record of the newest key. Both
    // lists are searched, because a line may travel either way.
    const lastOfBo = [...updates, ...lines].map((update) => update[`${entryOf('uid-bo')}/last`]).filter(Boolean);
    expect(lastOfBo).toEqual([last('es:newer')]);
  });

  it('cuts a long text to one line\'s worth, on whole characters', () => {
    expect(lastText('short')).toBe('short');
    // Each emoji is two UTF-16 units but one code point. 500 of them are cut to 199 plus "…",
    // which makes 200; a cut by units could leave half an emoji before the "…".
    const cut = lastText('😀'.repeat(500));
    expect(Array.from(cut)).toHaveLength(200);
    expect(cut.endsWith('😀…')).toBe(true);
  });
});

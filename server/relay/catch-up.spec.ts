/*
 * Checks the catch-up of stored messages at three levels: the pure decision what one message
 * lacks, the walk over a real database server with its limits and a race, and a whole local stack
 * started on an older data folder. The builders at the top make messages whose translations are
 * "-", the original text or real ones, and the expected results are derived from the same language
 * list. The database tests each work in a temporary folder, seed it, run the code and then read
 * the tree back. Where a folder is used by several servers in turn, each one is closed before the
 * next opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { startDatabaseServer } from '../database/wire/server';
import type { ServerProcess } from '../stack/server-process';
import { startStack } from '../stack/stack';
import { translationServer, until } from '../testing/chaos';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { catchUpTranslations, compareKeys, messageNeeds, type CatchUpSettings } from './catch-up';
import { createDatabaseRest, type Json } from './database-rest';
import { ConversationReaders } from './readers';
import { testStackOptions } from '../testing/stack';

/**
 * Expected `pending` lists are made by filtering this list, because `toEqual` compares arrays in
 * order: the languages must come out in catalogue order.
 */
const CODES = LanguageCatalogue.translationsOrder.map(({ code }) => code);
/** Every language holding `value`, but the ones given. */
const all = (value: (code: LanguageCode) => Json, but: Partial<Record<LanguageCode, Json>> = {}) =>
  Object.fromEntries(CODES.map((code) => [code, Object.hasOwn(but, code) ? but[code]! : value(code)]));
/**
 * Ignores the language it is called with, so `all(original('hi'))` gives each language the
 * untranslated text.
 */
const original = (text: string) => () => ({ text });
/**
 * `extra` is spread last so that a case can replace a default: `{ language: {} }` leaves a message
 * with no language to translate from. The default `from` is lower case on purpose of the cases
 * below, which expect it to count as `EN`. `sender` is a username, which the walk has to turn into
 * a uid through `usernames`.
 */
const message = (text: string, translations: Record<string, Json>, extra: Record<string, Json> = {}) => ({
  sender: 'ana', uidDestino: 'uid-bo', time: '2026-01-01T00:00:00.000Z', text, language: { to: 'ES', from: 'en' }, translations, ...extra,
});
/** Every pair but those into or out of Japanese. */
const covers = (from: LanguageCode, to: LanguageCode) => from !== to && from !== 'JA' && to !== 'JA';

describe('what a stored message still needs', () => {
  // Each row is a title, a stored value and what it needs, with undefined for nothing to do. In
  // the second row JA appears in neither list: no provider covers it, and the original it already
  // holds is what it would be given. In the third, ES also holds the original, but its reason
  // under `untranslated` keeps it from being tried again.
  const cases: Array<[string, Json, { pending: LanguageCode[]; original: LanguageCode[] } | undefined]> = [
    ['a "-" in a covered pair is translated, one no provider covers gets the original', message('hi', all(() => '-', { EN: { text: 'hi' } })), { pending: CODES.filter((c) => c !== 'EN' && c !== 'JA'), original: ['JA'] }],
    ['the original kept in a covered pair is translated again', message('hi', all(original('hi'), { DE: { text: 'Hallo' } })), { pending: CODES.filter((c) => !['EN', 'JA', 'DE'].includes(c)), original: [] }],
    ['an original kept with its reason stays', message('hi', all((c) => ({ text: `${c}:hi` }), { ES: { text: 'hi' } }), { untranslated: { ES: 'timed out' } }), undefined],
    ['real translations everywhere: nothing', message('hi', all((c) => ({ text: c === 'EN' ? 'hi' : `${c}:hi` }))), undefined],
    ['the language the text was written in (source) is the one translated from', message('hola', all(original('hola')), { source: 'ES' }), { pending: CODES.filter((c) => c !== 'ES' && c !== 'JA'), original: [] }],
    ['no language to translate from: a "-" gets the original', message('hi', all(() => '-'), { language: {} }), { pending: [], original: CODES }],
    ['an unknown language is none', message('hi', { ES: '-' }, { language: { from: 'xx' } }), { pending: [], original: ['ES'] }],
    ['a translation inherited from the prototype is no translation', message('hi', JSON.parse('{"__proto__": {"ES": "-"}}') as Record<string, Json>), undefined],
    ['no text', { sender: 'ana', translations: { ES: '-' } }, undefined],
    ['translations that are not an object', message('hi', '-' as unknown as Record<string, Json>), undefined],
    ['a text longer than any message', message('x'.repeat(16 * 1024 + 1), { ES: '-' }), undefined],
    ['not a message at all', 'junk', undefined],
  ];
  it.each(cases)('%s', (_, stored, expected) => {
    const needs = messageNeeds(stored, covers);
    // The guard lets an undefined result through as it is, and picking two fields leaves other
    // fields of the result out of the comparison.
    expect(needs && { pending: needs.pending, original: needs.original }).toEqual(expected);
  });

  // 3000000000 is above 2147483647, the largest 32-bit integer, so it counts as text and comes
  // after 10, yet before the letters. Plain string order would put 10 before 9, and a walk that
  // compares keys differently from the database could skip or repeat messages between pages.
  it('pages in the database\'s key order: 32-bit integer keys first, by value', () => {
    expect(['b', '10', 'a', '9', '-1', '3000000000'].sort(compareKeys)).toEqual(['-1', '9', '10', '3000000000', 'a', 'b']);
  });
});

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so each is removed after the test
// that made it and not tried again after the next.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'catch-up-'));
  folders.push(dir);
  return dir;
};

describe('the walk over stored messages', () => {
  it('writes at most so many items a start, goes on where it stopped, never replaces an item, and marks itself done', async () => {
    const dir = folder();
    // Port 0 lets the system pick a free port, which is read back from `database.port`. The client
    // below asks for the secret of the same folder again and must get the one the server was
    // started with.
    const database = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir: dir, adminSecret: loadOrCreateAdminSecret(dir) });
    const db = createDatabaseRest({ databaseUrl: `http://127.0.0.1:${database.port}`, credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dir) } });
    try {
      const waiting = () => all(() => '-', { EN: { text: 'hi' } });
      // Its `by` and `due` differ from what a new item would hold, so replacing it would show in
      // the comparison below.
      const held = { conversation: 'c2', sender: 'x', from: 'EN', chars: 2, readers: '', pending: { ES: 1 }, due: 1, by: 'another relay' };
      // Conversations whose keys sort as numbers first; c2's k7 has its item.
      await db.patch([], {
        members: { '7': { 'uid-ana': true }, c1: { 'uid-ana': true, 'uid-bo': true }, c2: { 'uid-ana': true }, c3: { 'uid-ana': true }, c4: { 'uid-ana': true } },
        users: { 'uid-ana': { language: 'EN' }, 'uid-bo': { language: 'DE' } },
        usernames: { ana: 'uid-ana' },
        messages: {
          '7': { k1: message('hi', waiting()) },
          c1: { k2: message('hi', waiting()), k3: message('hi', all(original('hi'))), k4: message('hi', all((c) => ({ text: `${c}:hi` }))), k5: message('hi', waiting()) },
          c2: { k6: message('hi', waiting()), k7: message('hi', waiting()) },
          // A key of a time after the walk began: the message went in with its own item.
          c3: { zzzzzzzz000000000000: message('hi', waiting()) },
        },
        'relay/queue/k7': held,
      });
      // Two items a run forces several runs, and a page of two is smaller than the four messages
      // of c1, so the walk also has to go on within a conversation. `maxMessages` is far above the
      // eight stored messages and does not end a run here.
      const settings: CatchUpSettings = { maxItems: 2, maxMessages: 1_000, pageSize: 2 };
      // Each run gets a new `ConversationReaders`, and the test passes nothing from one run to the
      // next but the database, so the place to go on from has to be found there.
      const run = () => catchUpTranslations({ db, translator: { covers }, readers: new ConversationReaders(db, 0), settings, stopping: () => false, log: () => undefined });
      const runs: Array<[number, number, boolean] | undefined> = [];
      for (let i = 0; i < 4; i++) {
        const result = await run();
        // A run that finds the walk done gives undefined, which is kept as undefined instead of a
        // triple.
        runs.push(result && [result.items, result.messages, result.finished]);
      }
      // k1 and k2; then k3 (k4 needs nothing) and k5; then k6 (k7's item stands) and c3's new one; then done before.
      expect(runs).toEqual([[2, 2, false], [2, 3, false], [1, 3, true], undefined]);
      const queue = (await db.get(['relay', 'queue'])) as Record<string, Record<string, Json>>;
      // The five items counted above (2 + 2 + 1) and k7's earlier one. k4 needed nothing, and the
      // message in c3 was read, which makes the eighth message, but got no item.
      expect(Object.keys(queue).sort()).toEqual(['k1', 'k2', 'k3', 'k5', 'k6', 'k7']);
      expect(queue['k7']).toEqual(held);
      // The sender is the uid that `usernames` gives for ana, and `chars` is the length of "hi".
      // `readers` is empty because the only member of conversation 7 reads EN, the language the
      // text is in.
      expect(queue['k1']).toMatchObject({ conversation: '7', sender: 'uid-ana', from: 'EN', chars: 2, readers: '' });
      expect(queue['k1']).not.toHaveProperty('by');
      const languages = (...but: LanguageCode[]) => Object.fromEntries(CODES.filter((c) => !but.includes(c)).map((c) => [c, 0]));
      // bo's DE is the one reader language that differs from the text's. EN is the source and JA
      // is covered by no pair, so neither is pending.
      expect(queue['k2']).toMatchObject({ conversation: 'c1', readers: 'DE', pending: languages('EN', 'JA') });
      // k3 held the original in every language, and that counts as missing wherever the pair is
      // covered.
      expect(queue['k3']).toMatchObject({ conversation: 'c1', pending: languages('EN', 'JA') });
      // Japanese, which nothing covers, got the original at once.
      expect(await db.get(['messages', 'c1', 'k2', 'translations', 'JA'])).toEqual({ text: 'hi' });
      expect(await db.get(['messages', 'c1', 'k3', 'translations', 'JA'])).toEqual({ text: 'hi' });
      expect(await db.get(['relay', 'catch-up', 'done'])).toEqual(expect.any(String));
    } finally {
      db.close();
      await database.close();
    }
  });

  it('leaves alone a message its relay finished between the walk\'s read and the item', async () => {
    const dir = folder();
    const database = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir: dir, adminSecret: loadOrCreateAdminSecret(dir) });
    const db = createDatabaseRest({ databaseUrl: `http://127.0.0.1:${database.port}`, credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dir) } });
    try {
      await db.patch([], {
        members: { c1: { 'uid-ana': true } },
        messages: { c1: { k1: message('hi', all(() => '-', { EN: { text: 'hi' } })), k2: message('hi', all(() => '-', { EN: { text: 'hi' } })) } },
      });
      // k1's relay writes every translation but German just before the walk's item goes in; k2's all of them.
      const finished: Record<string, LanguageCode[]> = { k1: CODES.filter((c) => c !== 'EN' && c !== 'DE'), k2: CODES.filter((c) => c !== 'EN') };
      // Stands in for the database with one method changed, so the relay's writes land at an exact
      // moment: after the walk has read the messages and before its item is stored.
      const racing = {
        ...db,
        putIfMatch: async (path: readonly string[], value: Json, etag: string) => {
          const key = path[path.length - 1];
          // `null_etag` is the ETag of an empty place, so this picks out the write that creates an
          // item. Other conditional writes, and keys not in `finished`, pass straight through.
          if (etag === 'null_etag' && Object.hasOwn(finished, key)) {
            await db.patch(['messages', 'c1', key, 'translations'], Object.fromEntries(finished[key].map((c) => [c, { text: `${c}:hi` }])));
          }
          // The item still goes in as asked. The walk therefore has to look at the message again
          // afterwards to find out that its `pending` is out of date.
          return db.putIfMatch(path, value, etag);
        },
      };
      // Limits well above the two messages, so that only the race decides the result.
      const settings: CatchUpSettings = { maxItems: 10, maxMessages: 10, pageSize: 10 };
      const result = await catchUpTranslations({ db: racing, translator: { covers }, readers: new ConversationReaders(db, 0), settings, stopping: () => false, log: () => undefined });
      // k1 still lacks German and counts; k2 lacks nothing by then, so its item is neither counted
      // nor left in the queue.
      expect(result?.items).toBe(1);
      const queue = (await db.get(['relay', 'queue'])) as Record<string, Record<string, Json>>;
      expect(Object.keys(queue)).toEqual(['k1']);
      expect(queue['k1']).toMatchObject({ pending: { DE: 0 } });
      // `toMatchObject` accepts further keys, so this line is what proves that German is the only
      // language left.
      expect(Object.keys(queue['k1']['pending'] as object)).toEqual(['DE']);
      expect(queue['k1']).not.toHaveProperty('by');
    } finally {
      db.close();
      await database.close();
    }
  });
});

describe('the local stack on a data folder from before the translation queue', () => {
  it('translates what old messages lack, keeps the original where nothing covers the pair, and does it once', { timeout: 120_000 }, async () => {
    const dataDir = folder();
    const projectId = 'demo-catch-up';
    const namespace = defaultDatabaseNamespace(projectId);
    const secret = loadOrCreateAdminSecret(dataDir);
    // Takes the port because each database start may get another one; the namespace and secret
    // stay the same throughout.
    const rest = (port: number) => createDatabaseRest({ databaseUrl: `http://127.0.0.1:${port}`, namespace, credential: { kind: 'secret', secret } });
    const entry = (partner: string, user: string) => ({ conversationID: 'c1', createdIn: '2026-01-01T00:00:00.000Z', user, uid: partner, profilePicture: '0' });
    // The two entries under c1 point at each other's owners, the agreement by which
    // `planIdentityMigration` recognises a one-to-one conversation and gives both people
    // membership.
    const person = (uid: string, username: string, language: string, partner: string, partnerName: string) => ({
      uid, username, name: { first: username, last: '' }, email: `${username}@example.com`, language, profilePicture: '0', quote: '--', tokenDevice: 0,
      createdIn: '2026-01-01T00:00:00.000Z', conversations: { c1: entry(partner, partnerName) },
    });
    const realDE = { text: 'Guten Morgen' };
    // `by` names a holder that is none of the relays started here, so this item must come through
    // both starts unchanged and its French must stay "-".
    const held = { conversation: 'c1', sender: 'uid-ana', from: 'EN', chars: 4, readers: 'ES', pending: { FR: 0 }, due: 4_102_444_800_000, by: 'a relay of its own' };

    // The data folder as the version before left it: no claims, cards or members, and no queue.
    const before = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir, adminSecret: secret, defaultNamespace: namespace });
    const writer = rest(before.port);
    // A put at the root sets the whole tree of the namespace, so the folder holds these users,
    // messages and the one queue item and nothing else.
    await writer.put([], {
      users: { 'uid-ana': person('uid-ana', 'ana', 'EN', 'uid-bo', 'bo'), 'uid-bo': person('uid-bo', 'bo', 'ES', 'uid-ana', 'ana') },
      messages: {
        c1: {
          // Cut off by a relay that died: "-" but where it had translated.
          m1: message('good morning', all(() => '-', { EN: { text: 'good morning' }, DE: realDE })),
          // Timed out everywhere in the old code, which kept the original.
          m2: message('see you', all(original('see you'))),
          // Kept with a reason: it stays so.
          m3: message('thanks', all((c) => ({ text: c === 'EN' ? 'thanks' : `${c.toLowerCase()}:thanks` }), { ES: { text: 'thanks' } }), { untranslated: { ES: 'every attempt failed' } }),
          // Its work is held by a relay: the item is left to it.
          m4: message('late', all(original('late'), { FR: '-' })),
        },
      },
      relay: { queue: { m4: held } },
    } as unknown as Json);
    writer.close();
    // The stack runs its own database on this folder, so this one has to be fully closed first.
    await before.close();

    const translation = await translationServer(0);
    // The relay's process takes these from the environment it inherits.
    const environment = { RELAY_QUEUE_SWEEP_MS: '100', RELAY_TRANSLATE_RETRY_MS: '100' };
    // Taken before the assignment below overwrites them; a variable that was not set is kept as
    // undefined, which the clean-up relies on.
    const saved = Object.fromEntries(Object.keys(environment).map((name) => [name, process.env[name]]));
    Object.assign(process.env, environment);
    const rules = resolve(import.meta.dirname, '../../database.rules.json');
    // Leaving JA out makes it the language no provider covers, and with `apertium` off this server
    // is the one the expected texts come from.
    const http = { url: translation.url, languages: CODES.filter((code) => code !== 'JA') };
    const options = testStackOptions(dataDir, { projectId, databaseRules: rules, translation: { apertium: false, http } });
    const lines: string[] = [];
    const start = () => startStack(options, (server) => (line) => lines.push(`${server}: ${line}`));
    let stack = await start();
    // Looks at `stack` on each call, so after the restart it gives the new database's port.
    const databasePort = () => (stack.servers.find((server) => server.name === 'database') as ServerProcess).port;
    let db = rest(databasePort());
    try {
      // Gives undefined both for a missing translation and for "-", since a string has no `text`.
      const textOf = async (key: string, code: LanguageCode) => ((await db.get(['messages', 'c1', key, 'translations', code])) as { text?: string } | null)?.text;
      // The prefix the translation server puts before its answer: Norwegian comes back as `nb:good
      // morning`, not `no:good morning`.
      const name = (code: LanguageCode) => (code === 'NO' ? 'nb' : code.toLowerCase());
      const expected: Array<[string, LanguageCode, string]> = [];
      for (const code of CODES) {
        expected.push(['m1', code, code === 'EN' || code === 'JA' ? 'good morning' : code === 'DE' ? realDE.text : `${name(code)}:good morning`]);
        expected.push(['m2', code, code === 'EN' || code === 'JA' ? 'see you' : `${name(code)}:see you`]);
        // These were stored beforehand with the plain lower-case code, so Norwegian must still
        // read `no:thanks`; a second translation would have turned it into `nb:thanks`.
        expected.push(['m3', code, code === 'EN' || code === 'ES' ? 'thanks' : `${code.toLowerCase()}:thanks`]);
      }
      // `Promise.all` keeps the order of `expected`, so the two lists can be compared as JSON. A
      // text not there yet becomes null in it and does not match.
      const stored = async () => Promise.all(expected.map(async ([key, code]) => [key, code, await textOf(key, code)]));
      // Waits for the translations and the done mark together, because the walk only queues the
      // work and may be finished before the translations are.
      const settled = await until(async () => JSON.stringify(await stored()) === JSON.stringify(expected) && (await db.get(['relay', 'catch-up', 'done'])) !== null, 60_000);
      // Read again and checked before `settled`, so that a timeout shows which texts differ, along
      // with the servers' output, instead of a bare false.
      expect(await stored(), lines.join('\n')).toEqual(expected);
      expect(settled).toBe(true);
      // The items for m1 and m2 must be gone once their translations are written; only the held
      // one remains.
      expect(await db.get(['relay', 'queue'])).toEqual({ m4: held });
      expect(await textOf('m4', 'FR')).toBeUndefined();
      expect(await db.get(['messages', 'c1', 'm3', 'untranslated'])).toEqual({ ES: 'every attempt failed' });
      // Only what was missing went to the translation server, each once; bo's Spanish among them.
      const asked = [...translation.asked.keys()];
      // Requests are recorded as target language and text. None may be for m3, whose reason
      // stands, for m4, which is held elsewhere, or for the German that m1 already had.
      expect(asked.filter((line) => line.endsWith(' thanks') || line.endsWith(' late') || line === 'de good morning')).toEqual([]);
      expect([...translation.asked.values()].every((times) => times === 1)).toBe(true);
      expect(asked).toEqual(expect.arrayContaining(['es good morning', 'es see you']));
      // The two translated again are m1 and m2. Only m1 counts as given the original, since its
      // Japanese was "-" while m2's already held the original text.
      expect(lines.filter((line) => line.includes('translation catch-up:'))).toEqual([
        'relay: translation catch-up: 4 messages read, 2 given their translations again, 1 given the original where no provider covers the pair; done',
      ]);

      // Started again with another message cut off as before, the walk is done: nothing takes it up.
      db.close();
      await stack.close();
      const between = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir, adminSecret: secret, defaultNamespace: namespace });
      const late = rest(between.port);
      // The same state as m1 had at first, which the walk would take up if it ran again.
      await late.put(['messages', 'c1', 'm5'], message('again', all(() => '-', { EN: { text: 'again' } })));
      late.close();
      await between.close();
      // Empties the array in place, because the logger made by `start` pushes to this same array;
      // what follows then comes from the second start alone.
      lines.length = 0;
      stack = await start();
      db = rest(databasePort());
      // Waiting for this line makes the checks below mean something: before it, an untouched m5
      // could just be one the relay had not reached.
      expect(await until(() => lines.includes('relay: translation catch-up: done before; nothing to do'), 60_000)).toBe(true);
      expect(await db.get(['relay', 'queue'])).toEqual({ m4: held });
      expect(await textOf('m5', 'ES')).toBeUndefined();
      // Tells "-" from a missing value, which `textOf` cannot, and so proves that m5 is exactly as
      // it was written.
      expect(await db.get(['messages', 'c1', 'm5', 'translations', 'ES'])).toBe('-');
    } finally {
      db.close();
      await stack.close();
      await translation.close();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

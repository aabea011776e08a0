/*
 * Drives the relay over HTTP against a real database server that enforces the project's rules, and
 * checks both the answers and what ends up stored. One relay and one database are started for the
 * whole run; a test that needs other limits, providers or queue timings starts a further relay on
 * the same database and hands it to `extraRelays` for closing. Before each test the data is put
 * back and a new gate is made, on which the default provider waits, so a test can look at a
 * message before its translations exist. Translations follow the answer, so tests open the gate
 * and await `idle()`, or poll, before reading the final record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/interfaces/languages';
import { percentEncodeText, relayAddress, untranslated } from '../../src/interfaces/relay-records';
import { fileURLToPath } from 'node:url';
import { STARTS_PER_MINUTE, contactCard, usernameKey } from '../../src/interfaces/public-records';
import { startDatabaseServer } from '../database/wire/server';
import { loadRulesPolicy } from '../database/rules/policy';
import type { RunningServer } from '../shared/running-server';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey, type SigningKey } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { signIdToken } from '../tokens/sign';
import { createTokenVerifier } from '../tokens/verify';
import type { TranslationProvider } from '../translate';
import { createTranslationChain } from '../translate';
import { installedModes } from '../translate/apertium';
import { HOSTILE_TEXTS, hasNoWords } from '../testing/translate';
import { createTranslator } from '../translate/translator';
import { createDatabaseRest, type DatabaseRest, type Json } from './database-rest';
import { WrittenLines, writeLastIfNewer } from './digest';
import { startRelayServer, type RunningRelay, type RelayServerOptions } from './index';

/**
 * The signer and both token verifiers are given this same id, and the namespace derived from it is
 * used by the database, its client and the relays. Changing it in one place alone would turn the
 * accepted requests into refusals.
 */
const projectId = 'demo-relay-test';
const namespace = defaultDatabaseNamespace(projectId);

/**
 * These are filled in by `beforeAll`, which runs after the test files' `describe` bodies have been
 * collected. Code that runs during collection, such as a table of cases, must therefore wrap its
 * use of them in a function.
 */
let dataDir: string;
let key: SigningKey;
let database: RunningServer;
let db: DatabaseRest;
let relay: RunningRelay;
let base: string;
/**
 * Replaced before each test. A translation that began under an earlier gate keeps waiting on that
 * one, because the provider takes the promise at the moment it is called.
 */
let gate: { open(): void; wait: Promise<void> };
/**
 * Relays started beside the shared one. `afterAll` closes what is listed here; the tests about
 * left work empty the list earlier, so that no relay of a previous test sweeps their queue.
 */
const extraRelays: RunningRelay[] = [];

function newGate() {
  // A promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` tells the type checker just that. Opening twice does no harm, since a promise settles
  // once.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

/** Translates EN→ES and EN→PT, each waiting for the test to open the gate. */
const gatedProvider: TranslationProvider = {
  name: 'test',
  // For an English text this leaves ES and PT waiting with "-", while `firstRecord` gives the
  // uncovered languages the original immediately. Nothing is covered back into English, so a
  // preview through this provider has no `back`.
  covers: (from: LanguageCode, to: LanguageCode) => from === 'EN' && (to === 'ES' || to === 'PT'),
  translate: async (text, _from, to) => {
    // Reads the variable when the translation is asked for, not when the provider is built, so the
    // one provider object serves all tests although the gate changes.
    await gate.wait;
    return `${to.toLowerCase()}:${text}`;
  },
};

/**
 * Starts a relay on a free port with settings that keep tests apart: no translation cache, a rate
 * far above what tests send, and an hour between sweeps. `options` is spread last and shallowly,
 * so passing `queue` replaces the whole object, `sweepMs` included. The secret is loaded again
 * from `dataDir` and has to be the one the database was started with. The caller must put the
 * relay on `extraRelays` or close it.
 */
async function relayWith(options: Partial<RelayServerOptions>): Promise<RunningRelay> {
  const started = await startRelayServer({
    host: '127.0.0.1',
    port: 0,
    databaseUrl: `http://127.0.0.1:${database.port}`,
    namespace,
    credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dataDir) },
    verifyToken: createTokenVerifier({ projectId, key: key.publicKey }),
    translator: createTranslator({ providers: [gatedProvider], cacheSize: 0 }),
    messageRateLimit: { burst: 1000, perSecond: 1000 },
    // Only the relays a test sets to sweep take up work others left (their first sweep still runs).
    queue: { sweepMs: 3_600_000 },
    log: () => undefined,
    ...options,
  });
  return started;
}

/**
 * Returns a promise, which `get` awaits itself, so callers can pass the result straight on. It
 * must not be called before `beforeAll` has loaded `key`.
 */
const token = (uid: string) => signIdToken(key, projectId, { uid, signInProvider: 'password' });

/**
 * Calls the shared relay; tests with their own relay use `fetch` with that relay's port. An empty
 * body becomes null, and a body that is not JSON makes `JSON.parse` throw, which fails the test. A
 * `bearer` replaces an Authorization header given in `init`.
 */
async function get(path: string, bearer?: string | Promise<string>, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (bearer !== undefined) headers['Authorization'] = `Bearer ${await bearer}`;
  const response = await fetch(`${base}${path}`, { ...init, headers });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
}

/**
 * Builds the address the app would call. The origin follows the sender unless it is given, so a
 * test can make the two disagree. The default `idMsg` is fixed: two calls with the same sender,
 * text and conversation are one message to the relay, which answers the second with the first key.
 * A test that wants both stored must vary the text or the id.
 */
function messageAddress(typed: string, options: { sender?: string; origin?: string; conversation?: string; idMsg?: number; from?: string } = {}) {
  const sender = options.sender ?? 'ana';
  const json = JSON.stringify({
    sender,
    uidDestino: 'uid-bo',
    time: new Date(Date.UTC(2019, 0, 5)),
    text: percentEncodeText(typed),
    language: { to: 'ES', from: options.from ?? 'EN' },
    translations: untranslated(),
  });
  return relayAddress('', ['new-message', options.origin ?? sender, 'bo', options.conversation ?? 'c1', options.idMsg ?? 1546300800123, json]);
}

/**
 * A conversation without messages reads as null and becomes an empty object, so callers can list
 * its keys without a check of their own.
 */
const messages = async (conversation = 'c1') => ((await db.get(['messages', conversation])) ?? {}) as Record<string, Record<string, Json>>;

beforeAll(async () => {
  // Order matters here: the keys are created in the fresh directory first, the database is started
  // with them, and its port must be known before the client and the relay can be pointed at it.
  dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
  key = await loadOrCreateSigningKey(dataDir);
  const adminSecret = loadOrCreateAdminSecret(dataDir);
  database = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    // The project's own rules: the relay writes registrations and starts as the caller.
    policy: loadRulesPolicy(fileURLToPath(new URL('../../database.rules.json', import.meta.url))),
    verifyToken: createTokenVerifier({ projectId, key: key.publicKey }),
    adminSecret,
    defaultNamespace: namespace,
  });
  db = createDatabaseRest({ databaseUrl: `http://127.0.0.1:${database.port}`, namespace, credential: { kind: 'secret', secret: adminSecret } });
  relay = await relayWith({});
  base = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  // Lets translations still waiting on the last gate finish before their relay is closed. The
  // relays go before the database they write to, and the directory goes last. The optional calls
  // let the cleanup run through when `beforeAll` stopped halfway and left some of these unset.
  gate?.open();
  for (const server of [relay, ...extraRelays]) await server?.close();
  db?.close();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The id of a conversation that `members` already holds. It is numeric so that the next free id
 * can be computed from it: 1546300800777 is followed by 1546300800778.
 */
const TAKEN_ID = '1546300800777';

beforeEach(async () => {
  // Each test begins with a closed gate. One that awaits a translation from the default provider
  // without opening it would be held up there.
  gate = newGate();
  const users: Record<string, { uid: string; username: string; profilePicture: string } & Record<string, Json>> = {
    'uid-ana': {
      uid: 'uid-ana',
      username: 'ana',
      profilePicture: 'https://pictures.test/ana/?type=large',
      language: 'EN',
      conversations: {
        c1: { conversationID: 'c1', user: 'bo', uid: 'uid-bo', profilePicture: '0' },
        [TAKEN_ID]: { conversationID: TAKEN_ID, user: 'bo', uid: 'uid-bo', profilePicture: '0' },
      },
    },
    'uid-bo': { uid: 'uid-bo', username: 'bo', profilePicture: '0', language: 'ES', conversations: 0 },
    // Knows a conversation id and filed it in her own index, which her rules let her do.
    'uid-eve': { uid: 'uid-eve', username: 'eve', profilePicture: '0', language: 'EN', conversations: { c1: { conversationID: 'c1', user: 'ana', uid: 'uid-ana', profilePicture: '0' } } },
    // Renamed herself "ana" in her record before usernames were claimed.
    'uid-imp': { uid: 'uid-imp', username: 'ana', profilePicture: '0', language: 'EN', conversations: { c1: { conversationID: 'c1', user: 'bo', uid: 'uid-bo', profilePicture: '0' } } },
    // Renamed from "old" to "new" while the version before let a record keep the old claim.
    'uid-ren': { uid: 'uid-ren', username: 'new', profilePicture: '0', language: 'EN', conversations: { c3: { conversationID: 'c3', user: 'bo', uid: 'uid-bo', profilePicture: '0' } } },
  };
  // What decides a refusal is in these three tables rather than in the user records: `usernames`
  // gives "ana" to uid-ana although uid-imp's record says the same, the card of uid-ren says "new"
  // although "old" still points at her, and `members/c1` leaves out uid-eve. bo is a member of c1
  // without an entry in his own list, so he is a reader with `listed` false.
  await db.put([], {
    users,
    cards: Object.fromEntries(Object.values(users).map((user) => [user.uid, contactCard(user) as unknown as Json])),
    usernames: { ana: 'uid-ana', bo: 'uid-bo', eve: 'uid-eve', old: 'uid-ren', new: 'uid-ren' },
    members: { c1: { 'uid-ana': true, 'uid-bo': true }, c3: { 'uid-ren': true, 'uid-bo': true }, [TAKEN_ID]: { 'uid-ana': true, 'uid-bo': true } },
    startCounts: null,
  });
});

describe('new-message', () => {
  it('stores the message at once with the original in place, then each translation as it arrives', async () => {
    // The space and the percent sign have to survive the encoding of the text and of the address:
    // the stored text is compared with what was typed.
    const answer = await get(messageAddress('a b%'), token('uid-ana'));
    expect(answer.status).toBe(200);
    const stored = (await messages())[answer.body.key];
    expect(stored).toMatchObject({
      sender: 'ana',
      uidDestino: 'uid-bo',
      time: '2019-01-05T00:00:00.000Z',
      text: 'a b%',
      language: { to: 'ES', from: 'EN' },
    });
    const translations = stored['translations'] as Record<string, Json>;
    expect(Object.keys(translations).sort()).toEqual(Object.keys(untranslated()).sort());
    // The sender's own language and the pairs no provider covers hold the original; the rest wait.
    expect([translations['EN'], translations['DE'], translations['JA']]).toEqual([{ text: 'a b%' }, { text: 'a b%' }, { text: 'a b%' }]);
    // The gate is still closed at this point, so the answer above cannot have waited for the
    // provider. These are the two languages `gatedProvider` covers from English.
    expect([translations['ES'], translations['PT']]).toEqual(['-', '-']);

    gate.open();
    // Resolves once the relay has no translation work left, so the record read next holds the
    // final texts.
    await relay.idle();
    const filled = (await messages())[answer.body.key]['translations'] as Record<string, Json>;
    expect([filled['ES'], filled['PT'], filled['EN']]).toEqual([{ text: 'es:a b%' }, { text: 'pt:a b%' }, { text: 'a b%' }]);
  });

  it('keeps two messages with one idMsg, in the order they arrived', async () => {
    gate.open();
    // The list of texts is compared as a whole below, so nothing may be left in c1 beforehand.
    await db.put(['messages', 'c1'], null);
    const sender = token('uid-ana');
    // Sent one after the other, since the order of arrival is what is checked. The id is the same
    // for the three, but the text is hashed into the stored id, so they are not taken for repeats;
    // `nextKey` then gives keys that sort in the order of storing.
    for (const text of ['first', 'second', 'third']) expect((await get(messageAddress(text, { idMsg: 1546300800123 }), sender)).status).toBe(200);
    const stored = await messages();
    expect(Object.keys(stored).sort().map((k) => stored[k]['text'])).toEqual(['first', 'second', 'third']);
  });

  // "XX" is not in the catalogue, so `storeMessage` has no language to translate from and
  // `firstRecord` fills in the original throughout. No language waits, which is why the gate can
  // stay closed. Collecting the values in a set shows that they are all the same one.
  it('stores the original in every language when the sender\'s language is unknown', async () => {
    const answer = await get(messageAddress('hola', { from: 'XX' }), token('uid-ana'));
    const translations = (await messages())[answer.body.key]['translations'] as Record<string, Json>;
    expect(new Set(Object.values(translations).map((t) => JSON.stringify(t)))).toEqual(new Set(['{"text":"hola"}']));
  });

  it('keeps serving and, once every attempt passed its time limit, stores the original with the reason', async () => {
    // Its promise never settles, so the translator's 50 ms limit is what ends an attempt. With
    // `attempts: 2`, the pair EN->ES is logged as failed twice before the original is kept, which
    // is the count checked at the end.
    const stuck: TranslationProvider = { name: 'stuck', covers: () => true, translate: () => new Promise(() => undefined) };
    const lines: string[] = [];
    const slow = await relayWith({
      translator: createTranslator({ providers: [stuck], timeLimitMs: 50, log: (line) => lines.push(line) }),
      queue: { attempts: 2, retryMs: 1 },
    });
    extraRelays.push(slow);
    // The answer has to come although the provider never does: the message is stored first, and
    // the attempts run afterwards until `idle()` resolves.
    const response = await fetch(`http://127.0.0.1:${slow.port}${messageAddress('hello')}`, { headers: { Authorization: `Bearer ${await token('uid-ana')}` } });
    const { key: stored } = (await response.json()) as { key: string };
    await slow.idle();
    const translations = (await messages())[stored]['translations'] as Record<string, Json>;
    expect(translations['ES']).toEqual({ text: 'hello' });
    expect((await messages())[stored]['untranslated']).toMatchObject({ ES: 'stuck: no answer within 50 ms' });
    expect(lines.filter((line) => line.includes('EN->ES failed (stuck: no answer within 50 ms)'))).toHaveLength(2);
  });

  it.skipIf(!installedModes().some((mode) => mode.mode === 'eng-spa'))('stores a real Spanish translation with Apertium (needs apertium-eng-spa)', async () => {
    const translator = createTranslationChain({ log: () => undefined });
    const translating = await relayWith({ translator });
    extraRelays.push(translating);
    const response = await fetch(`http://127.0.0.1:${translating.port}${messageAddress('The house is red.')}`, {
      headers: { Authorization: `Bearer ${await token('uid-ana')}` },
    });
    const { key: stored } = (await response.json()) as { key: string };
    await translating.idle();
    const translations = (await messages())[stored]['translations'] as Record<string, { text: string }>;
    expect(translations['ES'].text).toMatch(/casa.*roja/);
    expect(translations['PT'].text).toMatch(/casa.*vermelha/);
    expect(translations['DE'].text).toBe('The house is red.');
    // The test made this translator, so the test closes it, after `idle()` has let the work that
    // uses it finish. `main.ts` likewise closes the relay and its translator separately.
    await translator.close();
  });

  it('refuses messages beyond the per-user rate', async () => {
    gate.open();
    // A burst of 2 with 0.001 per second gives back one message in 1,000 seconds, so the third
    // request meets an empty allowance however slowly the test runs: 200, 200, 429.
    const limited = await relayWith({ messageRateLimit: { burst: 2, perSecond: 0.001 } });
    extraRelays.push(limited);
    const sender = await token('uid-ana');
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const response = await fetch(`http://127.0.0.1:${limited.port}${messageAddress(`m${i}`)}`, { headers: { Authorization: `Bearer ${sender}` } });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('new-user', () => {
  // The username contains "/" and "#", which a database key cannot hold, so the claim is looked up
  // under `usernameKey`, while the record and the card keep the name as typed. The card also
  // leaves out the nickname.
  it('stores the record under the account id, without the password, with its card and its username', async () => {
    const record = {
      uid: 'uid-cy',
      name: { first: 'Cy', last: 'Doe', nickname: 'cy' },
      createdIn: new Date(Date.UTC(2019, 0, 1)),
      profilePicture: '0',
      quote: '--',
      conversations: 0,
      username: 'cy/#1',
      email: 'cy@example.com',
      password: 'secret',
      language: 'FR',
      tokenDevice: 0,
    };
    const answer = await get(relayAddress('', ['new-user', 'uid-cy', JSON.stringify(record)]), token('uid-cy'));
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    // The expected record is the one sent, with the date as JSON writes it and without the
    // password. `void` marks the removed value as deliberately unused.
    const { password, ...expected } = { ...record, createdIn: '2019-01-01T00:00:00.000Z' };
    void password;
    expect(await db.get(['users', 'uid-cy'])).toEqual(expected);
    expect(await db.get(['cards', 'uid-cy'])).toEqual({ uid: 'uid-cy', username: 'cy/#1', name: { first: 'Cy', last: 'Doe' }, profilePicture: '0' });
    expect(await db.get(['usernames', usernameKey('cy/#1')])).toBe('uid-cy');
  });

  it('answers 409 for a username someone else holds, storing nothing, and takes another one after', async () => {
    const record = (username: string) => JSON.stringify({ uid: 'uid-dee', name: { first: 'Dee', last: '' }, profilePicture: '0', username, password: '', language: 'EN' });
    const taken = await get(relayAddress('', ['new-user', 'uid-dee', record('ana')]), token('uid-dee'));
    expect(taken).toMatchObject({ status: 409, body: { error: { code: 'USERNAME_TAKEN', message: 'The username "ana" is taken' } } });
    // The refusal must leave neither a record nor a card behind, and the claim must still be its
    // first holder's. The same account then registers under another name, which shows that the
    // refused try does not stand in its way.
    expect([await db.get(['users', 'uid-dee']), await db.get(['cards', 'uid-dee']), await db.get(['usernames', 'ana'])]).toEqual([null, null, 'uid-ana']);

    expect((await get(relayAddress('', ['new-user', 'uid-dee', record('dee')]), token('uid-dee'))).status).toBe(200);
    expect(await db.get(['usernames', 'dee'])).toBe('uid-dee');
  });

  it('lets only one of two registrations racing for a username have it', async () => {
    const record = (uid: string) => JSON.stringify({ uid, name: { first: '', last: '' }, profilePicture: '0', username: 'zed', password: '' });
    const answers = await Promise.all(['uid-z1', 'uid-z2'].map((uid) => get(relayAddress('', ['new-user', uid, record(uid)]), token(uid))));
    // Either request may win, so the statuses are sorted before they are compared. The check after
    // it ties the two writes together: the account that holds the name must also be the one whose
    // record carries it.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const holder = await db.get(['usernames', 'zed']);
    expect(await db.get(['users', holder as string, 'username'])).toBe('zed');
  });
});

describe('new-conversation', () => {
  it('writes an entry into both users\' lists, each pointing at the other', async () => {
    // The record is written from the creator's side and names bo as the partner. It is stored for
    // her as it stands, while bo's entry must name ana, with the picture from her data. The
    // numeric id comes back as text in both entries.
    const record = { createdIn: new Date(Date.UTC(2019, 0, 2)), subtitle: 'sub', title: 'Trip', user: 'bo', uid: 'uid-bo', conversationID: 1546300800999, profilePicture: '0' };
    const address = relayAddress('', ['new-conversation', 'uid-ana', 'uid-bo', 'ana', 1546300800999, JSON.stringify(record)]);
    expect(await get(address, token('uid-ana'))).toMatchObject({ status: 200, body: { ok: true } });
    const common = { createdIn: '2019-01-02T00:00:00.000Z', subtitle: 'sub', title: 'Trip', conversationID: '1546300800999' };
    expect(await db.get(['users', 'uid-bo', 'conversations', '1546300800999'])).toEqual({
      ...common,
      user: 'ana',
      uid: 'uid-ana',
      profilePicture: 'https://pictures.test/ana/?type=large',
    });
    expect(await db.get(['users', 'uid-ana', 'conversations', '1546300800999'])).toEqual({ ...common, user: 'bo', uid: 'uid-bo', profilePicture: '0' });
    expect(await db.get(['members', '1546300800999'])).toEqual({ 'uid-ana': true, 'uid-bo': true });
  });

  it('starts at most a minute\'s conversations for one caller, as the rules count them, and keeps a rate of its own', async () => {
    // A relay of its own: the shared one's rate stays whole for the other tests.
    const fresh = await relayWith({});
    extraRelays.push(fresh);
    const sender = await token('uid-ana');
    const statuses: number[] = [];
    // Five more than the minute allows, so the expected row is that many 200s followed by five
    // 429s. The ids are 100 apart, so a start never asks for an id that is in use. Joining the
    // statuses makes a failure show as one readable line.
    for (let i = 0; i < STARTS_PER_MINUTE + 5; i++) {
      const address = conversation('uid-ana', 'uid-bo', 'ana', 1546300900000 + i * 100);
      statuses.push((await fetch(`http://127.0.0.1:${fresh.port}${address}`, { headers: { Authorization: `Bearer ${sender}` } })).status);
    }
    expect(statuses.join(' ')).toBe([...Array(STARTS_PER_MINUTE).fill(200), ...Array(5).fill(429)].join(' '));

    // Here the relay's own limit is the one reached: one start, then nothing for 1,000 seconds.
    // Another caller is used because uid-ana has spent her allowance for the minute above and
    // would be refused even on the first.
    const limited = await relayWith({ conversationRateLimit: { burst: 1, perSecond: 0.001 } });
    extraRelays.push(limited);
    const other = await token('uid-eve');
    const answers = [];
    for (let i = 0; i < 2; i++) {
      answers.push((await fetch(`http://127.0.0.1:${limited.port}${conversation('uid-eve', 'uid-bo', 'eve', 1546301000000 + i * 100)}`, { headers: { Authorization: `Bearer ${other}` } })).status);
    }
    expect(answers).toEqual([200, 429]);
  });

  it('starts under the next free id when the one asked for is in use, touching nothing of it', async () => {
    const before = await db.get(['members', TAKEN_ID]);
    // The id stands in the address and again in the record, and the two must agree, since a
    // differing pair is refused with 400. The conversation then gets 1546300800778, and neither
    // the members of the taken id nor bo's list may change.
    const address = relayAddress('', ['new-conversation', 'uid-eve', 'uid-bo', 'eve', TAKEN_ID, JSON.stringify({ conversationID: Number(TAKEN_ID) })]);
    const answer = await get(address, token('uid-eve'));
    expect(answer).toMatchObject({ status: 200, body: { ok: true, conversationID: String(Number(TAKEN_ID) + 1) } });
    expect(await db.get(['members', TAKEN_ID])).toEqual(before);
    expect(await db.get(['users', 'uid-bo', 'conversations', TAKEN_ID])).toBeNull();
    expect(await db.get(['members', String(Number(TAKEN_ID) + 1)])).toEqual({ 'uid-eve': true, 'uid-bo': true });
  });
});

/** What must stay unwritten after a refusal. */
async function snapshot(): Promise<string> {
  // Serialised so that two states compare as plain strings. A node that does not exist reads as
  // null, so the first write under it changes the result as well.
  return JSON.stringify(await Promise.all(['messages', 'users', 'cards', 'usernames', 'members', 'starts'].map((top) => db.get([top]))));
}

/**
 * Uses one id for the address and the record, as the relay demands, so a case built with it is
 * refused for its people and not for its ids.
 */
const conversation = (creator: string, partner: string, creatorName: string, id = 1546300800555) =>
  relayAddress('', ['new-conversation', creator, partner, creatorName, id, JSON.stringify({ createdIn: new Date(0), subtitle: '', title: '', conversationID: id })]);
/**
 * Takes the account in the address and the `uid` in the record separately, so that a case can make
 * either of them belong to someone else.
 */
const userRecord = (path: string, uid: string) => relayAddress('', ['new-user', path, JSON.stringify({ uid, username: 'x', password: '' })]);

describe('refusals', () => {
  // Left as a promise because a `describe` body cannot wait for it; the case that signs with this
  // key awaits it when it runs.
  const otherKey = generateKeyPair('RS256');
  // The requests are functions because this table is built during collection, when `key` does not
  // exist yet. For messages, the 403 cases fail different checks of `authorizeMessage`: the sender
  // differs from the origin, the name belongs to another account, the card shows a newer name than
  // the one used, or `members` lacks the caller. An entry in the caller's own list counts for
  // nothing there.
  const cases: Array<[string, () => [string, string | undefined | Promise<string>], number]> = [
    ['a request without a token', () => [messageAddress('hi'), undefined], 401],
    ['a token that is not a token', () => [messageAddress('hi'), 'not-a-token'], 401],
    ['an expired token', () => [messageAddress('hi'), signIdToken(key, projectId, { uid: 'uid-ana', signInProvider: 'password' }, Date.now() - 7200_000)], 401],
    [
      'a token signed by another key',
      () => [messageAddress('hi'), otherKey.then((pair) => new SignJWT({}).setProtectedHeader({ alg: 'RS256' }).setSubject('uid-ana').setIssuer(`https://securetoken.google.com/${projectId}`).setAudience(projectId).setExpirationTime('1h').sign(pair.privateKey))],
      401,
    ],
    ['a message sent as another user', () => [messageAddress('hi', { sender: 'ana' }), token('uid-bo')], 403],
    ['a message whose sender is not its origin', () => [messageAddress('hi', { sender: 'ana', origin: 'bo' }), token('uid-ana')], 403],
    ['a message to a conversation the sender is not a member of', () => [messageAddress('hi', { conversation: 'c2' }), token('uid-ana')], 403],
    ['a message to a known conversation id filed in the sender\'s own index', () => [messageAddress('hi', { sender: 'eve' }), token('uid-eve')], 403],
    ['a message under a username the sender wrote into her record but does not hold', () => [messageAddress('hi', { sender: 'ana' }), token('uid-imp')], 403],
    ['a message under an old username the sender still holds', () => [messageAddress('hi', { sender: 'old', conversation: 'c3' }), token('uid-ren')], 403],
    ['a user record for another account', () => [userRecord('uid-bo', 'uid-bo'), token('uid-ana')], 403],
    ...['p\u043el\u043e', 'polo\u200b', '\u202epolo'].map((username): [string, () => [string, Promise<string>], number] =>
      [`a user record with the look-alike username ${JSON.stringify(username)}`, () => [relayAddress('', ['new-user', 'uid-lo', JSON.stringify({ uid: 'uid-lo', username, password: '' })]), token('uid-lo')], 400]),
    ['a user record whose uid is another account', () => [userRecord('uid-ana', 'uid-bo'), token('uid-ana')], 403],
    ['a conversation started for someone else', () => [conversation('uid-bo', 'uid-ana', 'bo'), token('uid-ana')], 403],
    ['a conversation under another user\'s name', () => [conversation('uid-ana', 'uid-bo', 'bo'), token('uid-ana')], 403],
    ['a conversation with nobody', () => [conversation('uid-ana', 'uid-nobody', 'ana'), token('uid-ana')], 404],
  ];
  for (const [title, request, status] of cases) {
    it(`refuses ${title} with ${status}, storing nothing`, async () => {
      const before = await snapshot();
      const [address, bearer] = request();
      const answer = await get(address, bearer);
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toEqual(expect.any(String));
      // A message stored by mistake could still change the record later through its translations,
      // so the gate is opened and the work awaited before the second snapshot.
      gate.open();
      await relay.idle();
      expect(await snapshot()).toBe(before);
    });
  }
});

describe('bad input', () => {
  // Writes the escapes by hand (%7B is "{", %22 is a quote) so that the text enters the address
  // untouched. That allows what `messageAddress` would encode properly, such as %E2%82, the first
  // two bytes of a three-byte character, which cannot be decoded.
  const json = (text: string) => `%7B%22sender%22:%22ana%22,%22text%22:%22${text}%22,%22language%22:%7B%22from%22:%22EN%22%7D%7D`;
  // Plain strings suffice here, since the token is made inside the test. Several cases sit just
  // past a limit: the text is 16,385 bytes against 16,384. With the 740-character id, the deepest
  // path `readMessage` measures has 8 + 740 + 20 + 12 + 2 + 4 = 786 characters before separators.
  // The route names are ones that every plain object inherits, so a lookup must not accept them as
  // routes.
  const cases: Array<[string, string, number, RequestInit?]> = [
    ['malformed JSON', '/new-message/ana/bo/c1/1/%7B%22sender%22:%22ana%22,', 400],
    ['too few segments', '/new-message/ana/bo/c1/' + json('hi'), 400],
    ['too many segments', '/new-user/uid-ana/x/%7B%7D', 400],
    ['a text over 16 KB', `/new-message/ana/bo/c1/1/${json('a'.repeat(16 * 1024 + 1))}`, 413],
    ['a text that does not decode', `/new-message/ana/bo/c1/1/${json('%E2%82')}`, 400],
    ['an unknown route', '/new-thing/a/b', 404],
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((name): [string, string, number] => [`the inherited name "${name}" as a route`, `/${name}/a/b`, 404]),
    ['a user record nested 5,000 deep', relayAddress('', ['new-user', 'uid-ana', `{"uid":"uid-ana","deep":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`]), 400],
    ['an address longer than the relay reads', `/new-message/ana/bo/c1/1/${json('a'.repeat(300 * 1024))}`, 431],
    ['a conversation id the database would refuse', `/new-message/ana/bo/c.1/1/${json('hi')}`, 400],
    ['a conversation id with a bracket', `/new-message/ana/bo/c%5B1/1/${json('hi')}`, 400],
    ['a conversation id too long for a message path', `/new-message/ana/bo/${'c'.repeat(740)}/1/${json('hi')}`, 400],
    ['a message id that is no number', `/new-message/ana/bo/c1/x/${json('hi')}`, 400],
    ['a message without a sender', '/new-message/ana/bo/c1/1/%7B%22text%22:%22hi%22,%22x%22:1%7D', 400],
    ['a user record with a field name the database would refuse', userRecord('uid-ana', 'uid-ana').replace('%22username%22', '%22user.name%22'), 400],
    ['a conversation id that is no number', relayAddress('', ['new-conversation', 'uid-ana', 'uid-bo', 'ana', 'c1', JSON.stringify({ conversationID: 'c1' })]), 400],
    ['a conversation whose id differs from its record', relayAddress('', ['new-conversation', 'uid-ana', 'uid-bo', 'ana', '5', JSON.stringify({ conversationID: 6 })]), 400],
    ['a method other than GET', messageAddress('hi'), 405, { method: 'POST', body: '{}' }],
  ];
  for (const [title, address, status, init] of cases) {
    it(`answers ${title} with ${status} in JSON, storing nothing`, async () => {
      const before = await snapshot();
      const answer = await get(address, token('uid-ana'), init);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // An exact comparison: the error has these two fields and no others, whichever layer refused
      // the request. The wording is left open.
      expect(answer.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
      gate.open();
      await relay.idle();
      expect(await snapshot()).toBe(before);
    });
  }
});

describe('CORS', () => {
  it('answers the app\'s preflight and marks answers readable by the app', async () => {
    const preflight = await fetch(`${base}${messageAddress('hi')}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The route does not exist, yet the header must be there: without it a browser would hide the
    // refusal from the app.
    const answer = await get('/new-thing', undefined, { headers: { Origin: 'capacitor://localhost' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('takes any port of a host given as "<host>:*", and nothing that only starts like it', async () => {
    const local = await relayWith({ allowedOrigins: ['http://127.0.0.1:*'] });
    extraRelays.push(local);
    const allowed = async (origin: string) =>
      (await fetch(`http://127.0.0.1:${local.port}/new-user/a/b`, { method: 'OPTIONS', headers: { Origin: origin } })).headers.get('access-control-allow-origin');
    expect(await allowed('http://127.0.0.1:4321')).toBe('http://127.0.0.1:4321');
    // Begins with the allowed host and a port, so comparing beginnings would accept it; what
    // follows the colon has to be a port and nothing else. The next origin has no port and is
    // refused too.
    expect(await allowed('http://127.0.0.1:4321.evil.test')).toBeNull();
    expect(await allowed('http://127.0.0.1')).toBeNull();
  });

  it('grants nothing to other origins', async () => {
    const preflight = await fetch(`${base}/new-user/a/b`, { method: 'OPTIONS', headers: { Origin: 'https://evil.test', 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the members\' entries', () => {
  it('carry the last message in each member\'s language and count it as unread for all but the sender', async () => {
    gate.open();
    // Nothing is remembered about checked senders here. The test also depends on the readers being
    // looked up again once bo's entry is added, because `listed` decides whether he is given a
    // line at all.
    const fresh = await relayWith({ authorizationCacheMs: 0 });
    extraRelays.push(fresh);
    const send = async (typed: string) => {
      const response = await fetch(`http://127.0.0.1:${fresh.port}${messageAddress(typed)}`, { headers: { Authorization: `Bearer ${await token('uid-ana')}` } });
      expect(response.status).toBe(200);
      // Waiting after each message keeps the translated lines from overlapping, so the last one
      // sent is also the last one written.
      await fresh.idle();
    };
    await send('one');
    await send('two');
    const [bo, ana] = await Promise.all([db.get(['users', 'uid-bo', 'conversations', 'c1']), db.get(['users', 'uid-ana', 'conversations', 'c1'])]);
    // bo's list held no entry for c1: nothing is made up for him.
    expect(bo).toBeNull();
    expect(ana).toMatchObject({ conversationID: 'c1', last: { text: 'two', sender: 'ana', time: expect.any(Number) } });
    // The sender's own entry takes the new line in her own words but no unread count.
    expect(ana).not.toHaveProperty('unread');

    await db.put(['users', 'uid-bo', 'conversations', 'c1'], { conversationID: 'c1', user: 'ana', uid: 'uid-ana', profilePicture: '0' });
    await send('three');
    await send('four');
    // Two messages were sent since the entry appeared, and each raised the count by one. bo reads
    // Spanish, so his line is the translation, written once it had arrived.
    expect(await db.get(['users', 'uid-bo', 'conversations', 'c1'])).toMatchObject({
      user: 'ana',
      last: { text: 'es:four', sender: 'ana', time: expect.any(Number) },
      unread: 2,
    });
  });

  it('keep the newer message when one relay\'s translation of an older one comes after another relay stored it', async () => {
    await db.put(['users', 'uid-bo', 'conversations', 'c1'], { conversationID: 'c1', user: 'ana', uid: 'uid-ana', profilePicture: '0' });
    // One relay's translations wait for the gate; the other's come at once.
    const slow = await relayWith({ authorizationCacheMs: 0 });
    const quickProvider: TranslationProvider = { ...gatedProvider, translate: async (text, _from, to) => `${to.toLowerCase()}:${text}` };
    const quick = await relayWith({ authorizationCacheMs: 0, translator: createTranslator({ providers: [quickProvider], cacheSize: 0 }) });
    extraRelays.push(slow, quick);
    const send = async (port: number, typed: string) => {
      const response = await fetch(`http://127.0.0.1:${port}${messageAddress(typed)}`, { headers: { Authorization: `Bearer ${await token('uid-ana')}` } });
      expect(response.status).toBe(200);
    };
    const lastOfBo = () => db.get(['users', 'uid-bo', 'conversations', 'c1', 'last', 'text']);

    await send(slow.port, 'older');
    // Stored in a later millisecond, as a message that comes after another is.
    const stored = Date.now();
    // Waits for the clock to move on, so that the second message is stored with a later time than
    // the first. With equal times the comparison would not say which one is newer.
    while (Date.now() === stored) await new Promise((resolve) => setImmediate(resolve));
    await send(quick.port, 'newer');
    await quick.idle();
    expect(await lastOfBo()).toBe('es:newer');

    gate.open();
    // Now the first relay finishes its translation and tries to write the line of the older
    // message. Its time is lower than that of the stored line, so the entry stays as it is.
    await slow.idle();
    expect(await lastOfBo()).toBe('es:newer');
    expect(Object.keys(await messages())).toHaveLength(2);
  });

  it('take a line written in the way by another relay into account, whichever message is newer', async () => {
    const entry = ['users', 'uid-bo', 'conversations', 'c1', 'last'];
    const line = (text: string, time: number) => ({ text, sender: 'ana', time });
    const cases: Array<[string, number, string]> = [
      ['a newer line stays', 2000, 'theirs'],
      ['an older line is replaced', 500, 'ours'],
    ];
    for (const [title, theirTime, expected] of cases) {
      await db.put(entry, line('before', 100));
      // Another relay writes its line between this relay's read and its write.
      const racing: DatabaseRest = {
        ...db,
        // Returns a read that is already out of date: the ETag belongs to "before", which the put
        // has just replaced, so a write made on that ETag cannot go through and the times must be
        // compared afresh. Ours is 1000: against 2000 the other line stays, against 500 ours
        // replaces it.
        getTagged: async (path) => {
          const read = await db.getTagged(path);
          await db.put(entry, line('theirs', theirTime));
          return read;
        },
      };
      await writeLastIfNewer(racing, 'uid-bo', 'c1', line('ours', 1000));
      expect((await db.get([...entry, 'text'])), title).toBe(expected);
    }
  });

  it('write the next line on the ETag of the relay\'s own last one without reading, and still yield to a newer line written since', async () => {
    const entry = ['users', 'uid-bo', 'conversations', 'c1', 'last'];
    const line = (text: string, time: number) => ({ text, sender: 'ana', time });
    let reads = 0;
    // The comma expression counts the call and then passes it on, so `reads` tells how often the
    // line was fetched with its ETag.
    const counting: DatabaseRest = { ...db, getTagged: (path) => (reads++, db.getTagged(path)) };
    const lines = new WrittenLines();
    await writeLastIfNewer(counting, 'uid-bo', 'c1', line('first', 1000), lines);
    await writeLastIfNewer(counting, 'uid-bo', 'c1', line('second', 2000), lines);
    // Two lines written for one read: the first call had to fetch, the second went out on the ETag
    // that `lines` kept from the first.
    expect([reads, await db.get([...entry, 'text'])]).toEqual([1, 'second']);

    await db.put(entry, line('another relay\'s', 4000));
    await writeLastIfNewer(counting, 'uid-bo', 'c1', line('third', 3000), lines);
    // The kept ETag no longer matches after the other relay's put, so the write is refused, and
    // 3000 is older than 4000, so the line stays. The count is still 1: the refusal is dealt with
    // without another `getTagged`.
    expect([reads, await db.get([...entry, 'text'])]).toEqual([1, 'another relay\'s']);
  });
});

describe('preview-message', () => {
  const previewAddress = (typed: string, options: { conversation?: string; from?: string } = {}) =>
    relayAddress('', ['preview-message', options.conversation ?? 'c1', options.from ?? 'EN', percentEncodeText(typed)]);

  it('answers with each other member\'s language, its translation and the way back, translating once for the message after', async () => {
    const calls: string[] = [];
    const both: TranslationProvider = {
      name: 'both',
      covers: (from, to) => (from === 'EN' && to === 'ES') || (from === 'ES' && to === 'EN'),
      // The way back strips what the way out added, so "¿How are you?" returns as "How are you"
      // and both directions can be told apart in `calls`.
      translate: async (text, from) => {
        calls.push(text);
        return from === 'EN' ? `¿${text}?` : text.slice(1, -1);
      },
    };
    // Gives no `cacheSize`, unlike the default relay with its 0: the point is that the message
    // sent afterwards finds the preview's translation.
    const previewing = await relayWith({ translator: createTranslator({ providers: [both] }) });
    extraRelays.push(previewing);
    const call = async (address: string) =>
      (await fetch(`http://127.0.0.1:${previewing.port}${address}`, { headers: { Authorization: `Bearer ${await token('uid-ana')}` } })).json();
    expect(await call(previewAddress('How are you'))).toEqual({
      ok: true,
      from: 'EN',
      read: 'EN',
      readings: [{ language: 'ES', readers: 1, state: 'translated', text: '¿How are you?', back: 'How are you' }],
    });
    const { key: sent } = await call(messageAddress('How are you'));
    await previewing.idle();
    expect(((await messages())[sent]['translations'] as Record<string, Json>)['ES']).toEqual({ text: '¿How are you?' });
    // One call out and one back, both made by the preview. The message had the same text,
    // languages and conversation, so `firstRecord` found it in the cache and the provider was not
    // asked a third time.
    expect(calls).toEqual(['How are you', '¿How are you?']);
  });

  it('says so for a member who reads the writer\'s language, and for a pair no provider covers', async () => {
    await db.put(['users', 'uid-bo', 'language'], 'JA');
    // The shared relay may still hold bo as a reader of Spanish, since readers are kept for some
    // seconds. A relay started after the change has to read his language from the database.
    const other = await relayWith({});
    extraRelays.push(other);
    const call = async (from: string) =>
      (await fetch(`http://127.0.0.1:${other.port}${previewAddress('hi', { from })}`, { headers: { Authorization: `Bearer ${await token('uid-ana')}` } })).json();
    expect((await call('EN')).readings).toEqual([{ language: 'JA', readers: 1, state: 'uncovered' }]);
    expect((await call('JA')).readings).toEqual([{ language: 'JA', readers: 1, state: 'same' }]);
  });

  // The language and the text are checked before the membership, so the 400 and 413 cases would be
  // refused for a member and a stranger alike. For c9 there are no members at all, hence no reader
  // matching the caller, and the answer is the same 403 as for an outsider.
  const cases: Array<[string, () => [string, string | undefined | Promise<string>], number]> = [
    ['no token', () => [previewAddress('hi'), undefined], 401],
    ['a caller who is not a member', () => [previewAddress('hi'), token('uid-eve')], 403],
    ['a conversation nobody started', () => [previewAddress('hi', { conversation: 'c9' }), token('uid-ana')], 403],
    ['an unknown language', () => [previewAddress('hi', { from: 'XX' }), token('uid-ana')], 400],
    ['an empty text', () => [previewAddress('  '), token('uid-ana')], 400],
    ['a text that does not decode', () => [previewAddress('hi').replace(/[^/]*$/, '%E2%82'), token('uid-ana')], 400],
    ['a conversation id the database would refuse', () => [previewAddress('hi', { conversation: 'c.1' }), token('uid-ana')], 400],
    ['a text over 16 KB', () => [previewAddress('a'.repeat(16 * 1024 + 1)), token('uid-ana')], 413],
  ];
  for (const [title, request, status] of cases) {
    it(`refuses ${title} with ${status}, storing nothing`, async () => {
      const before = await snapshot();
      const [address, bearer] = request();
      const answer = await get(address, bearer);
      expect(answer).toMatchObject({ status, body: { error: { code: expect.any(String) } } });
      expect(await snapshot()).toBe(before);
    });
  }

  it('has a rate of its own, apart from the messages\'', async () => {
    // A preview answers with the translation itself, unlike a message, so with a closed gate these
    // requests would be left waiting on the provider.
    gate.open();
    const limited = await relayWith({ previewRateLimit: { burst: 2, perSecond: 0.001 }, messageRateLimit: { burst: 2, perSecond: 0.001 } });
    extraRelays.push(limited);
    const bearer = await token('uid-ana');
    const status = async (address: string) => (await fetch(`http://127.0.0.1:${limited.port}${address}`, { headers: { Authorization: `Bearer ${bearer}` } })).status;
    const statuses: number[] = [];
    // Sent in turn, so that it is the third preview that finds the allowance of 2 used up. The
    // message after it passes because its own allowance is untouched.
    for (const address of [previewAddress('a'), previewAddress('b'), previewAddress('c'), messageAddress('m')]) statuses.push(await status(address));
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});

describe.skipIf(!installedModes().some((mode) => mode.mode === 'eng-spa'))('hostile texts through the real Apertium pipeline (needs apertium-eng-spa)', () => {
  const senders = ['ana', 'cy', 'di'];
  const conversationOf = (sender: string) => `hostile-${sender}`;
  /** A number no other message holds, in every message that has one. */
  const TAG = /\b9\d{5}\b/g;
  // Finds the six-digit numbers starting with 9 that `tagged` puts in. Comparing them between a
  // text and its translation shows whether two messages' results were swapped.
  const tagsIn = (text: string) => text.match(TAG) ?? [];

  /** The hostile text inside a sentence that translates, cut to stay within the 16 KB a message may hold. */
  function tagged(piece: string, tag: number): string {
    const around = (text: string) => `Note ${tag}: ${text} the house is red.`;
    let cut = piece;
    // The limit is in bytes while the cut is in string units, so the size is measured again after
    // each step of 64. The sentence around the piece is far below the limit, so the loop ends at
    // the latest when the piece is empty.
    while (Buffer.byteLength(around(cut)) > 16 * 1024) cut = cut.slice(0, cut.length - 64);
    return around(cut);
  }

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so it adds to the data put back there. Two of the senders
    // are not in that data; each sender needs the claim, the card and the membership, because
    // `authorizeMessage` reads those three before a message is stored.
    const patch: Record<string, Json> = {};
    for (const sender of senders) {
      const uid = `uid-${sender}`;
      const conversation = conversationOf(sender);
      patch[`users/${uid}/uid`] = uid;
      patch[`users/${uid}/username`] = sender;
      patch[`usernames/${sender}`] = uid;
      patch[`cards/${uid}`] = { uid, username: sender, name: {} };
      patch[`users/${uid}/language`] = 'EN';
      patch[`users/${uid}/conversations/${conversation}`] = { conversationID: conversation, user: 'bo', uid: 'uid-bo', profilePicture: '0' };
      patch[`members/${conversation}/${uid}`] = true;
      patch[`members/${conversation}/uid-bo`] = true;
      patch[`messages/${conversation}`] = null;
    }
    await db.patch([], patch);
  });

  it('stores with every message the translations of its own text, and the text as written where nothing translates', { timeout: 180_000 }, async () => {
    // Limits far beyond what the corpus needs, so a busy machine cannot turn a translation into a fallback.
    const translator = createTranslationChain({ log: () => undefined, timeLimitMs: 120_000, apertium: { stallMs: 120_000 } });
    const translating = await relayWith({ translator });
    extraRelays.push(translating);
    const send = async (sender: string, address: string) => {
      const response = await fetch(`http://127.0.0.1:${translating.port}${address}`, { headers: { Authorization: `Bearer ${await token(`uid-${sender}`)}` } });
      expect(response.status, `${response.status} for ${address.slice(0, 200)}`).toBe(200);
    };
    // A lone surrogate the app would never send: the record's text as a JSON escape.
    const rawSurrogate = (sender: string) =>
      relayAddress('', ['new-message', sender, 'bo', conversationOf(sender), 1546300800123, `{"sender":"${sender}","text": "\\ud800 house","language":{"from":"EN","to":"ES"}}`]);

    // The senders run side by side to mix their texts in the pipeline. The ids keep the two forms
    // of a text apart: for i = 3 the plain one ends in 006 and the tagged one in 007. The tags
    // differ by sender and text, for example 901007 for s = 1 and i = 7.
    await Promise.all(
      senders.map((sender, s) =>
        Promise.all([
          send(sender, rawSurrogate(sender)),
          // Each its own id, as the app's messages: the same text under the same id is one message sent again.
          ...HOSTILE_TEXTS.flatMap((piece, i) => [
            send(sender, messageAddress(piece, { sender, conversation: conversationOf(sender), idMsg: 1546300800000 + 2 * i })),
            send(sender, messageAddress(tagged(piece, 900_000 + s * 1000 + i), { sender, conversation: conversationOf(sender), idMsg: 1546300800001 + 2 * i })),
          ]),
        ]),
      ),
    );
    await translating.idle();
    await translator.close();

    // Mismatches are collected instead of asserted one by one, so a failure lists them together,
    // each with its sender, language and the start of both texts.
    const wrong: string[] = [];
    let translated = 0;
    for (const sender of senders) {
      const stored = Object.values(await messages(conversationOf(sender)));
      // Each text went out plain and tagged, and the surrogate was sent once: twice the corpus
      // plus one.
      expect(stored).toHaveLength(HOSTILE_TEXTS.length * 2 + 1);
      for (const message of stored) {
        const text = message['text'] as string;
        // The checks go from the coarsest to the finest, and the first that applies names the
        // problem: no text stored, another message's number, a wordless text that was altered, a
        // tagged Spanish text without "casa". Translations that pass and differ from the original
        // in Spanish are counted.
        for (const [code, translation] of Object.entries(message['translations'] as Record<string, { text: string }>)) {
          const out = translation.text;
          const shown = `${sender} ${code} ${JSON.stringify(text.slice(0, 60))} -> ${JSON.stringify(String(out).slice(0, 60))}`;
          if (typeof out !== 'string') wrong.push(`${shown} (not stored)`);
          else if (tagsIn(out).join() !== tagsIn(text).join()) wrong.push(`${shown} (another message's translation)`);
          else if (hasNoWords(text) && out !== text) wrong.push(`${shown} (not as written)`);
          else if (code === 'ES' && tagsIn(text).length > 0 && !/casa/.test(out)) wrong.push(`${shown} (not translated)`);
          else if (code === 'ES' && out !== text) translated++;
        }
      }
    }
    expect(wrong).toEqual([]);
    // The tagged sentences alone give one Spanish translation per text and sender, which is
    // exactly this product. Being above it means that some of the plain texts were translated too.
    expect(translated).toBeGreaterThan(HOSTILE_TEXTS.length * senders.length);
  });
});

/** A relay of its own with `provider` and quick queue settings; answers the relay and a way to call it as a user. */
async function relayOf(provider: TranslationProvider, options: Partial<RelayServerOptions> = {}) {
  // The short sweep and retry times let queue work finish within a test, while a hold of 60
  // seconds outlasts it. A caller that passes `queue` replaces this whole object and has to repeat
  // the fields it still wants, as the tests below do.
  const started = await relayWith({
    translator: createTranslator({ providers: [provider], cacheSize: 100 }),
    queue: { claimMs: 60_000, sweepMs: 20, retryMs: 1, attempts: 3 },
    ...options,
  });
  extraRelays.push(started);
  const call = async (address: string, uid = 'uid-ana') => {
    const response = await fetch(`http://127.0.0.1:${started.port}${address}`, { headers: { Authorization: `Bearer ${await token(uid)}` } });
    return { status: response.status, body: await response.json() };
  };
  return { relay: started, call };
}

/** Translates EN into every language as "<code>:<text>", counting each text and language it is asked for. */
function countingProvider(fail: (text: string, to: LanguageCode, attempt: number) => boolean = () => false) {
  const asked = new Map<string, number>();
  const provider: TranslationProvider = {
    name: 'counting',
    covers: (from) => from === 'EN',
    translate: async (text, _from, to) => {
      const seen = `${to} ${text}`;
      // Counted per language and text, starting at 1, and recorded before `fail` is asked, so
      // failed attempts are part of the count.
      const attempt = (asked.get(seen) ?? 0) + 1;
      asked.set(seen, attempt);
      if (fail(text, to, attempt)) throw new Error('the engine is down');
      return `${to.toLowerCase()}:${text}`;
    },
  };
  return { provider, asked };
}

const translationsOf = async (conversation: string, key: string) => (await messages(conversation))[key]['translations'] as Record<string, Json>;

describe('a message sent again', () => {
  it('under the same id and text is the same message, stored once and answered with its first key; anything else is another message', async () => {
    const { relay: sending, call } = await relayOf(countingProvider().provider);
    const first = await call(messageAddress('hello', { idMsg: 1546300800500 }));
    const again = await call(messageAddress('hello', { idMsg: 1546300800500 }));
    // Sent together: the later one finds the first one's promise in `ctx.sending`, or its stored
    // id if the first is already done. Either way both get one key.
    const [atOnce1, atOnce2] = await Promise.all([call(messageAddress('at once', { idMsg: 1546300800501 })), call(messageAddress('at once', { idMsg: 1546300800501 }))]);
    // The stored id is made of `idMsg` and a hash of sender and text, so changing the text or the
    // id alone is enough for a separate message.
    const otherText = await call(messageAddress('hello!', { idMsg: 1546300800500 }));
    const otherId = await call(messageAddress('hello', { idMsg: 1546300800502 }));
    await sending.idle();
    expect([again.body, atOnce2.body]).toEqual([first.body, atOnce1.body]);
    expect(new Set([first.body.key, atOnce1.body.key, otherText.body.key, otherId.body.key]).size).toBe(4);
    // Four records for six requests, in the order their first copies arrived.
    expect(Object.values(await messages()).map((message) => message['text'])).toEqual(['hello', 'at once', 'hello!', 'hello']);
  });
});

describe('the ids of stored messages', () => {
  // Must count days as `dayOf` does, or the tests would look in the wrong place: 1546300800123 ms
  // falls on day 17897.
  const day = (daysAgo: number) => String(Math.floor(Date.now() / 86_400_000) - daysAgo);
  /** Moves the ids stored `from` days ago to `to` days ago, as if the messages had been stored then. */
  const move = async (from: number, to: number) => {
    // The removal and the new place go into one update, so the ids are never in both or in
    // neither.
    const ids = await db.get(['relay', 'ids', day(from)]);
    await db.patch([], { [`relay/ids/${day(from)}`]: null, [`relay/ids/${day(to)}`]: ids });
  };

  it('answer a request sent again the next day, not two days after; the days before are removed when a relay starts', async () => {
    // Three days back lies within the days `oldIds` clears, which run from two to nine days ago,
    // so this entry must be gone after the relay has started.
    await db.put(['relay', 'ids', day(3)], { c1: { '1-x': '-old' } });
    const { call } = await relayOf(countingProvider().provider);
    const first = (await call(messageAddress('see you', { idMsg: 9 }))).body.key;
    // Now the id lies under yesterday, the second of the two days `storedBefore` looks at, so the
    // first key is returned. After the next move it lies two days back, where nobody looks, and
    // the request is stored as a new message.
    await move(0, 1);
    const nextDay = (await call(messageAddress('see you', { idMsg: 9 }))).body.key;
    await move(1, 2);
    const twoDaysAfter = (await call(messageAddress('see you', { idMsg: 9 }))).body.key;
    expect([nextDay === first, twoDaysAfter === first]).toEqual([true, false]);
    expect(await db.get(['relay', 'ids', day(3)])).toBeNull();
  });
});

describe('the translation cache', () => {
  it('answers nothing in one conversation that was translated for another: a text sent elsewhere is not told by its speed', async () => {
    // ana sends a room number in c1; eve, in a conversation of her own with ana, tries the same text.
    await db.patch([], {
      [`members/${TAKEN_ID}/uid-eve`]: true,
      [`users/uid-eve/conversations/${TAKEN_ID}`]: { conversationID: TAKEN_ID, user: 'ana', uid: 'uid-ana', profilePicture: '0' },
    });
    // `relayOf` gives its translator a cache, so a repeat within c1 could be answered from it. The
    // count of provider calls shows whether it was used across conversations as well.
    const { provider, asked } = countingProvider();
    const { relay: caching, call } = await relayOf(provider);
    await call(messageAddress('Room 4821', { idMsg: 1 }));
    await call(messageAddress('Room 4822', { idMsg: 2 }));
    await caching.idle();
    const tries = [
      ['a message', 'Room 4821', async () => (await call(messageAddress('Room 4821', { sender: 'eve', conversation: TAKEN_ID, idMsg: 7 }), 'uid-eve')).body.key as string],
      ['a preview', 'Room 4822', async () => (await call(relayAddress('', ['preview-message', TAKEN_ID, 'EN', percentEncodeText('Room 4822')]), 'uid-eve')).body.ok as string],
    ] as const;
    for (const [title, text, attempt] of tries) {
      await attempt();
      await caching.idle();
      // Asked of the provider again, as for a text nobody sent.
      expect([title, asked.get(`ES ${text}`)]).toEqual([title, 2]);
    }
  });
});

describe('translations that fail', () => {
  it('are tried again, and after the last attempt keep the original with the reason beside it, counted in /healthz', async () => {
    // ES fails once, then answers; DE never answers.
    const { provider, asked } = countingProvider((_text, to, attempt) => to === 'DE' || (to === 'ES' && attempt === 1));
    const { relay: retrying, call } = await relayOf(provider);
    const { key } = (await call(messageAddress('good night'))).body;
    await retrying.idle();
    const stored = (await messages())[key];
    // ES fails on its first attempt and succeeds on the second, while DE uses up the three
    // attempts that `relayOf` allows.
    expect([asked.get('ES good night'), asked.get('DE good night')]).toEqual([2, 3]);
    expect((stored['translations'] as Record<string, Json>)['ES']).toEqual({ text: 'es:good night' });
    expect((stored['translations'] as Record<string, Json>)['DE']).toEqual({ text: 'good night' });
    // The reason joins the provider's name and the error's message. ES is absent here because it
    // did get its translation in the end.
    expect(stored['untranslated']).toEqual({ DE: 'counting: the engine is down' });
    const health = await (await fetch(`http://127.0.0.1:${retrying.port}/healthz`)).json();
    expect(health.queue).toMatchObject({ held: 0, keptOriginal: 1, untranslated: expect.any(Number) });
    // Just a lower bound, since this number may take in more than the one language kept in this
    // test.
    expect(health.queue.untranslated).toBeGreaterThanOrEqual(1);
    expect(await db.get(['relay', 'queue', key])).toBeNull();
  });
});

describe('work a relay left', () => {
  // Only the relays a test starts sweep the queue.
  beforeEach(async () => {
    // `splice(0)` empties the list while it hands over the relays, so `afterAll` does not close
    // them a second time.
    for (const started of extraRelays.splice(0)) await started.close();
  });

  /** Messages stored by a relay that died before translating them, its hold on each passed. */
  async function leftBehind(count: number, by: string) {
    const keys: string[] = [];
    const patch: Record<string, Json> = {};
    for (let i = 0; i < count; i++) {
      const key = `-left${String(i).padStart(3, '0')}`;
      keys.push(key);
      // The state right after storing: the original under EN and "-" for the rest. The queue item
      // beside it lists those same codes with 0, the value `storeMessage` starts them with, and a
      // `due` in the past means that the hold has run out.
      const translations = Object.fromEntries(Object.keys(untranslated()).map((code) => [code, code === 'EN' ? { text: `left ${i}` } : '-']));
      patch[`messages/c1/${key}`] = { sender: 'ana', text: `left ${i}`, language: { from: 'EN', to: 'ES' }, translations };
      patch[`relay/queue/${key}`] = {
        conversation: 'c1', sender: 'uid-ana', from: 'EN', chars: 6, readers: 'ES',
        pending: Object.fromEntries(Object.keys(untranslated()).filter((code) => code !== 'EN').map((code) => [code, 0])),
        due: Date.now() - 1, by,
      };
    }
    await db.patch([], patch);
    return keys;
  }

  const untranslatedLeft = async (keys: string[]) => {
    const stored = await messages();
    // Names each language still at "-", so an empty list means the work is done and a timeout
    // shows what was left.
    return keys.flatMap((key) => Object.entries(stored[key]['translations'] as Record<string, Json>).filter(([, value]) => value === '-').map(([code]) => `${key} ${code}`));
  };

  it('is taken up by another relay once its hold has passed, and by the same relay started again at once', async () => {
    const { provider } = countingProvider();
    const keys = await leftBehind(2, 'gone:1');
    const mine = await leftBehind(1, 'back:2');
    // Its own item, still held for an hour: taken back at once all the same.
    await db.put(['relay', 'queue', mine[0], 'due'], Date.now() + 3_600_000);
    // `relayId` equals the `by` of the item held for another hour, so the relay recognises it as
    // its own and does not wait for `due`.
    await relayOf(provider, { queue: { claimMs: 60_000, sweepMs: 20, retryMs: 1, attempts: 3, relayId: 'back:2' } });
    // Polled because a sweep starts this work, not a request, so there is no answer after which
    // the relay could be asked to become idle.
    await expect.poll(() => untranslatedLeft([...keys, ...mine]), { timeout: 20_000 }).toEqual([]);
    expect(await translationsOf('c1', keys[0])).toMatchObject({ ES: { text: 'es:left 0' }, JA: { text: 'ja:left 0' }, EN: { text: 'left 0' } });
    await expect.poll(() => db.get(['relay', 'queue']), { timeout: 20_000 }).toBeNull();
  });

  it('is shared by relays side by side: every item done, none translated twice', async () => {
    const { provider, asked } = countingProvider();
    const keys = await leftBehind(40, 'gone:1');
    // The three relays share one provider object, and with it one set of counts, so a text
    // translated by two of them would show a count of 2. Each has its own translator and cache,
    // which therefore cannot hide such a repeat.
    await Promise.all([relayOf(provider), relayOf(provider), relayOf(provider)]);
    await expect.poll(() => untranslatedLeft(keys), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => db.get(['relay', 'queue']), { timeout: 20_000 }).toBeNull();
    expect([...asked.values()].filter((times) => times > 1)).toEqual([]);
    // Forty texts into the 20 languages other than English: 800 different pairs, none missing.
    // Together with the line above, each was asked for exactly once.
    expect(asked.size).toBe(40 * 20);
  });
});

describe('a flood from one sender', () => {
  it('leaves the others\' messages translated: they wait behind a fair share, not behind the flood', async () => {
    // An engine that takes one text of a pair at a time, as a pipeline does: 20 ms each.
    const busyUntil = new Map<string, number>();
    const engine: TranslationProvider = {
      name: 'serial',
      covers: (from) => from === 'EN',
      translate: async (text, _from, to) => {
        // A text starts when the engine for its language is free, or now if it already is, and
        // takes 20 ms. Two texts for ES arriving at 1000 end at 1020 and 1040. The new end is
        // stored before the first `await`, so calls made at the same moment queue up instead of
        // sharing a slot.
        const until = Math.max(busyUntil.get(to) ?? 0, Date.now()) + 20;
        busyUntil.set(to, until);
        await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
        return `${to.toLowerCase()}:${text}`;
      },
    };
    // With a single attempt and a limit of one second, a translation that waits too long is not
    // tried again: its message keeps the original and gets an `untranslated` entry, which the
    // check at the end would show.
    const { relay: flooded, call } = await relayOf(engine, {
      translator: createTranslator({ providers: [engine], cacheSize: 0, timeLimitMs: 1_000 }),
      queue: { claimMs: 60_000, sweepMs: 1_000, retryMs: 60_000, attempts: 1 },
    });
    await db.patch([], {
      'members/c1/uid-eve': true,
      'members/flood': { 'uid-imp': true, 'uid-bo': true },
      'usernames/imp': 'uid-imp',
      'users/uid-imp/username': 'imp',
      'users/uid-imp/conversations/flood': { conversationID: 'flood', user: 'bo', uid: 'uid-bo', profilePicture: '0' },
    });
    // 60 messages into 20 languages: 1.2 s of each pair's engine, past the time limit.
    await Promise.all(Array.from({ length: 60 }, (_, i) => call(messageAddress(`flood ${i} `.repeat(50), { sender: 'imp', conversation: 'flood', idMsg: i }), 'uid-imp')));
    const others = await Promise.all(['ana', 'eve'].map((sender) => call(messageAddress(`hello from ${sender}`, { sender, idMsg: 1 }), `uid-${sender}`)));
    await flooded.idle();
    const kept = [];
    for (const { body } of others) {
      const stored = (await messages())[body.key];
      // `untranslated` exists only on a message that kept the original somewhere for want of a
      // translation, so its absence stands for success, and its content would explain a failure.
      kept.push(stored['untranslated'] ?? 'translated');
    }
    expect(kept).toEqual(['translated', 'translated']);
  });
});

describe('the language a message is written in', () => {
  it('is the one the text is clearly in when that differs from the profile\'s; a short text stays with the profile', async () => {
    // ana's profile says Italian; the provider translates only from English.
    const { relay: reading, call } = await relayOf(countingProvider().provider);
    // The last two columns are the stored ES text and the `source` field. `source` is written only
    // where the detected language differs from the profile's, so it is EN for the first case and
    // missing for the others. Those two stay Italian, which the provider does not cover, and so
    // keep the original.
    const cases: Array<[string, string, Json, string | undefined]> = [
      ['English typed on an Italian profile', 'Where is the train station, please?', { text: 'es:Where is the train station, please?' }, 'EN'],
      ['Italian on an Italian profile', 'Dove si trova la stazione dei treni?', { text: 'Dove si trova la stazione dei treni?' }, undefined],
      ['a short English text', 'ok thanks', { text: 'ok thanks' }, undefined],
    ];
    const found: unknown[] = [];
    for (const [title, text] of cases) {
      // The number of results so far serves as the message id: 0, 1, 2.
      const { key } = (await call(messageAddress(text, { from: 'IT', idMsg: found.length }))).body as { key: string };
      await reading.idle();
      const stored = (await messages())[key];
      found.push([title, text, (stored['translations'] as Record<string, Json>)['ES'], stored['source']]);
    }
    expect(found).toEqual(cases);
    const preview = (await call(relayAddress('', ['preview-message', 'c1', 'IT', percentEncodeText(cases[0][1])]))).body;
    // `from` repeats the profile's language and `read` gives the detected one. The provider covers
    // nothing into English from Spanish, so the reading has no `back`; the partial match leaves
    // that open.
    expect([preview.from, preview.read, preview.readings]).toEqual(['IT', 'EN', [expect.objectContaining({ language: 'ES', state: 'translated', text: 'es:Where is the train station, please?' })]]);
  });
});

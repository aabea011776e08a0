/*
 * Runs the long-polling protocol against one real test server shared by the tests, which therefore
 * each write under their own path. A scripted client plays the polling side, raw requests send
 * what that client would not, and sockets act as onlookers or as the transport that takes over.
 * The limits tests must stay last, because the sessions they open count against the address every
 * test shares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LongPollClient, RawSocket, startTestDatabase, TEST_NAMESPACE, type TestDatabase } from '../../testing/database';

/** Long-polling by hand: sessions, segments, held polls, the end of a session, the socket taking over. */

let db: TestDatabase;
// The short idle time lets an abandoned session end within a test, while a held poll keeps its
// session alive however long it waits, since the idle sweep skips sessions with a poll open.
beforeAll(async () => {
  db = await startTestDatabase({
    longPollHoldMs: 2_000,
    longPollIdleMs: 400,
    limits: { longPollSessionsPerAddress: 40, unauthenticatedMessageBytes: 100 * 1024 },
  });
});
afterAll(() => db.close());

const lp = (query: string) => fetch(`http://127.0.0.1:${db.server.port}/.lp?v=5&ns=${TEST_NAMESPACE}&${query}`);
/**
 * Compares by JSON text, so an object value matches only with its keys in the same order.
 */
const isData = (value: unknown) => (m: unknown) => {
  const message = m as { t?: string; d?: { a?: string; b?: { d?: unknown } } };
  return message.t === 'd' && message.d?.a === 'd' && JSON.stringify(message.d.b?.d) === JSON.stringify(value);
};

/** Resolves once a socket listening on `path` sees `value` there. */
async function watchFor(path: string, value: unknown): Promise<void> {
  const watcher = await db.socket();
  // The wait is set up before the listen is sent, so the value counts whether it comes as the
  // listen's first data or as a later push.
  const seen = watcher.next(isData(value));
  await watcher.request('q', { p: path, h: '' });
  await seen;
  watcher.ws.terminate();
}

describe('a long-polling session', () => {
  it('greets first, then writes, reads, and receives pushed data on a held poll', async () => {
    const client = await LongPollClient.open(db.server.port);
    const hello = client.received[0] as { t: string; d: { t: string; d: { v: string; s: string } } };
    expect(hello.d.t).toBe('h');
    expect(hello.d.d.v).toBe('5');
    expect((await client.request('p', { p: '/lp/a', d: 'one' })).s).toBe('ok');
    expect((await client.request('g', { p: '/lp/a', q: {} })).d).toBe('one');

    expect((await client.request('q', { p: '/lp/live', h: '' })).s).toBe('ok');
    const pushed = client.next(isData('from rest'));
    await db.rest('lp/live', { method: 'PUT', body: '"from rest"' });
    await pushed;
    client.abandon();
  });

  it('reassembles a message of many segments, and delivers a long one whole', async () => {
    const client = await LongPollClient.open(db.server.port);
    // Each `é` is two bytes in UTF-8, so the text alone is 60,000 bytes, or 80,000 base64
    // characters. The session joins the segments before decoding, so a character cut between two
    // of them survives.
    const text = 'é'.repeat(30_000);
    expect((await client.request('p', { p: '/lp/long', d: text })).s).toBe('ok');
    expect((await client.request('g', { p: '/lp/long', q: {} })).d).toBe(text);
    client.abandon();
  });

  it('takes segments that arrive out of order', async () => {
    const client = await LongPollClient.open(db.server.port);
    const message = { t: 'd', d: { r: 99, a: 'p', b: { p: '/lp/order', d: 'x'.repeat(4_000) } } };
    // The JSON is 4,059 bytes, which makes 5,412 base64 characters: two parts of 1,840 and one of
    // 1,732.
    const data = Buffer.from(JSON.stringify(message)).toString('base64');
    const parts = data.match(/.{1,1840}/g)!;
    const answered = client.next((m) => (m as { d?: { r?: number } }).d?.r === 99);
    expect(parts.length).toBe(3);
    // The last segment first: it waits for the two before it.
    void client.poll(`&seg0=2&ts0=3&d0=${encodeURIComponent(parts[2])}`);
    // This round trip gives the first poll time to arrive; sent back to back, the two polls could
    // land in either order.
    await db.rest('lp/order-probe');
    // Taking segment 1 makes the session look up segment 2 among the early ones, which completes
    // the three that `ts` announces.
    void client.poll(`&seg0=0&ts0=3&d0=${encodeURIComponent(parts[0])}&seg1=1&ts1=3&d1=${encodeURIComponent(parts[1])}`);
    expect(((await answered) as { d: { b: { s: string } } }).d.b.s).toBe('ok');
    client.abandon();
  });
});

describe('what is refused', () => {
  it('answers a poll with a wrong password with the close command, and nothing else', async () => {
    const client = await LongPollClient.open(db.server.port);
    // The password is checked before any segment or held poll is touched, so the real session goes
    // on and its waiting packets stay unread.
    const script = await (await lp(`id=${client.id}&pw=wrong${client.password}&ser=5`)).text();
    expect(script).toBe("pLPCommand('close');\n");
    client.abandon();
  });

  it.each([
    ['script in the callback id', 'start=t&ser=1&cb=1);alert(1'],
    ['no callback id', 'start=t&ser=1'],
  ])('refuses a start with %s', async (_title, query) => {
    // The callback id is written straight into the answered script's function names, so anything
    // but digits is refused before a session is opened. A missing id counts as an empty one and
    // fails the same check.
    const response = await lp(query);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('');
  });

  it('ends a session whose segments run too far ahead', async () => {
    const client = await LongPollClient.open(db.server.port);
    // The session still expects segment 0, and 500 is more than the 64 it may run ahead. The data
    // itself is well formed, so only the number is at fault.
    const response = await lp(`id=${client.id}&pw=${client.password}&ser=9&seg0=500&ts0=501&d0=eA..`);
    expect(response.status).toBe(400);
    // No message satisfies this predicate, so the wait can end only by failing; the check after it
    // tells whether the session closed.
    await client.next(() => false).catch(() => {});
    expect(client.closed).toBe(true);
  });

});

describe('the end of a session', () => {
  it('runs the onDisconnect writes of a client that stopped polling', async () => {
    const client = await LongPollClient.open(db.server.port);
    // Registered before the value goes online, so `offline` can only appear once the session's end
    // has run it.
    await client.request('o', { p: '/lp/presence', d: 'offline' });
    await client.request('p', { p: '/lp/presence', d: 'online' });
    const offline = watchFor('/lp/presence', 'offline');
    client.abandon();
    await offline;
  });

  it('ends the old socket session named by ls= on a new long-polling session', async () => {
    const old = await db.socket();
    await old.request('o', { p: '/lp/ls', d: 'gone' });
    await old.request('p', { p: '/lp/ls', d: 'here' });
    const hello = old.received[0] as { d: { d: { s: string } } };
    const client = await LongPollClient.open(db.server.port, TEST_NAMESPACE, `&ls=${hello.d.d.s}`);
    // Reading only after the old socket has closed keeps the check from running ahead of its
    // onDisconnect write.
    await old.waitClosed();
    expect((await client.request('g', { p: '/lp/ls', q: {} })).d).toBe('gone');
    client.abandon();
  });
});

describe('the socket taking over', () => {
  it('switches a session to a socket, keeping its listens', async () => {
    const client = await LongPollClient.open(db.server.port);
    expect((await client.request('q', { p: '/lp/upgrade', h: '' })).s).toBe('ok');
    const socket = await openSecondary(client.sessionId);
    expect((socket.received[0] as { d: { t: string } }).d.t).toBe('a');
    socket.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await socket.next((m) => (m as { d?: { t?: string } }).d?.t === 'o');
    // The session must have this acknowledgement before the end of transmission below arrives by
    // poll; without it, that message would go to the connection as an ordinary one and nothing
    // would switch.
    socket.sendText('{"t":"c","d":{"t":"a","d":{}}}');
    const ended = client.next((m) => (m as { t?: string; d?: { t?: string } }).t === 'c' && (m as { d: { t: string } }).d.t === 'n');
    // The server queues its own end of transmission as the session's last message, then drains:
    // the poll that carries it also carries the close command.
    await client.send({ t: 'c', d: { t: 'n', d: {} } });
    await ended;
    await client.next(() => false).catch(() => {});
    expect(client.closed).toBe(true);

    // The listen made over long-polling now delivers over the socket, and requests go there.
    const pushed = socket.next(isData('over the socket'));
    // The socket never sent a listen of its own, so this push can reach it only through the
    // connection it took over.
    await db.rest('lp/upgrade', { method: 'PUT', body: '"over the socket"' });
    await pushed;
    expect((await socket.request('g', { p: '/lp/upgrade', q: {} })).d).toBe('over the socket');
    socket.ws.terminate();
  });

  it('tells a socket naming no open session to reset', async () => {
    const socket = await openSecondary('no-such-session');
    const reset = socket.received[0] as { t: string; d: { t: string } };
    expect(reset.d.t).toBe('r');
    await socket.waitClosed();
  });
});

function openSecondary(sessionId: string): Promise<RawSocket> {
  return RawSocket.open(`ws://127.0.0.1:${db.server.port}/.ws?v=5&ns=${TEST_NAMESPACE}&s=${sessionId}`);
}

// Last: the sessions it leaves behind hold the cap until they go idle.
describe('limits', () => {
  it('ends a session that, before signing in, sends more than an unfinished message may hold', async () => {
    const client = await LongPollClient.open(db.server.port);
    // About 273,000 base64 characters against roughly 136,500 allowed for 100 KB, so the session
    // ends mid-message and nothing reaches the connection. The send may fail with it, hence the
    // catch.
    const big = client.send({ t: 'd', d: { r: 1, a: 'p', b: { p: '/lp/big', d: 'x'.repeat(200 * 1024) } } }).catch(() => undefined);
    await client.next(() => false).catch(() => {});
    await big;
    expect(client.closed).toBe(true);
    expect(await (await db.rest('lp/big')).json()).toBeNull();
  });

  it('past the sessions one address may hold, ends the oldest of them without a sign-in', async () => {
    const scripts: string[] = [];
    // One at a time, so the first script belongs to the oldest of these sessions. With 40 allowed,
    // later starts push out the oldest.
    for (let i = 0; i < 60; i++) scripts.push(await (await lp('start=t&ser=1&cb=3')).text());
    const [, id, pw] = /pLPCommand\('start',("[^"]*"),("[^"]*")\)/.exec(scripts[0])!;
    // The first session is over: its poll is answered at once with the close command.
    expect(await (await lp(`id=${JSON.parse(id)}&pw=${JSON.parse(pw)}&ser=2`)).text()).toContain("pLPCommand('close')");
    // Every start was still answered with a session, since none of these had signed in and one
    // could always be ended to make room.
    expect(scripts.every((script) => script.includes("pLPCommand('start'"))).toBe(true);
  });
});

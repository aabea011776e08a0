/*
 * Drives a `Connection` with raw frames and checks the exact frames it sends back. A test's frame
 * goes through `FramedMemory`, which hands whole messages to the connection; replies take the same
 * way out and end in `MemoryTransport`, where tests search or wait for them. The connections share
 * one database and one store on disk, so what one writes another can read, and tests keep to paths
 * of their own. Several tests depend on what has been sent before the first await, so the place of
 * each await matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPEN_ACCESS } from '../engine/access';
import { Connection, type ConnectionLimits, type Transport } from './connection';
import { Database } from '../engine/database';
import { FRAME_CHARS, FramedTransport, MessageBudget } from './framing';
import { Store } from '../storage/store';
import type { TokenVerifier, VerifiedToken } from '../../tokens/verify';
import { wholeMessages } from '../../testing/frames';

/**
 * One connection in memory, through the socket's framing over a transport of frames: no socket, no HTTP
 * server, a clock of the test's own.
 */

const LIMITS: ConnectionLimits = {
  socketMessageBytes: 100_000,
  unauthenticatedMessageBytes: 1_000,
  listensPerSocket: 10,
  onDisconnectWrites: 10,
  onDisconnectBytes: 10_000,
  largeWriteBytes: 1024 * 1024,
};

/** A message the connection sent, as far as these tests read it. */
type Sent = { t?: string; d?: { r?: number; a?: string; b?: { s: string; d: unknown } } };

/** Frames the connection sent, parsed where they are JSON, and its other calls on the transport. */
class MemoryTransport implements Transport {
  /**
   * Raw frames, so a long message takes up several entries. Tests may empty the array to forget
   * earlier traffic; readonly fixes just the reference.
   */
  readonly frames: string[] = [];
  paused = false;
  closedWith: [number, string] | null = null;
  /**
   * Wakes the pending `next` calls; emptied on each send, so a call that still finds no match has
   * to register again.
   */
  private waiters: Array<() => void> = [];

  /** `sent`, when given, hears every frame too: several connections' frames in the order they left. */
  constructor(private readonly sent?: (text: string) => void) {}

  send(text: string): void {
    this.sent?.(text);
    this.frames.push(text);
    // The frame is stored before anyone is woken, so a woken `next` finds it. `splice(0)` empties
    // the list first, which keeps new waiters apart from those being released.
    this.waiters.splice(0).forEach((wake) => wake());
  }
  /**
   * Records the close and does nothing more: the connection is not told it is gone until a test
   * calls `disconnected`.
   */
  close(code: number, reason: string): void {
    this.closedWith = [code, reason];
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }

  /** The messages sent, multi-frame ones reassembled. */
  messages(): Sent[] {
    return wholeMessages(this.frames) as Sent[];
  }

  /**
   * Searches from the first frame each time, so a message that arrived before the call is found as
   * well. Nothing can slip in between the search and the registration, as there is no await
   * between them. It has no timeout of its own: a message that never comes leaves the test hanging
   * until the runner ends it.
   */
  async next(test: (message: Sent) => boolean): Promise<Sent> {
    for (;;) {
      const found = this.messages().find(test);
      if (found !== undefined) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /**
   * Pushes carry no `r`, so they are passed over. The first match wins, so a request number must
   * not be used twice on one connection unless the frames were cleared.
   */
  answer(r: number): Promise<{ s: string; d: unknown }> {
    return this.next((m) => m?.t === 'd' && m.d?.r === r).then((m) => m.d!.b!);
  }
}

/** The socket's framing over the frames in memory, as a socket transport frames its connection's messages. */
class FramedMemory extends FramedTransport {
  constructor(
    private readonly memory: MemoryTransport,
    budget: MessageBudget,
  ) {
    super(budget);
  }
  protected sendFrame(text: string): void {
    this.memory.send(text);
  }
  /**
   * Sets a flag and holds nothing back, so a test can still deliver a frame while reading is
   * paused, like one already on its way.
   */
  protected pauseReading(): void {
    this.memory.pause();
  }
  protected resumeReading(): void {
    this.memory.resume();
  }
  close(code: number, reason: string): void {
    this.memory.close(code, reason);
  }
}

let dataDir: string;
let database: Database;
let store: Store;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'database-connection-'));
  store = new Store(join(dataDir, 'database.sqlite'));
  database = new Database({ store, policy: OPEN_ACCESS });
});
// The store is closed before its directory is removed, since some platforms refuse to delete an
// open file.
afterAll(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Restores the timers here rather than in the test, so a failed expectation can't leave fake ones
// to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

function open(options: { verifyToken?: TokenVerifier; now?: () => number; budget?: MessageBudget; sent?: (text: string) => void } = {}) {
  const transport = new MemoryTransport(options.sent);
  // A test passes its own budget when it wants to exhaust it or watch its use.
  const framed = new FramedMemory(transport, options.budget ?? new MessageBudget(1_000_000));
  const opened = new Connection(framed, {
    database,
    namespace: 'memory',
    host: 'memory.test',
    sessionId: 'session-1',
    limits: LIMITS,
    verifyToken: options.verifyToken,
    now: options.now,
  });
  // The connection needs the transport to be constructed, so the reader is attached afterwards,
  // before a test can deliver a frame. `messageLimit` is a call because the bound changes with the
  // identity: 1,000 without one, 100,000 once signed in.
  framed.reader = {
    receive: (text) => opened.receive(text),
    receiveOversized: (head) => opened.receiveOversized(head),
    messageLimit: () => opened.messageLimit(),
    closed: () => opened.disconnected(),
  };
  // Frames in through the framing, as from a socket; gone as a socket closes.
  const connection = { receiveFrame: (text: string) => framed.receiveFrame(text), disconnected: () => framed.ended() };
  const request = (r: number, a: string, b: unknown) => {
    connection.receiveFrame(JSON.stringify({ t: 'd', d: { r, a, b } }));
    // The answer may already have been sent during `receiveFrame`; `answer` finds it either way.
    return transport.answer(r);
  };
  return { transport, connection, request };
}

describe('a connection over an in-memory transport', () => {
  it('greets with the injected clock, answers pings, and ignores keep-alives', async () => {
    const { transport, connection, request } = open({ now: () => 1234 });
    expect(transport.messages()[0]).toEqual({ t: 'c', d: { t: 'h', d: { ts: 1234, v: '5', h: 'memory.test', s: 'session-1' } } });
    connection.receiveFrame('{"t":"c","d":{"t":"p","d":{}}}');
    expect(transport.frames.at(-1)).toBe('{"t":"c","d":{"t":"o","d":{}}}');
    // A lone digit such as '2' announces how many frames follow. '0' must not leave the framing
    // waiting for more, which the next request proves by being read as a whole message.
    connection.receiveFrame('0');
    expect((await request(1, 's', {})).s).toBe('ok');
  });

  it('reassembles a message from its frames, and sends a long push in frames of the SDK size', async () => {
    const { transport, connection, request } = open();
    const value = 'x'.repeat(FRAME_CHARS + 10);
    const text = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/memory/long', d: value } } });
    // The message is past the bound without an identity: a signed-in connection takes it.
    const signedIn = open({ verifyToken: async () => ({ sub: 'u1' }) as VerifiedToken });
    expect((await signedIn.request(1, 'auth', { cred: 'token' })).s).toBe('ok');
    signedIn.connection.receiveFrame('2');
    // The cut falls at an arbitrary point in the JSON, so neither part parses alone.
    signedIn.connection.receiveFrame(text.slice(0, 100));
    signedIn.connection.receiveFrame(text.slice(100));
    expect((await signedIn.transport.answer(2)).s).toBe('ok');
    const sent = signedIn.transport.frames.length;
    expect((await signedIn.request(3, 'g', { p: '/memory/long', q: {} })).d).toBe(value);
    const frames = signedIn.transport.frames.slice(sent);
    // The value is 10 characters longer than a frame, so with its envelope the answer needs a
    // second one: first the count, then a full frame, then the rest.
    expect(frames[0]).toBe('2');
    expect(frames[1].length).toBe(FRAME_CHARS);
    // Without an identity the same message is refused by number, and the socket stays.
    transport.frames.length = 0;
    connection.receiveFrame('2');
    connection.receiveFrame(text.slice(0, 100));
    connection.receiveFrame(text.slice(100));
    // The request number lies within the first 100 characters, so it can be read from the head of
    // a message that is not kept whole.
    expect(await transport.answer(2)).toMatchObject({ s: 'too_big' });
    expect((await request(3, 's', {})).s).toBe('ok');
  });

  it("gives an unfinished message's share of the shared budget back, refused or gone", async () => {
    // The text before the filler is 47 characters. The first message holds 47 + 80 = 127 and fits
    // into 150; the second reaches 47 + 120 = 167 and does not. Both stay below the 1,000 allowed
    // without an identity, so it is the budget that refuses.
    const budget = new MessageBudget(150);
    const first = open({ budget });
    // Three frames are announced and one is sent, so the message stays unfinished and keeps its
    // share until the connection is gone.
    first.connection.receiveFrame('3');
    first.connection.receiveFrame('{"t":"d","d":{"r":7,"a":"p","b":{"p":"/a","d":"' + 'y'.repeat(80));
    expect(budget.used).toBeGreaterThan(0);
    first.connection.disconnected();
    expect(budget.used).toBe(0);
    const second = open({ budget });
    second.connection.receiveFrame('2');
    second.connection.receiveFrame('{"t":"d","d":{"r":8,"a":"p","b":{"p":"/a","d":"' + 'z'.repeat(120));
    second.connection.receiveFrame('"}}}');
    expect(await second.transport.answer(8)).toMatchObject({ s: 'too_big' });
    expect(budget.used).toBe(0);
  });

  it('stops reading while a token is checked, and decides what follows as the new identity', async () => {
    let accept!: (token: VerifiedToken) => void;
    // The promise stays open until the test calls `accept`, which is assigned as soon as the
    // connection asks for the check.
    const verifyToken: TokenVerifier = () => new Promise((resolve) => (accept = resolve));
    const { transport, connection } = open({ verifyToken });
    connection.receiveFrame(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'token' } } }));
    expect(transport.paused).toBe(true);
    // Past the anonymous bound, within the signed-in one: read only once the token is accepted.
    connection.receiveFrame(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/memory/after-auth', d: 'w'.repeat(2_000) } } }));
    // The second message must be held, not judged yet: its 2,000 characters would be refused under
    // the anonymous bound.
    expect(transport.messages().some((m) => m.d?.r === 2)).toBe(false);
    accept({ sub: 'u2' } as VerifiedToken);
    expect((await transport.answer(1)).s).toBe('ok');
    expect((await transport.answer(2)).s).toBe('ok');
    expect(transport.paused).toBe(false);
  });

  it('revokes the identity when the token expires by the injected clock', async () => {
    // Fakes just these two functions, so promises and other scheduling still run for real and the
    // awaits below can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exp = 2_000_000;
    // `exp` is in seconds and the clock in milliseconds, so the token has 60,000 ms left. The
    // advances of 59,000 and 1,000 stop just short of that moment and then reach it.
    const clock = { at: (exp - 60) * 1000 };
    const { transport, request } = open({ now: () => clock.at, verifyToken: async () => ({ sub: 'u3', exp }) as VerifiedToken });
    expect((await request(1, 'auth', { cred: 'token' })).s).toBe('ok');
    const isRevoked = (m: Sent) => m?.d?.a === 'ac';
    vi.advanceTimersByTime(59_000);
    expect(transport.messages().some(isRevoked)).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect((await transport.next(isRevoked)).d?.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
  });

  it('runs its onDisconnect writes when it is gone', async () => {
    const { connection, request } = open();
    expect((await request(1, 'o', { p: '/memory/presence', d: 'offline' })).s).toBe('ok');
    connection.disconnected();
    // The first connection is gone, so a second one reads what it left in the shared database.
    const reader = open();
    expect((await reader.request(1, 'g', { p: '/memory/presence', q: {} })).d).toBe('offline');
  });

  it("sends each write's pushes and then its answer, write after write, when one commit makes them durable", async () => {
    const sent: string[] = [];
    // Both connections write to one array, which shows the order of frames across them and not
    // just within each.
    const watcher = open({ sent: (text) => sent.push(`watcher ${text}`) });
    const writer = open({ sent: (text) => sent.push(`writer ${text}`) });
    expect((await watcher.request(1, 'q', { p: '/ordered', h: '' })).s).toBe('ok');
    expect((await writer.request(1, 'q', { p: '/ordered/a', h: '' })).s).toBe('ok');
    // Waits until earlier writes are durable, so their commit can't be counted among those
    // measured below.
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    const commits = store.clock.now;
    sent.length = 0;
    // In one turn: a write, a refused write, another write and a listen, all waiting for one commit.
    const frame = (r: number, a: string, b: unknown) => writer.connection.receiveFrame(JSON.stringify({ t: 'd', d: { r, a, b } }));
    frame(2, 'p', { p: '/ordered/a', d: 1 });
    frame(3, 'p', { p: '/ordered/c', d: { 'not.a.key': 1 } });
    frame(4, 'p', { p: '/ordered/b', d: 2 });
    frame(5, 'q', { p: '/ordered/b', h: '' });
    // Nothing may leave before the commit, neither pushes nor answers, not even the refusal of
    // request 3.
    expect(sent).toEqual([]);
    expect((await writer.transport.answer(5)).s).toBe('ok');
    expect(store.clock.now).toBe(commits + 1);
    // The refusal keeps its place between the two writes, though it stores nothing. The writer
    // listens at `/ordered/a` from the start, so it hears that write, but it gets `b` just once,
    // through the listen that came after the write.
    expect(sent).toEqual([
      'watcher {"t":"d","d":{"a":"d","b":{"p":"ordered/a","d":1}}}',
      'writer {"t":"d","d":{"a":"d","b":{"p":"ordered/a","d":1}}}',
      'writer {"t":"d","d":{"r":2,"b":{"s":"ok","d":""}}}',
      expect.stringMatching(/^writer \{"t":"d","d":\{"r":3,"b":\{"s":"invalid_request",/),
      'watcher {"t":"d","d":{"a":"d","b":{"p":"ordered/b","d":2}}}',
      'writer {"t":"d","d":{"r":4,"b":{"s":"ok","d":""}}}',
      'writer {"t":"d","d":{"a":"d","b":{"p":"ordered/b","d":2}}}',
      'writer {"t":"d","d":{"r":5,"b":{"s":"ok","d":{}}}}',
    ]);
  });

  it('answers what needs no commit at once, in the order asked, before the requests after it', async () => {
    const sent: string[] = [];
    const { connection, transport } = open({ sent: (text) => sent.push(text) });
    // Written over another connection, so its frames don't mix with those recorded here.
    expect((await open().request(1, 'p', { p: '/at-once', d: 'here' })).s).toBe('ok');
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    const commits = store.clock.now;
    sent.length = 0;
    const frame = (r: number, a: string, b: unknown) => connection.receiveFrame(JSON.stringify({ t: 'd', d: { r, a, b } }));
    frame(1, 'q', { p: '/at-once', h: '' });
    frame(2, 'g', { p: '/at-once', q: {} });
    frame(3, 'g', { p: '/at-once/bad.key', q: {} });
    frame(4, 'n', { p: '/at-once' });
    frame(5, 'm', { p: '/at-once-too', d: {} });
    frame(6, 's', { c: {} });
    // There is no await since the first frame, so these answers were sent while the frames were
    // being received. Request 5 merges an empty object and so has nothing to commit.
    expect(sent).toEqual([
      '{"t":"d","d":{"a":"d","b":{"p":"at-once","d":"here"}}}',
      '{"t":"d","d":{"r":1,"b":{"s":"ok","d":{}}}}',
      '{"t":"d","d":{"r":2,"b":{"s":"ok","d":"here"}}}',
      expect.stringMatching(/^\{"t":"d","d":\{"r":3,"b":\{"s":"invalid_request",/),
      '{"t":"d","d":{"r":4,"b":{"s":"ok","d":""}}}',
      '{"t":"d","d":{"r":5,"b":{"s":"ok","d":""}}}',
      '{"t":"d","d":{"r":6,"b":{"s":"ok","d":""}}}',
    ]);
    expect((await transport.answer(6)).s).toBe('ok');
    // The unchanged clock shows that none of the six requests caused a commit.
    expect(store.clock.now).toBe(commits);
  });

  it('closes on a frame that is no message, after a control error', () => {
    const { transport, connection } = open();
    connection.receiveFrame('{not json');
    expect(transport.messages().at(-1)).toEqual({ t: 'c', d: { t: 'e', d: 'Malformed message: not JSON' } });
    // 1008 is the WebSocket status for a policy violation. The close is noted apart from the
    // frames, so the error message above is still the last one sent.
    expect(transport.closedWith?.[0]).toBe(1008);
  });
});

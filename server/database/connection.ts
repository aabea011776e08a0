/*
 * Turns the text frames of one client socket into calls on the database and sends the answers and
 * pushes back. Frames are joined into a message, the message is parsed, and a data request enters
 * a queue that is worked off one at a time; control messages skip that queue. The current identity
 * is passed along with each read, listen and write, and changes on sign-in, sign-out or token
 * expiry. A token check marks the connection busy, which stops the queue until the check settles.
 * Closing, from either side, ends in `disconnected`, which runs the writes stored for that moment.
 */
import type { AuthContext } from './access';
import { isAdminSecret } from './admin-secret';
import type { Database, Subscriber, WriteRequest } from './database';
import { DatabaseError } from './errors';
import { isPrefix, parsePath } from './path';
import { parseWireQuery } from './query';
import type { TokenVerifier } from '../tokens/verify';

/**
 * One client socket speaking the SDK's protocol (version 5): the handshake, keep-alive, frames
 * split by a leading frame count, and the data requests, each answered with its request number.
 * Requests are handled strictly in the order they arrive; an `auth` holds back what follows it
 * until the token is checked, so a listen sent after it is decided with the new identity.
 */

/** The socket under a connection: text out, and a way to end it. */
export interface Transport {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface ConnectionLimits {
  /** "Writes through the socket are at most 16 MB." Counted in characters of the message text. */
  socketMessageBytes: number;
}

export interface ConnectionOptions {
  database: Database;
  namespace: string;
  host: string;
  sessionId: string;
  limits: ConnectionLimits;
  /**
   * Without it, a credential that is not the admin secret is answered with `invalid_token`.
   */
  verifyToken?: TokenVerifier;
  adminSecret?: string;
  /**
   * Gives the handshake its timestamp; token expiry is measured with Date.now instead.
   */
  now?: () => number;
}

interface DataRequest {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

/**
 * The path is kept parsed beside the request so that a cancel can compare it by prefix.
 */
interface PendingDisconnectWrite {
  path: string[];
  request: WriteRequest;
}

/**
 * JSON text, not a value: `respond` splices its data argument into the message as it stands.
 */
const OK_EMPTY = '""';
const ANONYMOUS: AuthContext = { kind: 'anonymous' };

export class Connection implements Subscriber {
  private auth: AuthContext = ANONYMOUS;
  /**
   * Null between messages; an array, even an empty one, means a split message is being collected.
   */
  private frames: string[] | null = null;
  private framesExpected = 0;
  private framesLength = 0;
  private oversized = false;
  private queue: DataRequest[] = [];
  private busy = false;
  private closed = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly onDisconnect: PendingDisconnectWrite[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly options: ConnectionOptions,
  ) {
    const now = (options.now ?? Date.now)();
    this.transport.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: options.host, s: options.sessionId } } }));
  }

  /** Pushed data, split into frames as the SDK reassembles them. */
  send(text: string): void {
    // Pushes and answers wait for writes to become durable, so they can arrive here after the
    // socket has closed.
    if (this.closed) return;
    const size = 16384;
    if (text.length <= size) {
      this.transport.send(text);
      return;
    }
    // A text of 40,000 characters goes out as "3", then frames of 16,384, 16,384 and 7,232
    // characters.
    const count = Math.ceil(text.length / size);
    this.transport.send(String(count));
    for (let i = 0; i < count; i++) this.transport.send(text.substring(i * size, (i + 1) * size));
  }

  private respond(r: number, status: string, dataText: string): void {
    this.send(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataText}}}}`);
  }

  private refuse(r: number, error: DatabaseError): void {
    this.respond(r, error.wire, JSON.stringify(error.message));
  }

  /** Ends the connection for a fault the protocol cannot answer request by request. */
  private fail(reason: string): void {
    if (this.closed) return;
    this.transport.send(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.transport.close(1008, reason.slice(0, 120));
    // Called here directly, so listens are dropped and stored writes run without waiting for the
    // socket's own close event; a second call then returns at once.
    this.disconnected();
  }

  // -------------------------------------------------------------------------------------------
  // Frames

  receiveFrame(text: string): void {
    if (this.closed) return;
    const limit = this.options.limits.socketMessageBytes;
    // This comes before the frame count test, so a piece of a split message that happens to be all
    // digits is taken as content.
    if (this.frames !== null) {
      this.framesLength += text.length;
      if (this.framesLength > limit) this.oversized = true;
      // Past the limit only the first frame is kept: it names the request to refuse.
      if (!this.oversized || this.frames.length === 0) this.frames.push(text);
      // Frames are counted down even past the limit, so the frame after the last piece is again
      // read as the start of a message.
      if (--this.framesExpected > 0) return;
      const frames = this.frames;
      this.frames = null;
      if (this.oversized) {
        this.oversized = false;
        this.refuseOversized(frames[0] ?? '');
        return;
      }
      this.receiveMessage(frames.join(''));
      return;
    }
    // A JSON object starts with a brace and cannot match. "3" announces three pieces to join, "0"
    // announces none.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      this.frames = [];
      this.framesExpected = count;
      this.framesLength = 0;
      return;
    }
    if (text.length > limit) {
      this.refuseOversized(text.slice(0, 200));
      return;
    }
    this.receiveMessage(text);
  }

  private refuseOversized(head: string): void {
    // The request number is read off the start of the text, without parsing the oversized message:
    // `{"t":"d","d":{"r":12` yields 12. A text that starts otherwise has no number to answer, so
    // the connection ends.
    const match = /^\{"t":"d","d":\{"r":(\d+)/.exec(head);
    if (match === null) {
      this.fail('Message too big');
      return;
    }
    this.respond(
      Number(match[1]),
      'too_big',
      JSON.stringify('Data to write exceeds the maximum size that can be modified with a single request.'),
    );
  }

  private receiveMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.fail('Malformed message: not JSON');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.fail('Malformed message: not an object');
      return;
    }
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (d === null || typeof d !== 'object' || Array.isArray(d)) {
      this.fail('Malformed message: no body');
      return;
    }
    const body = d as Record<string, unknown>;
    if (t === 'c') {
      this.receiveControl(body);
      return;
    }
    if (t !== 'd') {
      this.fail(`Malformed message: unknown layer ${JSON.stringify(t)}`);
      return;
    }
    const { r, a, b } = body;
    // The answer is addressed by this number, so a request without a usable one ends the
    // connection instead of being refused.
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0 || typeof a !== 'string') {
      this.fail('Malformed request: it needs a request number and an action');
      return;
    }
    // A missing or malformed body becomes an empty object; an action that needs a path then
    // refuses it as missing.
    const request: DataRequest = { r, a, b: b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {} };
    this.queue.push(request);
    this.drain();
  }

  private receiveControl(body: Record<string, unknown>): void {
    switch (body['t']) {
      case 'p':
        this.transport.send('{"t":"c","d":{"t":"o","d":{}}}');
        return;
      case 'n':
      case 'a':
        return; // transport switch messages: one transport only here
      default:
        this.fail(`Unknown control message ${JSON.stringify(body['t'])}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Requests, one at a time

  private drain(): void {
    // An `auth` that starts a token check sets `busy` inside `handle`, which ends the loop with
    // the rest still queued; `authenticate` calls `drain` again when the check settles.
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const request = this.queue.shift()!;
      try {
        this.handle(request);
      } catch (error) {
        // A throw refuses this one request and the loop goes on. Errors of other kinds get a
        // general message, so their text does not reach the client.
        this.refuse(request.r, error instanceof DatabaseError ? error : new DatabaseError('BAD_REQUEST', 'Request failed'));
      }
    }
  }

  private handle({ r, a, b }: DataRequest): void {
    const { database, namespace: ns } = this.options;
    // A function, so the path is demanded just by the actions that use one; `auth` or `s` pass
    // without it.
    const path = () => {
      if (typeof b['p'] !== 'string') throw new DatabaseError('BAD_PATH', 'Invalid path: missing');
      return b['p'];
    };
    const answerWrite = (error: DatabaseError | null) => (error ? this.refuse(r, error) : this.respond(r, 'ok', OK_EMPTY));
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.respond(r, 'ok', OK_EMPTY);
        return;
      case 'q': {
        const tag = listenTag(b['t']);
        // The connection registers itself as the subscriber: the current data arrives through
        // `send` before this callback answers the request.
        database.listen(ns, this, this.auth, path(), b['q'], tag, (error, warnings) => {
          if (error) this.refuse(r, error);
          else this.respond(r, 'ok', warnings ? JSON.stringify({ w: warnings }) : '{}');
        });
        return;
      }
      case 'n':
        database.unlisten(ns, this, path(), b['q'], listenTag(b['t']));
        this.respond(r, 'ok', OK_EMPTY);
        return;
      case 'g': {
        // An empty query object counts as no query, so the read returns the plain value at the
        // path.
        const query = b['q'] && typeof b['q'] === 'object' && Object.keys(b['q']).length > 0 ? parseWireQuery(b['q']) : undefined;
        database.read(ns, this.auth, path(), query, (error, text) => {
          if (error) this.refuse(r, error);
          else this.respond(r, 'ok', text!);
        });
        return;
      }
      case 'p':
        database.write(ns, this.auth, { kind: 'put', path: path(), data: b['d'], hash: b['h'] }, answerWrite);
        return;
      case 'm':
        database.write(ns, this.auth, { kind: 'merge', path: path(), data: b['d'] }, answerWrite);
        return;
      case 'o':
      case 'om': {
        const request: WriteRequest = a === 'o' ? { kind: 'put', path: path(), data: b['d'] } : { kind: 'merge', path: path(), data: b['d'] };
        // Decided now, so the client learns of a refusal while it is still connected. The write is
        // decided again when it runs, with the identity and data of that moment.
        const refusal = database.checkWrite(ns, this.auth, request);
        if (refusal) throw refusal;
        this.onDisconnect.push({ path: parsePath(path()), request });
        this.respond(r, 'ok', OK_EMPTY);
        return;
      }
      case 'oc': {
        const at = parsePath(path());
        // Walks backwards because a splice shifts the entries after it, which have been visited by
        // then. A cancel at `rooms` also removes a write stored for `rooms/1`.
        for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
          if (isPrefix(at, this.onDisconnect[i].path)) this.onDisconnect.splice(i, 1);
        }
        this.respond(r, 'ok', OK_EMPTY);
        return;
      }
      case 'auth':
      case 'gauth':
        this.authenticate(r, b['cred']);
        return;
      case 'unauth':
        this.setAuth(ANONYMOUS);
        this.respond(r, 'ok', OK_EMPTY);
        return;
      default:
        throw new DatabaseError('BAD_REQUEST', `Unknown action "${a}"`);
    }
  }

  private setAuth(auth: AuthContext, expiresAt?: number): void {
    this.auth = auth;
    // The previous token's timer goes first; left running, it would sign out the identity that has
    // just replaced it.
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (expiresAt !== undefined) {
      // `expiresAt` is in seconds, the clock in milliseconds: a token that ends in one minute
      // gives 60,000, one already past gives 0.
      const delay = Math.max(0, expiresAt * 1000 - Date.now());
      // Node runs a timer longer than 2^31 - 1 ms (about 24.8 days) almost at once, hence the cap
      // on the delay.
      this.expiryTimer = setTimeout(() => {
        this.auth = ANONYMOUS;
        this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
      }, Math.min(delay, 2 ** 31 - 1));
      this.expiryTimer.unref();
    }
  }

  private authenticate(r: number, credential: unknown): void {
    // Refused before any check, and the identity held so far stays; a token that fails
    // verification resets it to anonymous.
    if (typeof credential !== 'string' || credential.length === 0 || credential.length > 16384) {
      this.respond(r, 'invalid_token', JSON.stringify('Could not parse auth token.'));
      return;
    }
    if (isAdminSecret(credential, this.options.adminSecret)) {
      this.setAuth({ kind: 'admin' });
      this.respond(r, 'ok', JSON.stringify({ auth: null, admin: true }));
      return;
    }
    const verify = this.options.verifyToken;
    if (verify === undefined) {
      this.respond(r, 'invalid_token', JSON.stringify('Could not parse auth token.'));
      return;
    }
    // Set before the check starts, so requests arriving meanwhile are queued and run under the new
    // identity.
    this.busy = true;
    verify(credential).then(
      (token) => {
        this.setAuth({ kind: 'user', uid: token.sub, token }, token.exp);
        this.respond(r, 'ok', JSON.stringify({ auth: token, expires: token.exp ?? null }));
      },
      (error: { code?: string }) => {
        this.setAuth(ANONYMOUS);
        const expired = error?.code === 'ERR_JWT_EXPIRED';
        this.respond(r, expired ? 'expired_token' : 'invalid_token', JSON.stringify(expired ? 'Auth token is expired.' : 'Could not parse auth token.'));
      },
    ).finally(() => {
      // Cleared before `drain`, whose loop would otherwise stop at once and leave the queued
      // requests waiting.
      this.busy = false;
      this.drain();
    });
  }

  /** The socket is gone: forget the listens, then run what was asked for this moment, in order. */
  disconnected(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    const { database, namespace } = this.options;
    // Dropped before the stored writes run, so that their changes are not fanned out to this
    // closed connection.
    database.dropSubscriber(this);
    // `splice(0)` empties the list as it hands it over. The writes run under the identity held at
    // the close, and their outcome is ignored because nobody is left to answer.
    for (const { request } of this.onDisconnect.splice(0)) database.write(namespace, this.auth, request, () => {});
  }
}

/**
 * No tag means a plain listen on the path; a tag marks a query and is echoed in its pushes.
 */
function listenTag(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new DatabaseError('BAD_QUERY', 'A listen tag is an integer');
  return value;
}

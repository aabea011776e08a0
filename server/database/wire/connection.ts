import type { AuthContext } from '../engine/access';
import { isAdminSecret } from './admin-secret';
import type { Answer, Database, Subscriber, WriteRequest } from '../engine/database';
import { OnDisconnectWrites } from '../engine/on-disconnect';
import { asDatabaseError, badToken, DatabaseError, expiredToken, tooBig } from '../tree/errors';
import { parseWireQuery } from '../tree/query';
import { HEAD_CHARS } from './framing';
import type { BodySplitter } from '../storage/large-write';
import type { RevocationCheck } from '../../tokens/revocations';
import type { TokenVerifier } from '../../tokens/verify';
import { CONTROL, CONTROL_LAYER, controlError, handshake, PONG, signInEnded } from './control-messages';

/**
 * One client connection speaking the SDK's protocol (version 5) over its transport (a socket, which
 * frames its messages, or a long-polling session): the handshake, keep-alive, whole messages in and
 * out, and the data requests, each answered with its request number.
 * Requests are handled strictly in the order they arrive; an `auth` holds back what follows it
 * until the token is checked (the socket stops reading meanwhile), so a listen sent after it is
 * decided with the new identity, and the messages after it are measured against the new identity's
 * bound.
 *
 * What a client can make the server hold is bounded: an unfinished multi-frame message (a few kB
 * without an identity, 16 MB with one, and all sockets' together by a shared budget), the listens
 * of one socket, and its onDisconnect writes.
 */

/** What carries a connection's messages: whole messages out, a way to end it, and a way to stop reading for a while. */
export interface Transport {
  send(text: string): void;
  close(code: number, reason: string): void;
  pause(): void;
  resume(): void;
}

export interface ConnectionLimits {
  /** "Writes through the socket are at most 16 MB." Counted in characters of the message text. */
  socketMessageBytes: number;
  /** The same bound for a socket without an identity: room for an `auth` with its token, little more. */
  unauthenticatedMessageBytes: number;
  /** Listens one socket may hold. */
  listensPerSocket: number;
  /** onDisconnect writes one socket may hold, and their size together (characters of their messages). */
  onDisconnectWrites: number;
  onDisconnectBytes: number;
  /** Writes past this (characters of a socket message, bytes of a REST body) are read by a worker and built in slices. */
  largeWriteBytes: number;
}

export interface ConnectionOptions {
  database: Database;
  namespace: string;
  host: string;
  sessionId: string;
  limits: ConnectionLimits;
  /** Reads large messages off the main thread. */
  splitter?: BodySplitter;
  verifyToken?: TokenVerifier;
  adminSecret?: string;
  now?: () => number;
}

/** Hears whenever a connection signs in or out, and when it is gone. */
export interface StandingListener {
  standingChanged(connection: Connection): void;
}

interface DataRequest {
  r: number;
  a: string;
  b: Record<string, unknown>;
  /** Characters of the message. */
  size: number;
}

const OK_EMPTY = '""';
const ANONYMOUS: AuthContext = { kind: 'anonymous' };

export class Connection implements Subscriber {
  private auth: AuthContext = ANONYMOUS;
  private queue: DataRequest[] = [];
  private busy = false;
  /** Messages that arrived while an `auth` was checked or a large write was read in: read after it, in order. */
  private held: string[] | null = null;
  private holds = 0;
  private closed = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly onDisconnect: OnDisconnectWrites;
  private readonly now: () => number;
  /** Told of every change of `uid` and `unsigned`. */
  standing: StandingListener | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly options: ConnectionOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.onDisconnect = new OnDisconnectWrites(options.limits);
    this.transport.send(handshake(this.now(), options.host, options.sessionId));
  }

  /** The account it is signed in as; undefined without one, and once it is gone. */
  get uid(): string | undefined {
    return !this.closed && this.auth.kind === 'user' ? this.auth.uid : undefined;
  }

  /** Open without an identity. */
  get unsigned(): boolean {
    return !this.closed && this.auth.kind === 'anonymous';
  }

  /** Without an identity, nor a token being checked for one: one the server may end to make room. */
  get idleUnsigned(): boolean {
    return this.unsigned && !this.busy;
  }

  /** Pushed data, whole: a socket splits it into frames as the SDK reassembles them. */
  send(text: string): void {
    if (this.closed) return;
    this.transport.send(text);
  }

  /** Answers a request as served, with its data (none: the empty answer). */
  private ok(r: number, dataText = OK_EMPTY): void {
    this.send(servedText(r, dataText));
  }

  private refuse(r: number, error: unknown): void {
    this.send(refusedText(r, error));
  }

  /** Ends the connection for a fault the protocol cannot answer request by request. */
  private fail(reason: string): void {
    if (this.closed) return;
    this.transport.send(controlError(reason));
    this.transport.close(1008, reason.slice(0, 120));
    this.disconnected();
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  private holding(): boolean {
    return this.held !== null;
  }

  /** Stops reading the transport; the messages already on their way are kept for later. */
  private hold(): void {
    this.holds++;
    this.held ??= [];
    this.transport.pause();
  }

  /** Ends a hold: the requests waiting run, the held messages are read, and the transport again. */
  private release(): void {
    if (--this.holds > 0 || this.closed) return;
    const held = this.held ?? [];
    this.held = null;
    this.drain();
    // A held message may start another hold: the messages after it are held again, and reading stays paused.
    for (const text of held) this.receive(text);
    if (!this.closed && !this.holding()) this.transport.resume();
  }

  /** The most a message may hold now: less without an identity. */
  messageLimit(): number {
    const { limits } = this.options;
    return this.auth.kind === 'anonymous' ? limits.unauthenticatedMessageBytes : limits.socketMessageBytes;
  }

  /** One whole message from the transport. */
  receive(text: string): void {
    if (this.closed) return;
    if (this.held !== null) {
      this.held.push(text);
      return;
    }
    if (text.length > this.messageLimit()) this.receiveOversized(text.slice(0, HEAD_CHARS));
    else if (text.length > this.options.limits.largeWriteBytes && this.options.splitter !== undefined) this.receiveLarge(text);
    else this.receiveMessage(text);
  }

  /** A message too big to take, of which only its head came: refused by its request number, or the connection ends. */
  receiveOversized(head: string): void {
    if (this.closed) return;
    const match = /^\{"t":"d","d":\{"r":(\d+)/.exec(head);
    if (match === null) {
      this.fail('Message too big');
      return;
    }
    this.refuse(Number(match[1]), tooBig());
  }

  /**
   * A message past a megabyte is read by the worker; a put or merge in it is then built in slices
   * (as a large REST body is). Nothing after it is read until it is applied, so requests keep their order.
   */
  private receiveLarge(text: string): void {
    this.hold();
    this.options.splitter!.splitMessage(text).then(
      (split) => {
        if (this.closed) return;
        if (split.kind === 'whole') {
          this.receiveMessage(text);
          this.release();
          return;
        }
        if (split.kind === 'refused') {
          this.refuse(split.r, split.error);
          this.release();
          return;
        }
        const { database, namespace } = this.options;
        const { r } = split;
        void database.writeLarge(namespace, this.auth, split.a === 'p' ? 'put' : 'merge', split.p, split.pieces, {
          applied: () => this.release(),
          answer: new RequestAnswer(this, r, emptyData),
        });
      },
      () => {
        if (this.closed) return;
        this.receiveMessage(text);
        this.release();
      },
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
    if (t === CONTROL_LAYER) {
      this.receiveControl(body);
      return;
    }
    if (t !== 'd') {
      this.fail(`Malformed message: unknown layer ${JSON.stringify(t)}`);
      return;
    }
    const { r, a, b } = body;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0 || typeof a !== 'string') {
      this.fail('Malformed request: it needs a request number and an action');
      return;
    }
    const request: DataRequest = { r, a, b: b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}, size: text.length };
    this.queue.push(request);
    this.drain();
  }

  private receiveControl(body: Record<string, unknown>): void {
    switch (body['t']) {
      case CONTROL.ping:
        this.transport.send(PONG);
        return;
      case CONTROL.endOfTransmission:
      case CONTROL.switchTaken:
        return; // transport switch messages: one transport only here
      default:
        this.fail(`Unknown control message ${JSON.stringify(body['t'])}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Requests, one at a time

  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const request = this.queue.shift()!;
      try {
        this.handle(request);
      } catch (error) {
        this.refuse(request.r, error);
      }
    }
  }

  private handle({ r, a, b, size }: DataRequest): void {
    const { database, namespace: ns, limits } = this.options;
    const path = () => {
      if (typeof b['p'] !== 'string') throw new DatabaseError('BAD_PATH', 'Invalid path: missing');
      return b['p'];
    };
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.ok(r);
        return;
      case 'q': {
        const tag = listenTag(b['t']);
        void database.listen(ns, this, this.auth, path(), b['q'], tag, {
          maxListens: limits.listensPerSocket,
          answer: new RequestAnswer(this, r, listenData),
        });
        return;
      }
      case 'n':
        database.unlisten(ns, this, path(), b['q'], listenTag(b['t']));
        this.ok(r);
        return;
      case 'g': {
        const query = b['q'] && typeof b['q'] === 'object' && Object.keys(b['q']).length > 0 ? parseWireQuery(b['q']) : undefined;
        void database.read(ns, this.auth, path(), query, { answer: new RequestAnswer(this, r, readData) });
        return;
      }
      case 'p':
        void database.write(ns, this.auth, { kind: 'put', path: path(), data: b['d'], hash: b['h'] }, { answer: new RequestAnswer(this, r, emptyData) });
        return;
      case 'm':
        void database.write(ns, this.auth, { kind: 'merge', path: path(), data: b['d'] }, { answer: new RequestAnswer(this, r, emptyData) });
        return;
      case 'o':
      case 'om': {
        const request: WriteRequest = a === 'o' ? { kind: 'put', path: path(), data: b['d'] } : { kind: 'merge', path: path(), data: b['d'] };
        this.onDisconnect.checkRoom(size);
        const refusal = database.checkWrite(ns, this.auth, request);
        if (refusal) throw refusal;
        this.onDisconnect.add(request, size);
        this.ok(r);
        return;
      }
      case 'oc':
        this.onDisconnect.cancel(path());
        this.ok(r);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(r, b['cred']);
        return;
      case 'unauth':
        this.setAuth(ANONYMOUS);
        this.ok(r);
        return;
      default:
        throw new DatabaseError('BAD_REQUEST', `Unknown action "${a}"`);
    }
  }

  /**
   * Takes on an identity (or none). The listens held are decided again for it, and those it may
   * not read are revoked, as the SDK expects when an identity changes.
   */
  private setAuth(auth: AuthContext, expiresAt?: number): void {
    const before = this.auth;
    this.auth = auth;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (!sameIdentity(before, auth)) this.options.database.reauthorize(this, auth);
    if (expiresAt !== undefined) {
      const delay = Math.max(0, expiresAt * 1000 - this.now());
      this.expiryTimer = setTimeout(expire, Math.min(delay, 2 ** 31 - 1), this);
      this.expiryTimer.unref();
    }
    this.standing?.standingChanged(this);
  }

  /**
   * The token ran out. The SDK is told first: it drops the socket at once and listens again, with a
   * fresh token, on the next; the revocations that follow reach only a client that stays.
   */
  expired(): void {
    this.endSignIn(expiredToken());
  }

  /**
   * The accounts' revocations changed: a sign-in they now revoke ends as an expired one does, with
   * the SDK's revoked-credential message (it drops the socket and asks for a fresh token, which a
   * revoked session no longer gets), and the listens decided again without an identity.
   */
  revokeIfRevoked(revoked: RevocationCheck): void {
    if (this.closed || this.auth.kind !== 'user' || !revoked(this.auth.uid, this.auth.token.iat ?? 0)) return;
    this.endSignIn(new DatabaseError('BAD_TOKEN', 'Auth token was revoked.'));
  }

  private endSignIn(reason: DatabaseError): void {
    this.send(signInEnded(reason.wire, reason.message));
    this.setAuth(ANONYMOUS);
  }

  private authenticate(r: number, credential: unknown): void {
    if (typeof credential !== 'string' || credential.length === 0 || credential.length > 16384) {
      this.refuse(r, badToken());
      return;
    }
    if (isAdminSecret(credential, this.options.adminSecret)) {
      this.setAuth({ kind: 'admin' });
      this.ok(r, JSON.stringify({ auth: null, admin: true }));
      return;
    }
    const verify = this.options.verifyToken;
    if (verify === undefined) {
      this.refuse(r, badToken());
      return;
    }
    // Until the token is checked nothing after it is read: what follows is measured against the new identity.
    this.busy = true;
    this.hold();
    verify(credential).then(
      (token) => {
        this.setAuth({ kind: 'user', uid: token.sub, token }, token.exp);
        this.ok(r, JSON.stringify({ auth: token, expires: token.exp ?? null }));
      },
      (error: { code?: string }) => {
        this.setAuth(ANONYMOUS);
        this.refuse(r, error?.code === 'ERR_JWT_EXPIRED' ? expiredToken() : badToken());
      },
    ).finally(() => {
      this.busy = false;
      this.release();
    });
  }

  /** The socket is gone: forget the listens, then run what was asked for this moment, in order. */
  disconnected(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.held = null;
    this.standing?.standingChanged(this);
    const { database, namespace } = this.options;
    database.dropSubscriber(this);
    // Nobody is left to answer: a refused one is dropped.
    for (const request of this.onDisconnect.take()) database.write(namespace, this.auth, request).catch(() => {});
  }
}

/** A request's answer: served, with its data. */
function servedText(r: number, dataText: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${dataText}}}}`;
}

/** A request's answer: refused, with the error's status and text. */
function refusedText(r: number, error: unknown): string {
  const refusal = asDatabaseError(error);
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(refusal.wire)},"d":${JSON.stringify(refusal.message)}}}}`;
}

/**
 * Answers one request from the database's step that settles it: right after the request's own
 * pushes and before the next request's, in the order the SDK expects. (A `.then` on the request's
 * promise would answer only once the rest of its commit had been sent.) Methods, not closures: one
 * object a request.
 */
class RequestAnswer<T> implements Answer<T> {
  constructor(
    private readonly connection: Connection,
    private readonly r: number,
    private readonly data: (value: T) => string,
  ) {}

  resolve(value: T): void {
    this.connection.send(servedText(this.r, this.data(value)));
  }

  reject(error: DatabaseError): void {
    this.connection.send(refusedText(this.r, error));
  }
}

/** What each request's answer carries as its data. */
function emptyData(): string {
  return OK_EMPTY;
}
function readData(text: string): string {
  return text;
}
function listenData(warnings: string[] | undefined): string {
  return warnings ? JSON.stringify({ w: warnings }) : '{}';
}

function expire(connection: Connection): void {
  connection.expired();
}

function sameIdentity(a: AuthContext, b: AuthContext): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid && a.token === b.token);
}

function listenTag(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new DatabaseError('BAD_QUERY', 'A listen tag is an integer');
  return value;
}

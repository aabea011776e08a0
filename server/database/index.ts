import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { OPEN_ACCESS, type AccessPolicy } from './access';
import { Connection, type ConnectionLimits, type StandingListener, type Transport } from './connection';
import { MessageBudget } from './framing';
import { Database } from './database';
import { asDatabaseError, DatabaseError, restErrorBody } from './errors';
import { createPushIdGenerator } from './push-id';
import { BodySplitter } from './large-write';
import { LongPollSessions, type LongPollLimits } from './long-polling';
import { handleRest } from './rest';
import { SocketTransport, type SocketReader } from './socket-transport';
import { OldestFirst, SignedIn } from './standing';
import { Store } from './store';
import { defaultDatabaseNamespace, DEFAULT_PROJECT_ID } from '../tokens/project';
import type { TokenVerifier } from '../tokens/verify';
import { isHealthRequest, sendHealth } from '../health';
import type { RunningServer } from '../running-server';

/**
 * The realtime database server: the SDK's WebSocket protocol on `/.ws` and the REST API on
 * `/<path>.json`, one port, every namespace (`?ns=`) its own tree, all kept in
 * `<dataDir>/database/database.sqlite`.
 */

export interface DatabaseLimits extends ConnectionLimits, LongPollLimits {
  /** "Writes through REST are at most 256 MB." */
  restBodyBytes: number;
  /**
   * One REST write of anyone but the admin: as the SDK's writes over its socket, at most 16 MB. A
   * larger body is refused (413) before it is read whole, and so never parsed or built.
   */
  userWriteBytes: number;
  /** A socket that leaves this much unread is dropped, so a client that stops reading cannot fill memory. */
  socketBacklogBytes: number;
  /** One WebSocket frame: the SDK sends at most 16384 characters a frame, longer messages in several. */
  socketFrameBytes: number;
  /** The unfinished multi-frame messages of every socket together (characters). */
  unfinishedMessagesBytes: number;
  /**
   * Open sockets, in all and from one address. A socket past either ends the oldest socket (of
   * that address) that has not signed in; where every one has, it is refused with 503.
   */
  sockets: number;
  socketsPerAddress: number;
  /**
   * File descriptors kept free below the process's limit (`ulimit -n`) for everything but sockets:
   * HTTP, the store, logs. At most a quarter of the limit, so that a low one still takes sockets.
   */
  descriptorsReserved: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  socketMessageBytes: 16 * 1024 * 1024,
  unauthenticatedMessageBytes: 20 * 1024,
  listensPerSocket: 10_000,
  onDisconnectWrites: 1_000,
  onDisconnectBytes: 4 * 1024 * 1024,
  largeWriteBytes: 1024 * 1024,
  restBodyBytes: 256 * 1024 * 1024,
  userWriteBytes: 16 * 1024 * 1024,
  socketBacklogBytes: 128 * 1024 * 1024,
  longPollSessions: 10_000,
  longPollSessionsPerAddress: 1_000,
  socketFrameBytes: 64 * 1024,
  unfinishedMessagesBytes: 128 * 1024 * 1024,
  sockets: 20_000,
  socketsPerAddress: 10_000,
  descriptorsReserved: 1_024,
};

/** The process's limit of open files (the soft one), where the system tells it; else none. */
export function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match === null ? Infinity : Number(match[1]);
  } catch {
    return Infinity;
  }
}

/** `NAME=N` settings of limits; an unknown name or a value that is no positive number stops the command. */
export function parseLimits(settings: readonly string[]): Partial<DatabaseLimits> {
  const limits: Partial<DatabaseLimits> = {};
  for (const setting of settings) {
    const match = /^([A-Za-z]+)=(\d+)$/.exec(setting);
    if (match === null || !Object.hasOwn(DEFAULT_LIMITS, match[1]) || Number(match[2]) <= 0) {
      throw new Error(`--limit ${setting}: expected NAME=N with N > 0 and NAME one of ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    }
    limits[match[1] as keyof DatabaseLimits] = Number(match[2]);
  }
  return limits;
}

export interface DatabaseServerOptions {
  host: string;
  port: number;
  dataDir: string;
  policy?: AccessPolicy;
  verifyToken?: TokenVerifier;
  adminSecret?: string;
  limits?: Partial<DatabaseLimits>;
  /** The namespace of requests that name none and whose host names none. */
  defaultNamespace?: string;
  /** How long a long-poll is held open with nothing to say, and how long a silent session lives. */
  longPollHoldMs?: number;
  longPollIdleMs?: number;
  /** About how many nodes of the tree stay in memory beyond what is watched (`DEFAULT_RESIDENT_NODES`). */
  residentNodes?: number;
  /** The process's limit of open files (`descriptorLimit()` unless given). */
  descriptorLimit?: number;
}

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
/** Distinct namespace names kept as shared strings; past them each connection copies its own. */
const NAMESPACE_NAMES_KEPT = 10_000;

/** The remote address a socket is counted under, kept on the socket until it closes. */
const COUNTED_AS = Symbol('counted as');

/** An open realtime session of a socket or of long-polling: ended when a reconnecting client names it (`ls=`). */
interface Session {
  namespace: string;
  end(): void;
}

/** What the server keeps of its sockets' connections. */
interface SocketTables {
  open: Set<SocketSession>;
  sessions: Map<string, Session>;
  signedIn: SignedIn;
  /** The sockets without a sign-in, oldest first: the first to go for a newcomer when the table is full. */
  unsigned: OldestFirst<SocketSession>;
}

/** A socket's connection: its frames read by the connection, and forgotten when the socket closes. */
class SocketSession implements SocketReader, Session, StandingListener {
  constructor(
    readonly namespace: string,
    private readonly sessionId: string,
    private readonly address: string,
    private readonly transport: SocketTransport,
    readonly connection: Connection,
    private readonly tables: SocketTables,
  ) {
    connection.standing = this;
    this.standingChanged(connection);
  }

  receive(text: string): void {
    this.connection.receiveFrame(text);
  }

  /** The queue keeps a socket's place while its token is checked (a refused token earns no newer place); it is not ended meanwhile. */
  standingChanged(connection: Connection): void {
    this.tables.signedIn.update(connection);
    this.tables.unsigned.set(this, this.address, connection.unsigned);
  }

  closed(): void {
    this.tables.open.delete(this);
    this.tables.sessions.delete(this.sessionId);
    this.connection.disconnected();
  }

  end(): void {
    // Out of the queue now: the socket's close comes a moment later.
    this.tables.unsigned.set(this, this.address, false);
    this.transport.terminate();
  }
}

const isIdleUnsigned = (session: SocketSession) => session.connection.idleUnsigned;

/** Answers an upgrade that is not taken with the catalogue's status and its JSON body, and closes the socket. */
function refuseUpgrade(socket: Duplex, error: DatabaseError): void {
  const body = restErrorBody(error);
  const reason = STATUS_CODES[error.http] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${error.http} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `${error.http === 503 ? 'Retry-After: 5\r\n' : ''}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<RunningServer> {
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const policy = options.policy ?? OPEN_ACCESS;
  const fallbackNamespace = options.defaultNamespace ?? defaultDatabaseNamespace(DEFAULT_PROJECT_ID);
  const store = new Store(join(options.dataDir, 'database', 'database.sqlite'));
  const database = new Database({ store, policy, residentNodes: options.residentNodes });
  const nextPushId = createPushIdGenerator();
  const splitter = new BodySplitter();
  const budget = new MessageBudget(limits.unfinishedMessagesBytes);

  /**
   * Namespace names as connections keep them: one string of its own per name. A name read from a
   * request is a slice of its URL or Host header, and would keep all of that alive as long as the socket.
   */
  const namespaceNames = new Map<string, string>();
  const ownName = (name: string): string => {
    let own = namespaceNames.get(name);
    if (own === undefined) {
      own = Buffer.from(name).toString();
      if (namespaceNames.size < NAMESPACE_NAMES_KEPT) namespaceNames.set(own, own);
    }
    return own;
  };

  /** `?ns=`, else the first label of a host name like `<ns>.localhost`, else the default. */
  const namespaceOf = (request: IncomingMessage, url: URL): string => {
    const named = url.searchParams.get('ns');
    if (named !== null) {
      if (!NAMESPACE.test(named)) throw new DatabaseError('BAD_REQUEST', 'Invalid namespace');
      return ownName(named);
    }
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const label = host.split('.')[0];
    if (host.includes('.') && !/^[\d.]+$/.test(host) && NAMESPACE.test(label)) return ownName(label);
    return fallbackNamespace;
  };

  const socketSessions = new Set<SocketSession>();
  const adoptedSockets = new Set<SocketTransport>();
  // Open sessions by id, so that a client reconnecting with `ls=<its last session>` ends the old one at
  // once (running its onDisconnect writes now rather than when the old socket finally times out).
  const sessions = new Map<string, Session>();
  const signedIn = new SignedIn();
  const tables: SocketTables = { open: socketSessions, sessions, signedIn, unsigned: new OldestFirst() };
  const pollStanding: StandingListener = { standingChanged: (connection) => signedIn.update(connection) };
  // A revocation published while sockets stay signed in ends their sign-in at once.
  const revocations = options.verifyToken?.revocations;
  const stopRevocations = revocations?.onChange((uids) => signedIn.revoke(uids, revocations));
  const newSessionId = () => randomBytes(12).toString('base64url');

  const openConnection = (transport: Transport, host: string, ns: string, sessionId: string) =>
    new Connection(transport, {
      database,
      budget,
      splitter,
      namespace: ns,
      host,
      sessionId,
      limits,
      verifyToken: options.verifyToken,
      adminSecret: options.adminSecret,
    });
  const hostOf = (request: IncomingMessage) => request.headers.host ?? `${options.host}:${address.port}`;

  const longPolls = new LongPollSessions({
    limits,
    holdMs: options.longPollHoldMs,
    idleMs: options.longPollIdleMs,
    openConnection(transport, request, url) {
      const ns = namespaceOf(request, url);
      endLastSession(url.searchParams.get('ls'), ns);
      const sessionId = newSessionId();
      const connection = openConnection(transport, hostOf(request), ns, sessionId);
      connection.standing = pollStanding;
      sessions.set(sessionId, { namespace: ns, end: () => longPolls.endSession(sessionId) });
      return {
        sessionId,
        receiveFrame: (text) => connection.receiveFrame(text),
        messageLimit: () => connection.messageLimit(),
        idleUnsigned: () => connection.idleUnsigned,
        disconnected() {
          sessions.delete(sessionId);
          connection.disconnected();
        },
      };
    },
  });

  const http = createServer((request, response) => {
    if (isHealthRequest(request)) return sendHealth(request, response, 'database');
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/.lp') {
      try {
        longPolls.handle(request, response, url);
      } catch {
        if (!response.headersSent) response.writeHead(400);
        response.end();
      }
      return;
    }
    handleRest(request, response, {
      database,
      policy,
      namespaceOf,
      verifyToken: options.verifyToken,
      adminSecret: options.adminSecret,
      restBodyBytes: limits.restBodyBytes,
      userWriteBytes: limits.userWriteBytes,
      largeWriteBytes: limits.largeWriteBytes,
      nextPushId,
      splitter,
    }).catch(() => response.destroy());
  });

  // Sockets are tracked here (for a clean stop), not again by the ws server.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.socketFrameBytes, clientTracking: false });
  /** Sockets upgraded or upgrading, in all and per remote address; in all, never so many that the process runs out of descriptors. */
  const descriptors = options.descriptorLimit ?? descriptorLimit();
  const socketCap = Math.max(1, Math.min(limits.sockets, descriptors - Math.min(limits.descriptorsReserved, Math.floor(descriptors / 4))));
  let socketCount = 0;
  const perAddress = new Map<string, number>();
  // One handler for every socket's close (the socket is `this`), rather than a closure per socket.
  function countClosed(this: Duplex & { [COUNTED_AS]?: string }): void {
    const from = this[COUNTED_AS]!;
    socketCount--;
    const left = perAddress.get(from)! - 1;
    if (left === 0) perAddress.delete(from);
    else perAddress.set(from, left);
  }
  http.on('upgrade', (request: IncomingMessage, socket: Duplex & { [COUNTED_AS]?: string }, head: Buffer) => {
    const from = request.socket.remoteAddress ?? '';
    if (!makeRoomForSocket(from)) {
      refuseUpgrade(socket, new DatabaseError('TOO_MANY_SOCKETS', 'Too many sockets: try again later'));
      return;
    }
    socketCount++;
    perAddress.set(from, (perAddress.get(from) ?? 0) + 1);
    socket[COUNTED_AS] = from;
    socket.on('close', countClosed);
    let upgrade: SocketUpgrade;
    try {
      upgrade = socketUpgrade(request, from);
    } catch (error) {
      refuseUpgrade(socket, asDatabaseError(error));
      return;
    }
    // Only what the upgrade named is kept for the socket's life, not the request itself.
    sockets.handleUpgrade(request, socket, head, (ws) => acceptSocket(ws, upgrade));
  });

  /**
   * Whether one more socket from `from` fits: when the table (or the address's share) is full, the
   * oldest socket (of that address) that has not signed in makes room. An SDK that signs in does so
   * right after its handshake, and a dropped one reconnects; a flood of sockets that never sign in
   * only ever replaces itself.
   */
  function makeRoomForSocket(from: string): boolean {
    const addressFull = (perAddress.get(from) ?? 0) >= limits.socketsPerAddress;
    if (!addressFull && socketCount < socketCap) return true;
    const oldest = tables.unsigned.oldest(isIdleUnsigned, addressFull ? from : undefined);
    if (oldest === undefined) return false;
    oldest.end();
    return true;
  }

  /** What a socket's upgrade request asks for. */
  interface SocketUpgrade {
    ns: string;
    host: string;
    /** A long-polling session this socket takes over (`s=`). */
    takeOver: string | null;
    /** The client's last session, over now (`ls=`). */
    last: string | null;
    /** The address the socket is counted under. */
    from: string;
  }

  function socketUpgrade(request: IncomingMessage, from: string): SocketUpgrade {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') throw new DatabaseError('NOT_FOUND', 'WebSockets are served on /.ws');
    return { ns: namespaceOf(request, url), host: hostOf(request), takeOver: url.searchParams.get('s'), last: url.searchParams.get('ls'), from };
  }

  function acceptSocket(ws: WebSocket, { ns, host, takeOver, last, from }: SocketUpgrade): void {
    const transport = new SocketTransport(ws, limits.socketBacklogBytes);
    if (takeOver !== null) {
      adoptLongPollSession(transport, takeOver, ns);
      return;
    }
    endLastSession(last, ns);
    const sessionId = newSessionId();
    const session = new SocketSession(ns, sessionId, from, transport, openConnection(transport, host, ns, sessionId), tables);
    socketSessions.add(session);
    sessions.set(sessionId, session);
    transport.reader = session;
  }

  /**
   * A socket upgrading a long-polling session (`s=<session id>`): it carries the session on once the
   * client has switched. For a session that is not open here the client is told to reset, and keeps polling.
   */
  function adoptLongPollSession(transport: SocketTransport, sessionId: string, ns: string): void {
    const session = longPolls.takeOver(sessionId);
    const entry = sessions.get(sessionId);
    if (session === undefined || entry === undefined || entry.namespace !== ns) {
      transport.send(JSON.stringify({ t: 'c', d: { t: 'r', d: `${options.host}:${address.port}` } }));
      transport.close(1000, 'No such session');
      return;
    }
    const adopted = session.adoptSocket(transport);
    sessions.set(sessionId, {
      namespace: entry.namespace,
      end() {
        transport.terminate();
        longPolls.endSession(sessionId);
      },
    });
    adoptedSockets.add(transport);
    transport.reader = {
      receive: (text) => adopted.receive(text),
      closed() {
        adoptedSockets.delete(transport);
        adopted.closed();
      },
    };
  }

  /** The session a reconnecting client names is over: its transport closes and its onDisconnect writes run. */
  function endLastSession(id: string | null, namespace: string): void {
    const last = id === null ? undefined : sessions.get(id);
    if (last === undefined || last.namespace !== namespace) return;
    sessions.delete(id!);
    last.end();
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => resolve());
  });
  const address = http.address() as { port: number };

  let closing: Promise<void> | undefined;
  return {
    name: 'database',
    port: address.port,
    close() {
      closing ??= (async () => {
        stopRevocations?.();
        http.close();
        // Sessions end first so their onDisconnect writes are made; then everything is flushed.
        for (const session of socketSessions) {
          session.connection.disconnected();
          session.end();
        }
        socketSessions.clear();
        longPolls.close();
        for (const transport of adoptedSockets) transport.terminate();
        http.closeAllConnections();
        await new Promise<void>((resolve) => store.whenDurable(resolve));
        store.close();
        await splitter.close();
      })();
      return closing;
    },
  };
}

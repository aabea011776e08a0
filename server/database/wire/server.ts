import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { OPEN_ACCESS, type AccessPolicy } from '../engine/access';
import { Connection, type ConnectionLimits, type Transport } from './connection';
import { MessageBudget } from './framing';
import { Database } from '../engine/database';
import { asDatabaseError, DatabaseError, restErrorBody } from '../tree/errors';
import { createPushIdGenerator } from '../../shared/tree-keys';
import { BodySplitter } from '../storage/large-write';
import { LongPollSessions, type LongPollLimits } from './long-polling';
import { handleRest } from './rest';
import { SocketTransport } from './socket-transport';
import { Store } from '../storage/store';
import { defaultDatabaseNamespace, DEFAULT_PROJECT_ID } from '../../tokens/project';
import type { TokenVerifier } from '../../tokens/verify';
import { isHealthRequest, sendHealth } from '../../shared/health';
import { ConnectionBudget, createRoutedServer, descriptorLimit, descriptorsLeaving, DESCRIPTORS_RESERVED, listen, processConnectionBudget } from '../../http/index';
import { createLogger } from '../../logging/index';
import type { RunningServer } from '../../shared/running-server';
import { RealtimeSessions } from './sessions';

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
  /**
   * The leaves one write of anyone but the admin may hold, over REST or a socket (a deleted path
   * counts one): past them it is refused (`too_big`, 413) before the rules decide it child by
   * child, which would hold up every other client meanwhile. The app's writes hold tens.
   */
  userWriteLeaves: number;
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
   * File descriptors kept free below the process's limit (`ulimit -n`) for everything but connections
   * (the store, logs), and again below the connections' share for everything but sockets (HTTP
   * requests). At most a quarter each time, so that a low limit still takes sockets.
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
  userWriteLeaves: 10_000,
  socketBacklogBytes: 128 * 1024 * 1024,
  longPollSessions: 10_000,
  longPollSessionsPerAddress: 1_000,
  socketFrameBytes: 64 * 1024,
  unfinishedMessagesBytes: 128 * 1024 * 1024,
  sockets: 20_000,
  socketsPerAddress: 10_000,
  descriptorsReserved: DESCRIPTORS_RESERVED,
};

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
  /** About how many nodes of the tree stay in memory beyond what is watched (`DEFAULT_RESIDENT_NODES`, storage/memory-budget.ts). */
  residentNodes?: number;
  /** The process's limit of open files (`descriptorLimit()` unless given). */
  descriptorLimit?: number;
}

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
/** Distinct namespace names kept as shared strings; past them each connection copies its own. */
const NAMESPACE_NAMES_KEPT = 10_000;

/** The remote address a socket is counted under, kept on the socket until it closes. */
const COUNTED_AS = Symbol('counted as');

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
  const database = new Database({ store, policy, residentNodes: options.residentNodes, userWriteLeaves: limits.userWriteLeaves });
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

  const openConnection = (transport: Transport, host: string, ns: string, sessionId: string) =>
    new Connection(transport, {
      database,
      splitter,
      namespace: ns,
      host,
      sessionId,
      limits,
      verifyToken: options.verifyToken,
      adminSecret: options.adminSecret,
    });
  const hostOf = (request: IncomingMessage) => request.headers.host ?? `${options.host}:${address.port}`;
  const sessions = new RealtimeSessions(openConnection, () => `${options.host}:${address.port}`);
  // A revocation published while connections stay signed in ends their sign-in at once.
  const revocations = options.verifyToken?.revocations;
  const stopRevocations = revocations?.onChange((uids) => sessions.revoke(uids, revocations));

  const longPolls: LongPollSessions = new LongPollSessions({
    limits,
    holdMs: options.longPollHoldMs,
    idleMs: options.longPollIdleMs,
    openConnection: (transport, request, url) =>
      sessions.openLongPoll(transport, hostOf(request), namespaceOf(request, url), url.searchParams.get('ls'), longPolls),
  });

  // The HTTP connections and sockets together never take so many descriptors that the process runs
  // out: those of the process's servers together, or this database's own where it is given its own.
  const connections =
    options.descriptorLimit === undefined && options.limits?.descriptorsReserved === undefined
      ? processConnectionBudget()
      : new ConnectionBudget(descriptorsLeaving(options.descriptorLimit ?? descriptorLimit(), limits.descriptorsReserved));

  // Every request but a socket's upgrade goes through the servers' one HTTP layer, which answers a fault
  // the routes do not (a bug) with the catalogue's generic refusal, and logs it.
  const log = createLogger('database');
  const http = createRoutedServer(
    async (request, response) => {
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
      await handleRest(request, response, {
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
      });
    },
    {
      known: (error) => (error instanceof DatabaseError ? error : undefined),
      internal: () => asDatabaseError(undefined),
      log: (line) => log.error(line),
      connections,
    },
  );

  // Sockets are tracked here (for a clean stop), not again by the ws server.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.socketFrameBytes, clientTracking: false });
  /**
   * Sockets upgraded or upgrading, in all and per remote address; in all, never so many that requests
   * find no room among the connections' descriptors.
   */
  const socketCap = Math.min(limits.sockets, descriptorsLeaving(connections.descriptors, limits.descriptorsReserved));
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
    connections.hold(socket);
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
    return sessions.endOldestUnsigned(addressFull ? from : undefined);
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
    const transport = new SocketTransport(ws, limits.socketBacklogBytes, budget);
    if (takeOver !== null) sessions.adoptLongPoll(transport, takeOver, ns, longPolls);
    else sessions.openSocket(transport, host, ns, last, from);
  }

  await listen(http, options.host, options.port);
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
        sessions.close(longPolls);
        http.closeAllConnections();
        await new Promise<void>((resolve) => store.whenDurable(resolve));
        store.close();
        await splitter.close();
      })();
      return closing;
    },
  };
}

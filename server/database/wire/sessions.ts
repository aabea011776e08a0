import { randomBytes } from 'node:crypto';
import type { RevocationCheck } from '../../tokens/revocations';
import type { Connection, StandingListener, Transport } from './connection';
import { reset } from './control-messages';
import type { LongPollConnection, LongPollSessions } from './long-polling';
import type { SocketReader, SocketTransport } from './socket-transport';
import { OldestFirst, SignedIn } from './standing';

/**
 * The open realtime sessions of one server, of sockets and of long-polling alike, by id: a client
 * reconnecting with `ls=<its last session>` ends the old one at once (running its onDisconnect writes
 * now rather than when the old socket finally times out), and a socket naming a long-polling session
 * (`s=`) carries that session on. Beside them, each connection's standing (`standing.ts`): the
 * signed-in ones by account, so that a revocation reaches all of an account's at once, and the sockets
 * without a sign-in, oldest first, so that a full table makes room by ending the oldest of them.
 */

/** An open realtime session of a socket or of long-polling: ended when a reconnecting client names it (`ls=`). */
interface Session {
  namespace: string;
  end(): void;
}

/** Opens a connection over a transport, for the host the client named, in a namespace, under a session id. */
export type OpenConnection = (transport: Transport, host: string, ns: string, sessionId: string) => Connection;

/** A socket's connection: its messages read by the connection, and forgotten when the socket closes. */
class SocketSession implements SocketReader, Session, StandingListener {
  constructor(
    readonly namespace: string,
    private readonly sessionId: string,
    /** The address the socket is counted under. */
    readonly address: string,
    private readonly transport: SocketTransport,
    readonly connection: Connection,
    private readonly sessions: RealtimeSessions,
  ) {
    connection.standing = this;
    this.standingChanged(connection);
  }

  /** The queue keeps a socket's place while its token is checked (a refused token earns no newer place); it is not ended meanwhile. */
  standingChanged(connection: Connection): void {
    this.sessions.socketStanding(this, connection);
  }

  receive(text: string): void {
    this.connection.receive(text);
  }

  receiveOversized(head: string): void {
    this.connection.receiveOversized(head);
  }

  messageLimit(): number {
    return this.connection.messageLimit();
  }

  closed(): void {
    this.sessions.socketClosed(this, this.sessionId);
    this.connection.disconnected();
  }

  end(): void {
    // Out of the queue now: the socket's close comes a moment later.
    this.sessions.leaveQueue(this);
    this.transport.terminate();
  }
}

const isIdleUnsigned = (session: SocketSession) => session.connection.idleUnsigned;

export class RealtimeSessions {
  private readonly byId = new Map<string, Session>();
  private readonly sockets = new Set<SocketSession>();
  /** Sockets carrying on a long-polling session. */
  private readonly adopted = new Set<SocketTransport>();
  private readonly signedIn = new SignedIn();
  /** The sockets without a sign-in, oldest first: the first to go for a newcomer when the table is full. */
  private readonly unsigned = new OldestFirst<SocketSession>();
  /** A long-polling connection's standing: only its sign-in is kept (its sessions make room in `long-polling.ts`). */
  private readonly pollStanding: StandingListener = { standingChanged: (connection) => this.signedIn.update(connection) };

  /** `resetTo` is the host a client is sent to for a session that is not open here. */
  constructor(
    private readonly open: OpenConnection,
    private readonly resetTo: () => string,
  ) {}

  /** A long-polling session's connection (`longPolls` ends it when its client names it later). */
  openLongPoll(transport: Transport, host: string, ns: string, last: string | null, longPolls: LongPollSessions): LongPollConnection {
    this.endLast(last, ns);
    const sessionId = newSessionId();
    const connection = this.open(transport, host, ns, sessionId);
    connection.standing = this.pollStanding;
    this.byId.set(sessionId, { namespace: ns, end: () => longPolls.endSession(sessionId) });
    return {
      sessionId,
      receive: (text) => connection.receive(text),
      receiveOversized: (head) => connection.receiveOversized(head),
      messageLimit: () => connection.messageLimit(),
      idleUnsigned: () => connection.idleUnsigned,
      disconnected: () => {
        this.byId.delete(sessionId);
        connection.disconnected();
      },
    };
  }

  /** A new socket's connection (from `address`), after the client's last session (`ls=`) is ended. */
  openSocket(transport: SocketTransport, host: string, ns: string, last: string | null, address: string): void {
    this.endLast(last, ns);
    const sessionId = newSessionId();
    const session = new SocketSession(ns, sessionId, address, transport, this.open(transport, host, ns, sessionId), this);
    this.sockets.add(session);
    this.byId.set(sessionId, session);
    transport.reader = session;
  }

  /**
   * A socket upgrading a long-polling session (`s=<session id>`): it carries the session on once the
   * client has switched. For a session that is not open here the client is told to reset, and keeps polling.
   */
  adoptLongPoll(transport: SocketTransport, sessionId: string, ns: string, longPolls: LongPollSessions): void {
    const session = longPolls.takeOver(sessionId);
    const entry = this.byId.get(sessionId);
    if (session === undefined || entry === undefined || entry.namespace !== ns) {
      transport.send(reset(this.resetTo()));
      transport.close(1000, 'No such session');
      return;
    }
    const adopted = session.adoptSocket(transport);
    this.byId.set(sessionId, {
      namespace: entry.namespace,
      end() {
        transport.terminate();
        longPolls.endSession(sessionId);
      },
    });
    this.adopted.add(transport);
    transport.reader = {
      ...adopted,
      closed: () => {
        this.adopted.delete(transport);
        adopted.closed();
      },
    };
  }

  /**
   * Makes room for one more socket: ends the oldest socket (of `address`, when given) that has not
   * signed in, nor has a token being checked. Whether there was one.
   */
  endOldestUnsigned(address?: string): boolean {
    const oldest = this.unsigned.oldest(isIdleUnsigned, address);
    if (oldest === undefined) return false;
    oldest.end();
    return true;
  }

  /** The accounts' revocations changed for `uids`: every connection of theirs that `revoked` now refuses loses its sign-in. */
  revoke(uids: Iterable<string>, revoked: RevocationCheck): void {
    this.signedIn.revoke(uids, revoked);
  }

  socketStanding(session: SocketSession, connection: Connection): void {
    this.signedIn.update(connection);
    this.unsigned.set(session, session.address, connection.unsigned);
  }

  leaveQueue(session: SocketSession): void {
    this.unsigned.set(session, session.address, false);
  }

  socketClosed(session: SocketSession, sessionId: string): void {
    this.sockets.delete(session);
    this.byId.delete(sessionId);
  }

  /** Every socket's session ends, its onDisconnect writes made first; then `longPolls` closes, then the adopted sockets. */
  close(longPolls: LongPollSessions): void {
    for (const session of this.sockets) {
      session.connection.disconnected();
      session.end();
    }
    this.sockets.clear();
    longPolls.close();
    for (const transport of this.adopted) transport.terminate();
  }

  /** The session a reconnecting client names is over: its transport closes and its onDisconnect writes run. */
  private endLast(id: string | null, namespace: string): void {
    const last = id === null ? undefined : this.byId.get(id);
    if (last === undefined || last.namespace !== namespace) return;
    this.byId.delete(id!);
    last.end();
  }
}

function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

import { randomBytes } from 'node:crypto';
import type { Connection, Transport } from './connection';
import { reset } from './control-messages';
import type { LongPollConnection, LongPollSessions } from './long-polling';
import type { SocketReader, SocketTransport } from './socket-transport';

/**
 * The open realtime sessions of one server, of sockets and of long-polling alike, by id: a client
 * reconnecting with `ls=<its last session>` ends the old one at once (running its onDisconnect writes
 * now rather than when the old socket finally times out), and a socket naming a long-polling session
 * (`s=`) carries that session on.
 */

/** An open realtime session of a socket or of long-polling: ended when a reconnecting client names it (`ls=`). */
interface Session {
  namespace: string;
  end(): void;
}

/** Opens a connection over a transport, for the host the client named, in a namespace, under a session id. */
export type OpenConnection = (transport: Transport, host: string, ns: string, sessionId: string) => Connection;

/** A socket's connection: its messages read by the connection, and forgotten when the socket closes. */
class SocketSession implements SocketReader, Session {
  constructor(
    readonly namespace: string,
    private readonly sessionId: string,
    private readonly transport: SocketTransport,
    readonly connection: Connection,
    private readonly sessions: RealtimeSessions,
  ) {}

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
    this.transport.terminate();
  }
}

export class RealtimeSessions {
  private readonly byId = new Map<string, Session>();
  private readonly sockets = new Set<SocketSession>();
  /** Sockets carrying on a long-polling session. */
  private readonly adopted = new Set<SocketTransport>();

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
    this.byId.set(sessionId, { namespace: ns, end: () => longPolls.endSession(sessionId) });
    return {
      sessionId,
      receive: (text) => connection.receive(text),
      receiveOversized: (head) => connection.receiveOversized(head),
      messageLimit: () => connection.messageLimit(),
      disconnected: () => {
        this.byId.delete(sessionId);
        connection.disconnected();
      },
    };
  }

  /** A new socket's connection, after the client's last session (`ls=`) is ended. */
  openSocket(transport: SocketTransport, host: string, ns: string, last: string | null): void {
    this.endLast(last, ns);
    const sessionId = newSessionId();
    const session = new SocketSession(ns, sessionId, transport, this.open(transport, host, ns, sessionId), this);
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

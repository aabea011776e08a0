import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../../http/index';
import type { Transport } from './connection';
import { CONTROL, controlError, controlKind, END_OF_TRANSMISSION, PONG, SWITCH_TAKEN } from './control-messages';
import type { MessageReader } from './framing';

/**
 * The SDK's long-polling transport (`/.lp`), for browsers whose WebSockets fail.
 *
 * The browser side loads each request as a script inside a hidden frame, so every answer is a few
 * lines of JavaScript calling the page's callbacks:
 * - `start=t&cb=<n>`: opens a session; answers `pLPCommand('start', id, password)` and the greeting.
 * - `id=…&pw=…&ser=…[&seg<i>=…&ts<i>=…&d<i>=…]`: a poll. It may carry segments of client messages
 *   (base64 of the JSON text, numbered across the session; `ts` segments make one message). It is
 *   answered with `pRTLPCB(<packet number>, [messages…])` as soon as there is something to send, or
 *   empty when the poll has waited long enough or a newer poll arrived.
 * - `dframe=t&id=…&pw=…`: a hidden page whose unloading (the SDK removes it when it closes the
 *   transport) ends the session at once through `disconn=t`.
 * A session is one realtime connection, with the same checks, rules and limits as a WebSocket; the
 * socket can take it over later (`s=<session id>` on `/.ws`), as the SDK upgrades when it can.
 */

export interface LongPollLimits {
  /** "Writes through the socket are at most 16 MB": the same bound on one message reassembled here. */
  socketMessageBytes: number;
  /** What may wait for a poll before the session is taken for gone, as for a socket's send buffer. */
  socketBacklogBytes: number;
  /**
   * Open sessions in all, and from one address. A session past either ends the oldest session (of
   * that address) without a sign-in; where every one has one, it is refused with 503.
   */
  longPollSessions: number;
  longPollSessionsPerAddress: number;
}

export interface LongPollOptions {
  limits: LongPollLimits;
  /** A held poll is answered empty after this long (the SDK sends a fresh one every 25 s anyway). */
  holdMs?: number;
  /** A session that no request has touched for this long is over. */
  idleMs?: number;
  /** The realtime connection of a new session, speaking through `transport`; `sessionId` names it. */
  openConnection(transport: Transport, request: IncomingMessage, url: URL): LongPollConnection;
}

/** What a session needs of the realtime connection behind it. */
export interface LongPollConnection {
  sessionId: string;
  /** One whole message: a poll carries messages, not frames. */
  receive(text: string): void;
  /** The most one message may hold now (less before sign-in). */
  messageLimit(): number;
  /** A message of a socket that took the session over, too big to take: its head. */
  receiveOversized(head: string): void;
  /** Open without a sign-in, nor a token being checked: the first to go when the sessions are too many. */
  idleUnsigned(): boolean;
  disconnected(): void;
}

export const DEFAULT_HOLD_MS = 20_000;
export const DEFAULT_IDLE_MS = 45_000;

/** The SDK's callback ids are its own counters: digits only, so they are safe inside the script. */
const CALLBACK_ID = /^\d{1,16}$/;
/** "Opera can only execute JSONP code in the order it was added": segments may arrive out of order. */
const MAX_EARLY_SEGMENTS = 64;

/**
 * One session's life: `open` while the client polls; `draining` once it is over (the connection
 * closed it, the client left, or the socket took over), until a poll has carried what was left
 * to say and the close command; then `gone`.
 */
type SessionState = 'open' | 'draining' | 'gone';

class LongPollSession implements Transport {
  readonly id = randomBytes(12).toString('base64url');
  readonly password = randomBytes(18).toString('base64url');
  connection!: LongPollConnection;
  lastSeen = Date.now();
  state: SessionState = 'open';

  private readonly outgoing: string[] = [];
  private outgoingChars = 0;
  private nextPacket = 0;
  private held: { response: ServerResponse; timer: NodeJS.Timeout } | undefined;

  // Client messages: segments in session order, the message they are building, those that came early.
  private nextSegment = 0;
  private building: string[] = [];
  private buildingChars = 0;
  private readonly early = new Map<number, { total: number; data: string }>();

  /** A socket that asked to take this session over (`s=` on `/.ws`), and what it sent before its turn. */
  private upgrade: { send(text: string): void; acknowledged: boolean; switched: boolean; early: Array<() => void> } | undefined;

  constructor(
    readonly address: string,
    private readonly limits: LongPollLimits,
    private readonly holdMs: number,
    private readonly onGone: (session: LongPollSession) => void,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Transport: what the connection sends

  send(text: string): void {
    if (this.upgrade?.switched) this.upgrade.send(text);
    else if (this.state === 'open') this.queue(text);
  }

  close(): void {
    this.end();
  }

  // The connection holds back what arrives while it waits (a token being checked, a large write
  // being applied); a poll's segments are bounded already, so there is no reading to stop here.
  pause(): void {}
  resume(): void {}

  /** A poll carries the connection's messages whole. */
  private queue(text: string): void {
    this.outgoing.push(text);
    this.outgoingChars += text.length;
    if (this.outgoingChars > this.limits.socketBacklogBytes) {
      // A client that stopped polling while data piles up is gone, as a socket that stops reading.
      this.outgoing.length = 0;
      this.outgoingChars = 0;
      this.end();
      return;
    }
    if (this.held) queueMicrotask(() => this.answerHeld());
  }

  // ---------------------------------------------------------------------------------------------
  // Polls

  poll(response: ServerResponse, segments: Array<{ seg: number; total: number; data: string }>): void {
    this.lastSeen = Date.now();
    // A newer poll releases the one held before it, so the client always has one open.
    this.answerHeld(true);
    if (this.state === 'open') {
      for (const segment of segments) {
        if (!this.receiveSegment(segment)) {
          answerScript(response, 400, '');
          this.end();
          return;
        }
      }
    }
    const timer = setTimeout(() => this.answerHeld(true), this.holdMs);
    timer.unref();
    this.held = { response, timer };
    response.once('close', () => {
      if (this.held?.response === response) {
        clearTimeout(this.held.timer);
        this.held = undefined;
      }
    });
    if (this.outgoing.length > 0 || this.state === 'draining') this.answerHeld();
  }

  /** What the start answer carries besides the session's name: the greeting, as the first packet. */
  takePacket(): string {
    if (this.outgoing.length === 0) return '';
    this.outgoingChars = 0;
    return `pRTLPCB(${this.nextPacket++},[${this.outgoing.splice(0).join(',')}]);\n`;
  }

  /** Answers the held poll with what waits (and the close command once draining); `empty`: even with nothing. */
  private answerHeld(empty = false): void {
    const held = this.held;
    if (!held) return;
    const draining = this.state === 'draining';
    if (this.outgoing.length === 0 && !draining && !empty) return;
    this.held = undefined;
    clearTimeout(held.timer);
    let body = this.takePacket();
    if (draining) body += this.nextPacket > 0 ? `pLPCommand('close',${this.nextPacket - 1});\n` : `pLPCommand('close');\n`;
    answerScript(held.response, 200, body);
    if (draining) this.gone();
  }

  /** Takes one segment; false when it cannot belong to this session's stream. */
  private receiveSegment(segment: { seg: number; total: number; data: string }): boolean {
    if (segment.seg < this.nextSegment) return true; // a repeat of what was taken already
    if (segment.seg > this.nextSegment) {
      if (this.early.size >= MAX_EARLY_SEGMENTS || segment.seg - this.nextSegment > MAX_EARLY_SEGMENTS) return false;
      this.early.set(segment.seg, { total: segment.total, data: segment.data });
      return true;
    }
    let current: { total: number; data: string } | undefined = segment;
    while (current !== undefined && this.state === 'open') {
      this.building.push(current.data);
      this.buildingChars += current.data.length;
      // Base64 is four characters for three bytes of the message.
      if (this.buildingChars > (this.connection.messageLimit() / 3) * 4 + 4) return false;
      this.nextSegment++;
      if (this.building.length >= current.total) {
        const text = Buffer.from(this.building.join(''), 'base64').toString('utf8');
        this.building = [];
        this.buildingChars = 0;
        this.deliver(text);
      }
      current = this.early.get(this.nextSegment);
      this.early.delete(this.nextSegment);
    }
    return true;
  }

  private deliver(text: string): void {
    if (this.upgrade?.acknowledged && isEndOfTransmission(text)) {
      this.switchToSocket();
      return;
    }
    this.connection.receive(text);
  }

  // ---------------------------------------------------------------------------------------------
  // The socket taking over

  /**
   * A socket that names this session. It offers the switch (`a`) and answers pings until the client
   * acknowledges the switch there (`a`); then the client ends transmission here (`n`), the server answers with its own
   * `n` as the last message of this session, and the connection goes on over the socket.
   */
  adoptSocket(socket: { send(text: string): void }): MessageReader {
    const upgrade = { send: (text: string) => socket.send(text), acknowledged: false, switched: false, early: [] as Array<() => void> };
    this.upgrade = upgrade;
    // The server's word that it takes the switch: the client then pings until it trusts the socket.
    upgrade.send(SWITCH_TAKEN);
    return {
      receive: (text) => {
        if (upgrade.switched) {
          this.connection.receive(text);
          return;
        }
        if (!upgrade.acknowledged) {
          const control = controlKind(text);
          if (control === CONTROL.ping) upgrade.send(PONG);
          else if (control === CONTROL.switchTaken) upgrade.acknowledged = true;
          return;
        }
        // Sent after the switch, but it follows what is still on its way here: it waits for the `n`.
        if (upgrade.early.length >= MAX_EARLY_SEGMENTS) socket.send(controlError('Too much before the switch'));
        else upgrade.early.push(() => this.connection.receive(text));
      },
      receiveOversized: (head) => {
        // As a message: before the client confirms the switch it is no control message, and is dropped.
        if (upgrade.switched) this.connection.receiveOversized(head);
        else if (!upgrade.acknowledged) return;
        else if (upgrade.early.length >= MAX_EARLY_SEGMENTS) socket.send(controlError('Too much before the switch'));
        else upgrade.early.push(() => this.connection.receiveOversized(head));
      },
      messageLimit: () => this.connection.messageLimit(),
      closed: () => {
        if (upgrade.switched) this.connection.disconnected();
        else if (this.upgrade === upgrade) this.upgrade = undefined;
      },
    };
  }

  private switchToSocket(): void {
    const upgrade = this.upgrade!;
    this.queue(END_OF_TRANSMISSION);
    upgrade.switched = true;
    this.state = 'draining';
    for (const read of upgrade.early.splice(0)) read();
    this.answerHeld();
  }

  /** A poll is open: the client is there. */
  get polling(): boolean {
    return this.held !== undefined;
  }

  get switched(): boolean {
    return this.upgrade?.switched ?? false;
  }

  // ---------------------------------------------------------------------------------------------
  // The end

  /** The session is over: the connection ends; a poll still carries what was said and the close. */
  end(): void {
    if (this.state !== 'open') return;
    this.state = 'draining';
    this.connection.disconnected();
    if (this.held || this.outgoing.length > 0) this.answerHeld();
    else this.gone();
  }

  gone(): void {
    if (this.state === 'gone') return;
    this.state = 'gone';
    if (this.held) {
      clearTimeout(this.held.timer);
      answerScript(this.held.response, 200, `pLPCommand('close');\n`);
      this.held = undefined;
    }
    this.onGone(this);
  }
}

function isEndOfTransmission(text: string): boolean {
  return text.length < 64 && controlKind(text) === CONTROL.endOfTransmission;
}

function answerScript(response: ServerResponse, status: number, body: string): void {
  if (response.writableEnded || response.destroyed) return;
  sendText(response, status, 'application/javascript; charset=utf-8', body, { 'cache-control': 'no-store' });
}

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class LongPollSessions {
  private readonly sessions = new Map<string, LongPollSession>();
  private readonly bySessionId = new Map<string, LongPollSession>();
  private readonly perAddress = new Map<string, number>();
  private readonly sweep: NodeJS.Timeout;
  private readonly holdMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: LongPollOptions) {
    this.holdMs = options.holdMs ?? DEFAULT_HOLD_MS;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.sweep = setInterval(() => this.endIdle(), Math.max(50, Math.min(this.idleMs / 3, 5_000)));
    this.sweep.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const params = url.searchParams;
    // The disconnect beacon is a POST; everything else the SDK loads as a script or a frame.
    const disconnect = params.get('disconn') === 't';
    if (request.method !== 'GET' && !(disconnect && request.method === 'POST')) return answerScript(response, 405, '');
    if (params.get('start') === 't') return this.start(request, response, url);
    const session = this.authenticate(params);
    if (session === undefined) {
      // An unknown or finished session: the SDK closes the transport and connects afresh.
      return answerScript(response, 200, `pLPCommand('close');\n`);
    }
    if (disconnect) {
      session.end();
      response.writeHead(204).end();
      return;
    }
    if (params.get('dframe') === 't') return answerDisconnectFrame(response, session, url.pathname);
    const segments = readSegments(params);
    if (segments === undefined) {
      answerScript(response, 400, '');
      return;
    }
    session.poll(response, segments);
  }

  /** The session a socket asks to take over with `s=<session id>`, if it is open here. */
  takeOver(sessionId: string): LongPollSession | undefined {
    const session = this.bySessionId.get(sessionId);
    return session !== undefined && session.state === 'open' ? session : undefined;
  }

  /** Ends a session named by a reconnecting client's `ls=`. */
  endSession(sessionId: string): void {
    this.bySessionId.get(sessionId)?.end();
  }

  close(): void {
    clearInterval(this.sweep);
    for (const session of [...this.sessions.values()]) {
      session.end();
      session.gone();
    }
  }

  private start(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const callbackId = url.searchParams.get('cb') ?? '';
    if (!CALLBACK_ID.test(callbackId)) return answerScript(response, 400, '');
    const address = request.socket.remoteAddress ?? '';
    const { limits } = this.options;
    if (!this.makeRoom(address)) return answerScript(response, 503, '');
    const session = new LongPollSession(address, limits, this.holdMs, (gone) => this.forget(gone));
    let connection: LongPollConnection;
    try {
      connection = this.options.openConnection(session, request, url);
    } catch {
      return answerScript(response, 400, '');
    }
    session.connection = connection;
    this.sessions.set(session.id, session);
    this.bySessionId.set(connection.sessionId, session);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const cb = callbackId;
    answerScript(
      response,
      200,
      `function pLPCommand(c,a1,a2,a3,a4){parent.pLPCommand${cb}&&parent.pLPCommand${cb}(c,a1,a2,a3,a4);}\n` +
        `function pRTLPCB(pN,data){parent.pRTLPCB${cb}&&parent.pRTLPCB${cb}(pN,data);}\n` +
        `pLPCommand('start',${JSON.stringify(session.id)},${JSON.stringify(session.password)});\n` +
        // The SDK starts polling only once it has read the greeting.
        session.takePacket(),
    );
  }

  /** Whether one more session from `address` fits, once the oldest without a sign-in (of that address, when its share is full) is ended. */
  private makeRoom(address: string): boolean {
    const { limits } = this.options;
    const addressFull = (this.perAddress.get(address) ?? 0) >= limits.longPollSessionsPerAddress;
    if (!addressFull && this.sessions.size < limits.longPollSessions) return true;
    // Sessions are kept in the order they started; those signed in are few beside a flood.
    for (const session of this.sessions.values()) {
      if (session.state !== 'open' || !session.connection.idleUnsigned() || (addressFull && session.address !== address)) continue;
      session.end();
      session.gone();
      return true;
    }
    return false;
  }

  private authenticate(params: URLSearchParams): LongPollSession | undefined {
    const id = params.get('id');
    const password = params.get('pw');
    if (id === null || password === null) return undefined;
    const session = this.sessions.get(id);
    if (session === undefined || !samePassword(password, session.password)) return undefined;
    return session;
  }

  private forget(session: LongPollSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    if (this.bySessionId.get(session.connection.sessionId) === session) this.bySessionId.delete(session.connection.sessionId);
    const count = (this.perAddress.get(session.address) ?? 1) - 1;
    if (count <= 0) this.perAddress.delete(session.address);
    else this.perAddress.set(session.address, count);
  }

  private endIdle(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      if (session.polling || now - session.lastSeen <= this.idleMs) continue;
      // Gone quiet: an open session ends, and one left draining is given up.
      session.end();
      session.gone();
    }
  }
}

/** `seg<i>`, `ts<i>`, `d<i>` for i = 0, 1, …: the segments one poll carries. */
function readSegments(params: URLSearchParams): Array<{ seg: number; total: number; data: string }> | undefined {
  const segments: Array<{ seg: number; total: number; data: string }> = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    const seg = Number(params.get(`seg${i}`));
    const total = Number(params.get(`ts${i}`));
    const data = params.get(`d${i}`) ?? '';
    if (!Number.isSafeInteger(seg) || seg < 0 || !Number.isSafeInteger(total) || total < 1 || !/^[A-Za-z0-9+/=_.-]*$/.test(data)) {
      return undefined;
    }
    // The SDK's base64 is the web-safe alphabet with "." for padding.
    segments.push({ seg, total, data: data.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '=') });
  }
  return segments;
}

function answerDisconnectFrame(response: ServerResponse, session: LongPollSession, pathname: string): void {
  const target = `${pathname}?disconn=t&id=${encodeURIComponent(session.id)}&pw=${encodeURIComponent(session.password)}`;
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  // The SDK removes this frame when it closes the transport; the frame's unloading says so at once.
  response.end(`<!doctype html><script>addEventListener('pagehide',function(){navigator.sendBeacon(${JSON.stringify(target)});});</script>`);
}

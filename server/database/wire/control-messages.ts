/**
 * Every control message of the realtime protocol, the layer under requests and pushes:
 * `{"t":"c","d":{"t":<kind>,"d":<data>}}`. The server sends a handshake first; pings are answered with
 * pongs; a long-polling session moving onto a socket is switched with `a` (the server takes the switch,
 * the client confirms) and ended with `n`; `r` sends a client elsewhere (a session this server does
 * not hold); `e` tells why the connection is being ended. Beside them, one message of the data layer
 * that the connection itself sends rather than a request's answer: `ac`, a sign-in ended (expired or
 * revoked), after which the SDK asks for a fresh token.
 */

/** The `t` of a message on the control layer (`d` is the data layer's: requests, answers and pushes). */
export const CONTROL_LAYER = 'c';

export const CONTROL = {
  handshake: 'h',
  ping: 'p',
  pong: 'o',
  switchTaken: 'a',
  endOfTransmission: 'n',
  reset: 'r',
  error: 'e',
} as const;

export type ControlKind = (typeof CONTROL)[keyof typeof CONTROL];

function control(kind: ControlKind, data: unknown): string {
  return JSON.stringify({ t: CONTROL_LAYER, d: { t: kind, d: data } });
}

/** The protocol version the handshake names; the SDK speaks 5. */
const PROTOCOL_VERSION = '5';

/** The first message of every connection: the server's time, the protocol version, its host and the session id. */
export function handshake(ts: number, host: string, sessionId: string): string {
  return control(CONTROL.handshake, { ts, v: PROTOCOL_VERSION, h: host, s: sessionId });
}

export const PONG = control(CONTROL.pong, {});

/** A long-polling session's switch onto a socket, taken by the server (sent on the socket). */
export const SWITCH_TAKEN = control(CONTROL.switchTaken, {});

/** The last message a long-polling session sends once its client moved onto a socket. */
export const END_OF_TRANSMISSION = control(CONTROL.endOfTransmission, {});

/** Sends the client to `host` to start a new session there. */
export function reset(host: string): string {
  return control(CONTROL.reset, host);
}

/** Why the server ends the connection. */
export function controlError(reason: string): string {
  return control(CONTROL.error, reason);
}

/**
 * The sign-in is over (its token expired, or the account's sessions were revoked): the data layer's
 * `ac` with the error's status and text. The SDK drops its credential and asks for a fresh token.
 */
export function signInEnded(status: string, message: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: message } } });
}

/** The kind of a control message in `text`; undefined for any other text. */
export function controlKind(text: string): string | undefined {
  try {
    const message = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } };
    return message.t === CONTROL_LAYER && typeof message.d?.t === 'string' ? message.d.t : undefined;
  } catch {
    return undefined;
  }
}

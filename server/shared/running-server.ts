/** What every server of the local stack hands back when it has started listening. */
export interface RunningServer {
  /** Shown in the stack's log lines. */
  readonly name: string;
  /** The port it listens on (the real one when asked for port 0). */
  readonly port: number;
  /** Stops accepting, finishes what it acknowledged, flushes, and resolves when all is closed. */
  close(): Promise<void>;
}

/** An address that binds every interface, which no browser can be sent to. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** `http://<host>:<port>` of a server listening on `host`; `localhost` stands for every address. */
export function serverOrigin(host: string, port: number): string {
  const named = isWildcardHost(host) ? 'localhost' : host;
  return `http://${named.includes(':') ? `[${named}]` : named}:${port}`;
}

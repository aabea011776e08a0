/** What every server of the local stack hands back when it has started listening. */
export interface RunningServer {
  /** Shown in the stack's log lines. */
  readonly name: string;
  /** The port it listens on (the real one when asked for port 0). */
  readonly port: number;
  /** Stops accepting, finishes what it acknowledged, flushes, and resolves when all is closed. */
  close(): Promise<void>;
}

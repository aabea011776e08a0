import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Ports for the servers the journeys start. A port is picked before its server (a child process)
 * binds it, and a port from the system's ephemeral range could meanwhile become the local port of
 * any outgoing connection (the browsers' and SDKs' own, in journeys that run side by side). So ports
 * are drawn at random from below that range, checked free, and never handed out twice by a process.
 */

const handedOut = new Set<number>();

/** The first port of the range the system gives outgoing connections (Linux), else its usual start. */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

const LOWEST = 10_000;
const BELOW = Math.max(LOWEST + 1_000, ephemeralStart());

function listensFreely(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port nobody listens on right now, on loopback, outside the range of outgoing connections. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (BELOW - LOWEST));
    if (handedOut.has(port)) continue;
    if (await listensFreely(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port found between ${LOWEST} and ${BELOW}`);
}

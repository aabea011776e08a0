import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The health request every server of the stack answers, for a load balancer or a container
 * orchestrator: `GET /healthz` (or HEAD), no token, a small JSON answer. 200 while the server can
 * serve, 503 when something it cannot serve without does not answer.
 */

export const HEALTH_PATH = '/healthz';

export interface HealthReport {
  /** `degraded`: serving, with something missing (still 200); `failing`: 503. */
  status: 'ok' | 'degraded' | 'failing';
  [part: string]: unknown;
}

export function isHealthRequest(request: IncomingMessage): boolean {
  const url = request.url ?? '';
  const path = url.includes('?') ? url.slice(0, url.indexOf('?')) : url;
  return path === HEALTH_PATH && (request.method === 'GET' || request.method === 'HEAD');
}

export function sendHealth(request: IncomingMessage, response: ServerResponse, server: string, report: HealthReport = { status: 'ok' }): void {
  const body = JSON.stringify({ server, ...report });
  response.writeHead(report.status === 'failing' ? 503 : 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** `work`, or a rejection once `ms` have passed without its answer. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A check run at most once per `ttlMs`: callers in between share the last answer, or the one in flight. */
export function reuseFor<T>(ttlMs: number, check: () => Promise<T>): () => Promise<T> {
  let last: { answer: Promise<T>; at: number } | undefined;
  return () => {
    const now = Date.now();
    if (!last || now - last.at >= ttlMs) last = { answer: check(), at: now };
    return last.answer;
  };
}

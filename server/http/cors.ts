import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * CORS for cross-origin callers (every request from the app in a browser is one). Nothing here uses
 * cookies; a server either lets any origin call, or only the origins it lists.
 */

export interface CorsPolicy {
  methods: string;
  /** Response headers a browser script may read (the upload protocol's, for the file store). */
  exposeHeaders?: string;
  /**
   * Origins that may call: exact, "*" for any, or "<scheme>://<host>:*" for any port of a host. When
   * absent any origin may (answered "*"); when given, other origins' preflights are refused (403).
   */
  origins?: readonly string[];
  /** Request headers a preflight allows; those the browser asks for when absent. */
  allowHeaders?: string;
  /** How long a browser may keep a preflight's answer. Default 3600. */
  maxAgeSeconds?: number;
}

/** An allowed origin: exact, "*" for any, or "<scheme>://<host>:*" for any port of that host. */
export function originMatches(entry: string, origin: string): boolean {
  if (entry === '*' || entry === origin) return true;
  return entry.endsWith(':*') && origin.startsWith(entry.slice(0, -1)) && /^\d+$/.test(origin.slice(entry.length - 1));
}

/** Answers CORS for every request; returns true when the request was a preflight and has been answered. */
export function applyCors(request: IncomingMessage, response: ServerResponse, policy: CorsPolicy): boolean {
  const listed = policy.origins;
  const origin = request.headers.origin;
  const permitted = listed === undefined || (origin !== undefined && listed.some((entry) => originMatches(entry, origin)));
  if (listed === undefined) response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Vary', 'Origin');
  if (listed !== undefined && permitted) response.setHeader('Access-Control-Allow-Origin', origin!);
  if (policy.exposeHeaders) response.setHeader('Access-Control-Expose-Headers', policy.exposeHeaders);
  if (request.method !== 'OPTIONS') return false;
  if (!permitted) {
    response.writeHead(403, { 'Content-Length': '0' });
    response.end();
    return true;
  }
  response.setHeader('Access-Control-Allow-Methods', policy.methods);
  const allowed = policy.allowHeaders ?? request.headers['access-control-request-headers'];
  if (allowed) response.setHeader('Access-Control-Allow-Headers', allowed);
  response.setHeader('Access-Control-Max-Age', String(policy.maxAgeSeconds ?? 3600));
  response.writeHead(204, { 'Content-Length': '0' });
  response.end();
  return true;
}

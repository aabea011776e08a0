/*
 * Turns a path and an optional value into one authenticated HTTP request to the stack's database
 * and resolves to the parsed JSON reply.
 */
import { loadOrCreateAdminSecret } from '../../server/tokens/keys';
import { defaultDatabaseNamespace } from '../../server/tokens/project';
import type { TestStack } from './stack';

/** Reads and writes the stack's database as its admin, through the REST API. */
export function adminDatabase(stack: TestStack) {
  const secret = loadOrCreateAdminSecret(stack.options.dataDir);
  const ns = defaultDatabaseNamespace(stack.options.projectId);
  // Leading slashes are dropped, so `/a/b` and `a/b` both request `/a/b.json`.
  const url = (path: string) =>
    `http://${stack.options.host}:${stack.options.databasePort}/${path.replace(/^\/+/, '')}.json?ns=${ns}&auth=${encodeURIComponent(secret)}`;
  const call = async (method: string, path: string, body?: unknown) => {
    // Only undefined means no body, as for `get`; a null value is still sent, as the JSON text
    // `null`.
    const response = await fetch(url(path), { method, body: body === undefined ? undefined : JSON.stringify(body) });
    // fetch resolves on HTTP error statuses too, so without this check a refused write would look
    // like success.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  return {
    get: (path: string) => call('GET', path),
    put: (path: string, value: unknown) => call('PUT', path, value),
    patch: (path: string, value: unknown) => call('PATCH', path, value),
  };
}

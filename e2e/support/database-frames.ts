import type { Page } from 'playwright-core';

interface DataFrame {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; q?: unknown; s?: string } };
}

function dataFrame(payload: string | Buffer): DataFrame['d'] | undefined {
  try {
    const frame = JSON.parse(String(payload)) as DataFrame;
    return frame.t === 'd' ? frame.d : undefined;
  } catch {
    return undefined;
  }
}

/** A path as the SDK and this helper's callers may write it: without slashes at either end. */
const barePath = (path: string) => path.replace(/^\/+|\/+$/g, '');

/**
 * Follows the database's answers to a page's reads ("g") and listens ("q"), from its SDK's frames:
 * `answer('listen', path)` is the status of the database's answer to the last listen of `path`
 * ("ok", "permission_denied"), undefined before one came; the data, if any, comes before it on the
 * same socket. Follow a page before it opens its database socket.
 */
export function followAnswers(page: Page) {
  const kinds = { g: 'read', q: 'listen' } as const;
  const asked = new Map<number, string>();
  const answers = new Map<string, string>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = dataFrame(payload);
      if (frame?.r === undefined || (frame.a !== 'g' && frame.a !== 'q')) return;
      asked.set(frame.r, `${kinds[frame.a]} ${barePath(frame.b?.p ?? '')}`);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = dataFrame(payload);
      const request = frame?.r === undefined ? undefined : asked.get(frame.r);
      if (request === undefined) return;
      asked.delete(frame!.r!);
      answers.set(request, frame!.b?.s ?? '');
    });
  });
  return {
    answer: (kind: 'read' | 'listen', path: string) => answers.get(`${kind} ${barePath(path)}`),
  };
}

/**
 * Follows the database listens a page holds, from the frames its SDK sends: a listen ("q") starts
 * one, an unlisten ("n") ends it. `atSignOut` holds the listens still running when the page signed
 * out ("unauth"): each would then run without the rights it was granted under.
 */
export function followListens(page: Page) {
  const running = new Set<string>();
  const atSignOut: string[][] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = dataFrame(payload);
      if (!frame) return;
      const { a, b } = frame;
      const listen = `${b?.p ?? ''} ${JSON.stringify(b?.q ?? {})}`;
      if (a === 'q') running.add(listen);
      else if (a === 'n') running.delete(listen);
      else if (a === 'unauth') atSignOut.push([...running]);
    });
  });
  return { atSignOut };
}

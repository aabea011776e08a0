import type { Page } from 'playwright-core';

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
      let frame: { t?: string; d?: { a?: string; b?: { p?: string; q?: unknown } } };
      try {
        frame = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (frame.t !== 'd' || !frame.d) return;
      const { a, b } = frame.d;
      const listen = `${b?.p ?? ''} ${JSON.stringify(b?.q ?? {})}`;
      if (a === 'q') running.add(listen);
      else if (a === 'n') running.delete(listen);
      else if (a === 'unauth') atSignOut.push([...running]);
    });
  });
  return { atSignOut };
}

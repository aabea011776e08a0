/**
 * The app's screens by their route names. A leaf module: the navigator and every screen may import
 * it without importing the screens themselves (the route table, app.routes.ts, loads those).
 */
export const SCREEN_NAMES = [
  'chat1',
  'find-user',
  'login2',
  'new-group-chat',
  'new-group-conversation',
  'new-user',
  'profile1',
  'conversations1',
  'login1',
  'finish-profile',
  'group-info',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export const ROOT_SCREEN: ScreenName = 'login1';

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/** The screen a start address names (`/chat1`, `#/chat1`), or the sign-in screen. */
export function startScreen(location: { pathname: string; hash: string }): ScreenName {
  const name = (location.hash.replace(/^#\/?/, '') || location.pathname).replace(/^\/+|\/+$/g, '');
  return isScreenName(name) ? name : ROOT_SCREEN;
}

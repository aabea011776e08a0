import type { Route } from '@angular/router';

/**
 * Every screen by its route name, each loaded on demand. A route name given at start (the page's
 * address in a browser) opens that screen alone at the root.
 */
export const APP_ROUTES = [
  { path: 'chat1', loadComponent: () => import('../pages/chat1/chat1').then((m) => m.Chat1Page) },
  { path: 'find-user', loadComponent: () => import('../pages/find-user/find-user').then((m) => m.FindUserPage) },
  { path: 'login2', loadComponent: () => import('../pages/login2/login2').then((m) => m.Login2Page) },
  { path: 'new-group-chat', loadComponent: () => import('../pages/new-group-chat/new-group-chat').then((m) => m.NewGroupChatPage) },
  { path: 'new-group-conversation', loadComponent: () => import('../pages/new-group-conversation/new-group-conversation').then((m) => m.NewGroupConversationPage) },
  { path: 'new-user', loadComponent: () => import('../pages/new-user/new-user').then((m) => m.NewUserPage) },
  { path: 'profile1', loadComponent: () => import('../pages/profile1/profile1').then((m) => m.Profile1Page) },
  { path: 'conversations1', loadComponent: () => import('../pages/conversations1/conversations1').then((m) => m.Conversations1Page) },
  { path: 'login1', loadComponent: () => import('../pages/login1/login1').then((m) => m.Login1Page) },
] as const satisfies readonly Route[];

export type ScreenName = (typeof APP_ROUTES)[number]['path'];

export const ROOT_SCREEN: ScreenName = 'login1';

export function isScreenName(name: string): name is ScreenName {
  return APP_ROUTES.some((route) => route.path === name);
}

/** The screen a start address names (`/chat1`, `#/chat1`), or the sign-in screen. */
export function startScreen(location: { pathname: string; hash: string }): ScreenName {
  const name = (location.hash.replace(/^#\/?/, '') || location.pathname).replace(/^\/+|\/+$/g, '');
  return isScreenName(name) ? name : ROOT_SCREEN;
}

import type { ScreenLoaders } from './shell/screen-navigator';

/**
 * Every screen by its route name, each loaded on demand. A route name given at start (the page's
 * address in a browser) opens that screen alone at the root. The navigator is given these loaders
 * (app.module.ts), so that it never imports the screens that import it.
 */
export const APP_ROUTES = {
  chat1: () => import('../pages/chat1/chat1').then((m) => m.Chat1Page),
  'find-user': () => import('../pages/find-user/find-user').then((m) => m.FindUserPage),
  login2: () => import('../pages/login2/login2').then((m) => m.Login2Page),
  'new-group-chat': () => import('../pages/new-group-chat/new-group-chat').then((m) => m.NewGroupChatPage),
  'new-group-conversation': () => import('../pages/new-group-conversation/new-group-conversation').then((m) => m.NewGroupConversationPage),
  'new-user': () => import('../pages/new-user/new-user').then((m) => m.NewUserPage),
  profile1: () => import('../pages/profile1/profile1').then((m) => m.Profile1Page),
  conversations1: () => import('../pages/conversations1/conversations1').then((m) => m.Conversations1Page),
  login1: () => import('../pages/login1/login1').then((m) => m.Login1Page),
  'finish-profile': () => import('../pages/finish-profile/finish-profile').then((m) => m.FinishProfilePage),
  'group-info': () => import('../pages/group-info/group-info').then((m) => m.GroupInfoPage),
} as const satisfies ScreenLoaders;

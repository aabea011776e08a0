import { TestBed } from '@angular/core/testing';
import { ScreenContexts } from './screen-context';
import { SCREEN_LOADERS, ScreenNavigator, type NavigationStack, type ScreenContext, type ScreenLoaders } from './screen-navigator';

/**
 * A navigation stack that records what it was asked to show, and the context each screen it makes
 * reads while being made (as the toolkit makes it, during the push).
 */
function recordingStack() {
  const stack: Array<{ component: unknown; context: ScreenContext }> = [];
  const made = () => TestBed.inject(ScreenContexts).current();
  const nav: NavigationStack = {
    push: async (component) => (stack.push({ component, context: made() }), true),
    setRoot: async (component) => (stack.splice(0, stack.length, { component, context: made() }), true),
    popToRoot: async () => (stack.splice(1), true),
    rootComponent: async () => stack[0]?.component,
  };
  const names = () => stack.map((entry) => (entry.component as { name: string }).name.replace(/^_+/, ''));
  const contexts = () => stack.map((entry) => entry.context);
  return { nav, names, contexts };
}

// Stand-ins named as the screens they stand for, each loaded on demand as the route table's are.
class Chat1Page {}
class Conversations1Page {}
class FindUserPage {}
class Profile1Page {}
const standIn = (component: new () => unknown) => () => Promise.resolve(component);
const notUsed = () => Promise.reject(new Error('not used here'));
const loaders: ScreenLoaders = {
  chat1: standIn(Chat1Page),
  'find-user': standIn(FindUserPage),
  login2: notUsed,
  'new-group-chat': notUsed,
  'new-group-conversation': notUsed,
  'new-user': notUsed,
  profile1: standIn(Profile1Page),
  conversations1: standIn(Conversations1Page),
  login1: notUsed,
  'finish-profile': notUsed,
  'group-info': notUsed,
};

describe('ScreenNavigator', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [{ provide: SCREEN_LOADERS, useValue: loaders }] }));

  it('pushes new instances on top, the same screen more than once, and resets to one root', async () => {
    const navigator = TestBed.inject(ScreenNavigator);
    const stack = recordingStack();
    navigator.attach(stack.nav);

    await navigator.setRootScreen('conversations1');
    navigator.pushScreen('find-user');
    navigator.pushScreen('conversations1', { from: 'search' });
    await navigator.pushScreen('chat1', { conversationID: '1' });
    expect(stack.names()).toEqual(['Conversations1Page', 'FindUserPage', 'Conversations1Page', 'Chat1Page']);
    expect(stack.contexts()).toEqual([
      { params: {}, pushed: false },
      { params: {}, pushed: true },
      { params: { from: 'search' }, pushed: true },
      { params: { conversationID: '1' }, pushed: true },
    ]);

    await navigator.setRootScreen('profile1');
    expect(stack.names()).toEqual(['Profile1Page']);
  });

  it('returns to the root instance of a screen, or makes a new one the root when another screen is there', async () => {
    const navigator = TestBed.inject(ScreenNavigator);
    const stack = recordingStack();
    navigator.attach(stack.nav);

    await navigator.setRootScreen('conversations1');
    const [list] = stack.contexts();
    navigator.pushScreen('find-user');
    await navigator.returnToRootScreen('conversations1');
    expect(stack.names()).toEqual(['Conversations1Page']);
    expect(stack.contexts()[0]).toBe(list);

    // Opened by its route name, the search is the root: the list replaces it.
    await navigator.setRootScreen('find-user');
    await navigator.pushScreen('chat1');
    await navigator.returnToRootScreen('conversations1');
    expect(stack.names()).toEqual(['Conversations1Page']);
    expect(stack.contexts()).toEqual([{ params: {}, pushed: false }]);
  });

  it('keeps going after a navigation that failed', async () => {
    const navigator = TestBed.inject(ScreenNavigator);
    const stack = recordingStack();
    let fail = true;
    navigator.attach({ ...stack.nav, push: (c) => (fail ? Promise.reject(new Error('boom')) : stack.nav.push(c)) });
    await expect(navigator.pushScreen('chat1')).rejects.toThrow('boom');
    fail = false;
    await navigator.pushScreen('chat1');
    expect(stack.names()).toEqual(['Chat1Page']);
  });

  it('gives a context only while a navigation makes its screen; a screen made outside one is a root', async () => {
    const navigator = TestBed.inject(ScreenNavigator);
    const contexts = TestBed.inject(ScreenContexts);
    navigator.attach(recordingStack().nav);
    await navigator.pushScreen('chat1', { conversationID: '1' });
    expect(contexts.current()).toEqual({ params: {}, pushed: false });
    // A failed navigation leaves no context behind either.
    navigator.attach({ ...recordingStack().nav, push: () => Promise.reject(new Error('boom')) });
    await expect(navigator.pushScreen('chat1', { conversationID: '2' })).rejects.toThrow('boom');
    expect(contexts.current()).toEqual({ params: {}, pushed: false });
  });

  it('refuses a name that is not a screen of its own, and stays usable', async () => {
    const navigator = TestBed.inject(ScreenNavigator);
    const stack = recordingStack();
    navigator.attach(stack.nav);
    for (const name of ['nowhere', 'toString', '__proto__']) {
      await expect(navigator.pushScreen(name as 'chat1')).rejects.toThrow(`No screen named "${name}"`);
    }
    await navigator.pushScreen('chat1');
    expect(stack.names()).toEqual(['Chat1Page']);
  });
});

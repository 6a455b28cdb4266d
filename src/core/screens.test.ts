import { TestBed } from '@angular/core/testing';
import { IonNav } from 'ionic/navigation/nav';
import { Navigator } from './navigator';
import { reflectComponentType, Type } from '@angular/core';
import { LazyScreen, lazyScreen, SCREEN_LINKS, screenForFragment, screens } from './screens';

describe('screen registry', () => {
  /** Screens are drawn as `app-<name in lower case without "Page">`. */
  const selectorOf = async (screen: LazyScreen) => reflectComponentType(await screen.load())?.selector;

  it('loads each screen as the component its entry names', async () => {
    for (const [name, screen] of Object.entries(screens)) {
      expect(screen.name).toBe(name);
      expect(await selectorOf(screen)).toBe(`app-${name.replace(/Page$/, '').toLowerCase()}`);
    }
  });

  it('keeps 30 address segments, each the name in lower case without "Page"', async () => {
    expect(SCREEN_LINKS).toHaveLength(30);
    expect(SCREEN_LINKS.map((link) => link.segment)).toEqual(
      expect.arrayContaining([
        'searchprofile',
        'about',
        'contact',
        'privacidade',
        'verificacao',
        'verificacaoexigida',
      ]),
    );
    const welcome = screenForFragment('#/welcome?x=1');
    expect(reflectComponentType(await welcome!.load())?.selector).toBe('app-welcome');
    expect(screenForFragment('#/')).toBeUndefined();
  });
});

describe('Navigator with screens loaded when first opened', () => {
  function navigatorOnStack() {
    const shown: unknown[] = ['root'];
    const stack = {
      push: vi.fn(async (page: unknown, _params?: unknown) => void shown.push(page)),
      getActive: async () => ({ element: document.createElement('div') }),
      getByIndex: async (i: number) => shown[i],
    };
    const navigator = TestBed.inject(Navigator);
    navigator.attachAppStack(stack as unknown as IonNav);
    return { navigator, stack };
  }

  /** A screen whose code arrives when the test says so. */
  function slowScreen(name: string) {
    let arrive: () => void = () => undefined;
    const type = { [name]: class {} }[name];
    const screen: LazyScreen = {
      name,
      load: () => new Promise((resolve) => (arrive = () => resolve(type))),
      loaded: () => undefined,
    };
    return { screen, type, arrive: () => arrive() };
  }

  it('pushes the loaded class, in the order asked for even when the first loads last', async () => {
    const { navigator, stack } = navigatorOnStack();
    const first = slowScreen('FirstPage');
    const second = slowScreen('SecondPage');
    const pushes = [navigator.push(first.screen, { a: 1 }), navigator.push(second.screen)];
    second.arrive();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stack.push).not.toHaveBeenCalled();
    first.arrive();
    await Promise.all(pushes);
    expect(stack.push.mock.calls.map(([page, params]) => [page, params])).toEqual([
      [first.type, { a: 1 }],
      [second.type, undefined],
    ]);
  });

  it('opens a screen on the tab it was asked from, even when the member switched tabs while it loaded', async () => {
    const fakeStack = () => {
      const shown: unknown[] = ['root'];
      return {
        shown,
        push: vi.fn(async (page: unknown) => void shown.push(page)),
        getByIndex: async (i: number) => shown[i],
      };
    };
    const tabsElement = document.createElement('div');
    const app = { ...fakeStack(), getActive: async () => ({ element: tabsElement }) };
    const tabStacks = [fakeStack(), fakeStack()];
    let selected = 0;
    const navigator = TestBed.inject(Navigator);
    navigator.attachAppStack(app as unknown as IonNav);
    navigator.attachTabs({
      element: tabsElement,
      selected: () => selected,
      select: (index) => (selected = index),
      selectedStack: () => tabStacks[selected] as unknown as IonNav,
    });
    const editor = slowScreen('EditorPage');
    const pushed = navigator.push(editor.screen);
    selected = 1;
    editor.arrive();
    await pushed;
    expect(tabStacks[0].push).toHaveBeenCalledExactlyOnceWith(editor.type, undefined);
    expect(tabStacks[1].push).not.toHaveBeenCalled();
  });

  it('a screen whose code cannot be fetched fails its push only, and is fetched again next time', async () => {
    const { navigator, stack } = navigatorOnStack();
    let fail = true;
    const Later = class {};
    const screen = lazyScreen('LaterPage', () =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(Later as Type<unknown>),
    );
    await expect(navigator.push(screen)).rejects.toThrow('offline');
    fail = false;
    await navigator.push(screen);
    expect(stack.push).toHaveBeenCalledExactlyOnceWith(Later, undefined);
  });
});

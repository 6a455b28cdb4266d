/*
 * Checks the table of lazily loaded screens and how the navigator opens its entries. The first
 * group loads the real entries and turns addresses into screens and back. The second drives
 * `Navigator` with fake stacks that record each push, and with loaders that finish or fail when
 * the test decides. Its cases turn on what happens between asking for a screen and its code
 * arriving: the order of pushes, the tab they go to, and a retry once the link returns.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from './ionic-shell';
import { Messages } from './messages';
import { Navigator } from './navigator';
import { reflectComponentType, Type } from '@angular/core';
import { LazyScreen, lazyScreen, screenAddress, screenForFragment, screens } from './screens';

describe('screen registry', () => {
  /** Screens are drawn as `app-<name in lower case without "Page">`. */
  const selectorOf = async (screen: LazyScreen) => reflectComponentType(await screen.load())?.selector;

  // every screen's module is loaded and compiled here: on a busy machine that takes a while
  it('loads each screen as the component its entry names', { timeout: 30_000 }, async () => {
    // The table's key and the entry's own `name` are written separately, so a copied entry could
    // load another screen's class; the selector of the loaded class exposes that.
    for (const [name, screen] of Object.entries(screens)) {
      expect(screen.name).toBe(name);
      expect(await selectorOf(screen)).toBe(`app-${name.replace(/Page$/, '').toLowerCase()}`);
    }
  });

  it('gives 30 screens an address segment, the name in lower case without "Page"; the tabs and the deck none', () => {
    // `flatMap` drops the entries whose segment is null, so the count covers only screens that an
    // address can open.
    const segments = Object.values(screens).flatMap((screen) => (screen.segment ? [screen.segment] : []));
    expect(segments).toHaveLength(30);
    // A sample in any order. 'VerificacaoExigidaPage' gives 'verificacaoexigida': the ending
    // "Page" is cut and the inner capital lowered as well.
    expect(segments).toEqual(
      expect.arrayContaining([
        'searchprofile',
        'about',
        'contact',
        'chat',
        'privacidade',
        'verificacao',
        'verificacaoexigida',
      ]),
    );
    expect([screens.TabsPage.segment, screens.HomePage.segment]).toEqual([null, null]);
  });

  // The fragment is split at "/" before its values are decoded, so `%2F` stays inside one value
  // and comes out as '-Nk3y/x'. Text after "?" is cut, segments beyond the declared values are
  // ignored, and `%E0%A4%A`, which `decodeURIComponent` rejects, leaves the value out while the
  // screen still opens.
  it.each([
    ['#/welcome?x=1', screens.WelcomePage, {}],
    ['#/chat/-Nk3y%2Fx', screens.ChatPage, { idchat: '-Nk3y/x' }],
    ['#/chat', screens.ChatPage, {}],
    ['#/viewprofile/42', screens.ViewprofilePage, { id_profile: '42' }],
    ['#/viewgallery/7/extra', screens.ViewgalleryPage, { id_picture: '7' }],
    ['#/chat/%E0%A4%A', screens.ChatPage, {}],
  ])('reads %s as its screen and opening values', (fragment, screen, params) => {
    expect(screenForFragment(fragment)).toEqual({ screen, params });
  });

  // The tabs and the deck are in the table, but their null segment keeps them out of the lookup;
  // an empty segment is not looked up at all.
  it.each(['#/', '', '#/tabs', '#/home', '#/nada'])('%s names no screen', (fragment) => {
    expect(screenForFragment(fragment)).toBeUndefined();
  });

  it('writes the address of a loaded screen with the values that reopen it, and reads it back', async () => {
    // The class must be loaded first: `screenAddress` finds its entry by comparing the page with
    // classes already loaded, and gives null for one whose entry has not loaded.
    const chat = await screens.ChatPage.load();
    const address = screenAddress(chat, { idchat: '-Nk 3y', name: 'Bia', photo: 'bia.jpg' });
    // The conversation's key only: the member's name and picture stay out of the address.
    expect(address).toBe('#/chat/-Nk%203y');
    expect(screenForFragment(address!)?.params).toEqual({ idchat: '-Nk 3y' });
    // A number is accepted and written as text; `ConfigPage` declares no address values, so what
    // it is given is ignored.
    expect(screenAddress(await screens.ViewprofilePage.load(), { id_profile: 9 })).toBe('#/viewprofile/9');
    expect(screenAddress(await screens.ConfigPage.load(), { anything: 1 })).toBe('#/config');
    expect(screenAddress(await screens.TabsPage.load(), {})).toBeNull();
  });
});

describe('Navigator with screens loaded when first opened', () => {
  // A navigator on an app stack holding only 'root'. `push` appends the page, so `getByIndex` sees
  // the stack grow as a real one would.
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
    // Does nothing until `load` is called, which puts the promise's resolver here. A second `load`
    // would replace that resolver and leave the first promise pending.
    let arrive: () => void = () => undefined;
    // The computed key gives the anonymous class its name.
    const type = { [name]: class {} }[name];
    const screen: LazyScreen = {
      name,
      segment: null,
      addressValues: [],
      load: () => new Promise((resolve) => (arrive = () => resolve(type))),
      loaded: () => undefined,
    };
    // Wrapped so that the variable is read when the test calls it; returning `arrive` itself would
    // hand out the initial function that does nothing.
    return { screen, type, arrive: () => arrive() };
  }

  it('pushes the loaded class, in the order asked for even when the first loads last', async () => {
    const { navigator, stack } = navigatorOnStack();
    const first = slowScreen('FirstPage');
    const second = slowScreen('SecondPage');
    const pushes = [navigator.push(first.screen, { a: 1 }), navigator.push(second.screen)];
    // Works only because `push` has already called `load` by the time it returns; a navigator that
    // loaded the second screen after the first would leave this test waiting.
    second.arrive();
    // Gives pending promises time to run, so a push made too early would be seen by the next
    // check.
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
    // The active view's element is the very one passed to `attachTabs` below, which puts the tabs
    // on top of the app stack.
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
    // The switch falls between the request and the code's arrival: a navigator that asked for the
    // selected stack only after loading would push on the second tab.
    selected = 1;
    editor.arrive();
    await pushed;
    expect(tabStacks[0].push).toHaveBeenCalledExactlyOnceWith(editor.type, undefined);
    expect(tabStacks[1].push).not.toHaveBeenCalled();
  });

  it('a screen whose code cannot be fetched says so, stays where it is, and opens when the link returns', async () => {
    const toast = vi.fn(async () => undefined);
    // Must come before `navigatorOnStack`, whose `inject` creates the test module; providers
    // cannot be overridden after that.
    TestBed.overrideProvider(Messages, { useValue: { toast, preload: () => undefined } });
    const { navigator, stack } = navigatorOnStack();
    let fail = true;
    const Later = class {};
    // `fail` is read on each fetch, and `lazyScreen` forgets a rejected promise, so the same entry
    // can succeed on a later attempt.
    const screen = lazyScreen('LaterPage', () =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(Later as Type<unknown>),
    );
    // The failed fetch does not reject the push: it resolves, and the toast is the only sign.
    await navigator.push(screen, { id_profile: 7 });
    expect(stack.push).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(
        /^Falha na comunicação com o servidor \(sem resposta\): .*app_data\/retrieve\.php$/,
      ),
    );
    fail = false;
    window.dispatchEvent(new Event('online'));
    // The event returns no promise to await, so the expectation is polled. The opening values must
    // survive the wait too.
    await vi.waitFor(() => expect(stack.push).toHaveBeenCalledExactlyOnceWith(Later, { id_profile: 7 }));

    // A navigation the member made meanwhile replaces the one that failed: that one is not made later.
    fail = true;
    const failing = lazyScreen('FailingPage', () => Promise.reject(new Error('offline')));
    await navigator.push(failing);
    const Other = class {};
    await navigator.push(lazyScreen('OtherPage', () => Promise.resolve(Other as Type<unknown>)));
    window.dispatchEvent(new Event('online'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The calls of the whole test are listed, hence `Later` from the first half.
    expect(stack.push.mock.calls.map(([page]) => page)).toEqual([Later, Other]);
  });
});

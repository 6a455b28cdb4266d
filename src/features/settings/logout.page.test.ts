/*
 * Runs the logout screen with a fake navigator, server and loading controller, while the device
 * store and chat store are the injected ones. Each test creates the page and calls detectChanges,
 * which triggers ngOnInit and with it the whole logout. Server calls, navigation and the
 * indicator's options land in variables that beforeEach renews. Time is faked, so the page's two
 * delays are stepped through by hand.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingOptions } from '@ionic/core/components';
import { LoadingController } from '@ionic/angular/standalone';
import { Navigator } from '../../core/navigator';
import { ChatStore } from '../../core/realtime/chat-store';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { LocalStore } from '../../core/storage/local-store';
import { STORE_KEYS, StoreKey } from '../../core/storage/store-keys';
import { LogoutPage } from './logout.page';
import { screens } from '../../core/screens';

describe('LogoutPage', () => {
  let navigator: { setAppRoot: ReturnType<typeof vi.fn> };
  // One entry per server call: email, session, and the session still in localStorage at that
  // moment. The third value would be null if the store were emptied before the call.
  let logouts: (string | null)[][];
  let loading: {
    options?: LoadingOptions;
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    // Must come before the page is created, because ngOnInit starts its timers straight away.
    vi.useFakeTimers();
    navigator = { setAppRoot: vi.fn().mockResolvedValue(undefined) };
    logouts = [];
    loading = { present: vi.fn().mockResolvedValue(undefined), dismiss: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: navigator },
        {
          provide: ServerApi,
          useValue: fakeServer({
            profile_logout: ({ email, session }: { email: string | null; session: string | null }) =>
              // what the store holds when it is sent
              void logouts.push([email, session, localStorage.getItem('session')]),
          }),
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: LoadingOptions) => {
              // Keeps the options for the message check; the shared object returned here lets a
              // test watch present and dismiss.
              loading.options = options;
              return loading;
            },
          },
        },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('empties every key of the device store and ends the chat sign-in as soon as it loads', () => {
    const store = TestBed.inject(LocalStore);
    const chats = TestBed.inject(ChatStore);
    const signOut = vi.spyOn(chats, 'signOut').mockResolvedValue();
    // Fills every key first, so one that clearAll left behind would read back as non-null.
    for (const key of Object.keys(STORE_KEYS) as StoreKey[]) store.writeKey(key, `valor de ${key}`);
    TestBed.createComponent(LogoutPage).detectChanges();
    for (const key of Object.keys(STORE_KEYS) as StoreKey[]) expect(store.readKey(key)).toBeNull();
    // Also catches entries stored under names outside STORE_KEYS.
    expect(localStorage.length).toBe(0);
    expect(signOut).toHaveBeenCalledOnce();
  });

  it.each([
    ['a session', 'sessao-1', [['Ana@Exemplo.com', 'sessao-1', 'sessao-1']]],
    ['no session', null, []],
  ])('with %s asks the server to end it before the store is emptied', (_, session, sent) => {
    const store = TestBed.inject(LocalStore);
    // The page sends the value under 'token' as the email, hence the address here.
    store.writeKey('token', 'Ana@Exemplo.com');
    if (session) store.writeKey('session', session);
    TestBed.createComponent(LogoutPage).detectChanges();
    expect(logouts).toEqual(sent);
  });

  it('shows "Saindo...", puts the login screen in place at 1000 ms and closes the indicator at 1500 ms', async () => {
    TestBed.createComponent(LogoutPage).detectChanges();
    // Advancing by 0 ms lets the pending promises of create and present settle without reaching
    // either timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.options).toEqual({ message: 'Saindo...', spinner: 'dots' });
    expect(loading.present).toHaveBeenCalled();

    // 999 ms is one short of the first timer; the next single millisecond reaches 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.setAppRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.setAppRoot).toHaveBeenCalledExactlyOnceWith(screens.LoginPage);
    expect(loading.dismiss).not.toHaveBeenCalled();

    // 1000 + 499 = 1499, so the indicator must still be open; one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(loading.dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.dismiss).toHaveBeenCalledOnce();
  });

  it('the title reads "logout" and offers no way back', () => {
    const fixture = TestBed.createComponent(LogoutPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('logout');
    expect(fixture.nativeElement.querySelector('ion-back-button')).toBeNull();
  });
});

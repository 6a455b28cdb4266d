/*
 * Runs the root component's start-up against doubles and checks the order of its steps, the root
 * it picks, the token report and what a tapped push opens. The doubles write into shared arrays,
 * while the token promise and the tap handler are captured so that a test can fire them later.
 * Start-up continues asynchronously after the component is created, so each test first waits for
 * the root or for the realtime step before it acts or asserts.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/common';
import { PushData, PushService } from '../platform/push';
import { SystemUi } from '../platform/system-ui';
import { ChatStore } from './realtime/chat-store';
import { ServerChannel } from './server/server-channel';
import { LocalStore } from './storage/local-store';
import { MyApp } from './my-app';
import { Navigator } from './navigator';
import { screens } from './screens';

/** Start-up against doubles of every device service; the channel records what would be sent. */
function startApp(stored: string | null) {
  const steps: string[] = [];
  // Does nothing until getToken has run and put its promise's resolve here, so a token delivered
  // earlier would be lost.
  let deliverToken: (token: string | null) => void = () => undefined;
  let tap: (data: PushData) => void = () => undefined;
  const push: PushService = {
    subscribeToTopic: async (topic) => void steps.push(`subscribe:${topic}`),
    getToken: () => {
      steps.push('getToken');
      // Stays pending until a test delivers a token, so a start-up that waited for it would never
      // reach the root.
      return new Promise((resolve) => (deliverToken = resolve));
    },
    onMessage: () => void steps.push('onMessage'),
    onTap: (handler) => {
      steps.push('onTap');
      tap = handler;
    },
    onTokenRefresh: () => void steps.push('onTokenRefresh'),
  };
  const posts: { key: string; params: readonly (readonly [string, unknown])[] }[] = [];
  const channel = {
    post: (key: string, params: readonly (readonly [string, unknown])[]) => void posts.push({ key, params }),
  };
  const navigator = {
    setAppRoot: vi.fn(async (page: unknown) => void steps.push(`root:${(page as { name: string }).name}`)),
    pushOnApp: vi.fn(),
    openStartAddress: vi.fn(async () => undefined),
    push: vi.fn(async () => undefined),
  };

  localStorage.clear();
  // Must be stored before the component is created, because its constructor already reads the
  // identity to choose which screen's code to fetch.
  if (stored !== null) localStorage.setItem('token', stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: PushService, useValue: push },
      { provide: ServerChannel, useValue: channel },
      { provide: Navigator, useValue: navigator },
      // The realtime client is fetched once the first screen is shown, and connects at once.
      {
        provide: ChatStore,
        // The factory runs when the store is first injected, so this step marks that moment in the
        // order.
        useFactory: () => {
          steps.push('realtime');
          return {};
        },
      },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: SystemUi,
        useValue: {
          hideStatusBar: async () => void steps.push('hideStatusBar'),
          hideSplash: async () => void steps.push('hideSplash'),
        },
      },
    ],
  });
  // With an empty template there is no stack to find, so the component never calls attachAppStack,
  // which the navigator double lacks.
  TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
  TestBed.createComponent(MyApp);
  return {
    steps,
    posts,
    navigator,
    // Wrapped so that the variable is read at call time; returning deliverToken itself would hand
    // out the initial empty function.
    deliver: (token: string | null) => deliverToken(token),
    tap: (data: PushData) => tap(data),
  };
}

describe('MyApp start-up', () => {
  // An empty stored identity counts as none: the choice is by truthiness, so '' leads to the login
  // screen just as null does.
  it.each([
    ['no identity', null, screens.LoginPage],
    ['an empty identity', '', screens.LoginPage],
    ['an identity', 'Ana@Exemplo.com', screens.TabsPage],
  ])(
    'with %s hides the bars, runs the four push steps without waiting, shows the root, then connects the realtime client',
    async (_, stored, root) => {
      const { steps, navigator } = startApp(stored);
      // The realtime step comes last, after the root has resolved, so once it appears the whole
      // list can be compared exactly.
      await vi.waitFor(() => expect(steps).toContain('realtime'));
      expect(steps).toEqual([
        'hideStatusBar',
        'hideSplash',
        'subscribe:all',
        'getToken',
        'onMessage',
        'onTap',
        'onTokenRefresh',
        `root:${root.name}`,
        'realtime',
      ]);
      expect(navigator.setAppRoot).toHaveBeenCalledWith(root);
    },
  );

  it('reports the token with the identity read when the token arrives', async () => {
    const { posts, navigator, deliver } = startApp(null);
    await vi.waitFor(() => expect(navigator.setAppRoot).toHaveBeenCalled());
    // Start-up ran with no identity; writing one before the token arrives shows that the report
    // reads it at delivery, not at launch.
    TestBed.inject(LocalStore).writeKey('token', 'bia@exemplo.com');
    deliver('tok-1');
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]).toEqual({
      key: 'set_token',
      params: [
        ['fcm_token', 'tok-1'],
        ['token', 'bia@exemplo.com'],
      ],
    });
  });

  it('sends nothing when no push token can be had', async () => {
    const { posts, navigator, deliver } = startApp(null);
    await vi.waitFor(() => expect(navigator.setAppRoot).toHaveBeenCalled());
    deliver(null);
    // A call that must not happen cannot be waited for, so this pause gives the token's callbacks
    // time to run first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posts).toEqual([]);
  });

  it('a tapped message push opens its conversation; other pushes and a signed-out device open nothing', async () => {
    const message = { kind: 'message', idchat: '-Nk3y', id_profile: '7', name: 'Ana' };
    const signedIn = startApp('bia@exemplo.com');
    await vi.waitFor(() => expect(signedIn.navigator.setAppRoot).toHaveBeenCalled());
    // Each of these fails one condition: the first has every field but the wrong kind, the second
    // the right kind but no idchat.
    signedIn.tap({ kind: 'match', idchat: '-Nk3y', id_profile: '7', name: 'Ana' });
    signedIn.tap({ kind: 'message' });
    expect(signedIn.navigator.push).not.toHaveBeenCalled();
    signedIn.tap(message);
    expect(signedIn.navigator.push).toHaveBeenCalledWith(screens.ChatPage, {
      idchat: '-Nk3y',
      name: 'Ana',
      id_profile: '7',
    });

    // The testing module cannot be configured again once it has been used; the reset also gives
    // the signed-out run fresh services.
    TestBed.resetTestingModule();
    const signedOut = startApp(null);
    await vi.waitFor(() => expect(signedOut.navigator.setAppRoot).toHaveBeenCalled());
    signedOut.tap(message);
    expect(signedOut.navigator.push).not.toHaveBeenCalled();
  });
});

/*
 * Drives the login screen's methods directly, with the server call, navigation and messages
 * replaced by mocks and the LocalStore taken from the injector. A test gives the login mock a
 * reply, fills the two field signals and awaits page.login(). The outcome is then read from the
 * toasts array, the mocks' calls and the stored token and session. Order matters in several cases:
 * the identity must be stored before the tabs are pushed, and a second attempt must wait for the
 * first outcome.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { Reply } from '../../../protocol/records';
import { LocalStore } from '../../core/storage/local-store';
import { LoginPage } from './login.page';
import { screens } from '../../core/screens';

describe('LoginPage', () => {
  let page: LoginPage;
  let toasts: string[];
  let login: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;
  let indicator: { dismiss: ReturnType<typeof vi.fn> };
  let showLoading: ReturnType<typeof vi.fn>;

  // Everything shared is rebuilt here, so no stored key or mock call leaks between tests. The
  // login mock starts without a reply; a test that gets as far as the request has to supply one.
  beforeEach(() => {
    localStorage.clear();
    toasts = [];
    login = vi.fn();
    // Has to return a promise, because goLogin chains catch onto the result of push.
    push = vi.fn(async () => undefined);
    // The finally block of goLogin chains catch onto dismiss(), so a mock returning undefined
    // would throw there and leave the busy flag set.
    indicator = { dismiss: vi.fn(async () => true) };
    showLoading = vi.fn(async () => indicator);
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer({ profile_login: login }) },
        { provide: Navigator, useValue: { push } },
        {
          provide: Messages,
          useValue: { toast: vi.fn(async (text: string) => void toasts.push(text)), loading: showLoading },
        },
      ],
    });
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  const store = () => TestBed.inject(LocalStore);

  describe('checks before sending', () => {
    // The two emptiness checks are independent, so with both fields empty two toasts appear, email
    // first. The loading indicator must not appear either, since it belongs to goLogin, which is
    // not reached.
    it.each([
      { email: '', pass: '', toasts: ['Favor inserir email!', 'Favor inserir senha!'] },
      { email: 'ana@exemplo.com', pass: '', toasts: ['Favor inserir senha!'] },
      { email: '', pass: 'segredo', toasts: ['Favor inserir email!'] },
    ])(
      'email "$email", password "$pass" shows $toasts and sends nothing',
      async ({ email, pass, toasts: shown }) => {
        page.email.set(email);
        page.pass.set(pass);
        await page.login();
        expect(toasts).toEqual(shown);
        expect(login).not.toHaveBeenCalled();
        expect(showLoading).not.toHaveBeenCalled();
      },
    );

    // Only the empty string stops an attempt. One space is not equal to '', so it goes to the
    // server untrimmed; the null reply merely ends the attempt.
    it('lets values of spaces through, unchanged', async () => {
      login.mockResolvedValue({ ok: true, value: null });
      page.email.set(' ');
      page.pass.set('  ');
      await page.login();
      expect(login).toHaveBeenCalledWith({ email: ' ', pass: '  ' });
    });
  });

  describe('outcomes', () => {
    // One shared array, so the toBe check below can prove that the page keeps the very object of
    // the reply and not a copy.
    const accepted = [{ id_profile: '7', nickname: 'Ana' }];
    it.each<{ name: string; reply: () => Promise<Reply<unknown>>; toasts: string[]; opens: boolean }>([
      {
        name: 'accepted',
        reply: async () => ({ ok: true, value: accepted }),
        toasts: ['Bem-vindo você está online!'],
        opens: true,
      },
      {
        name: 'refused (null)',
        // A refusal arrives as a successful call whose value is null; ok being true says only that
        // the server answered.
        reply: async () => ({ ok: true, value: null }),
        toasts: ['Falha no acesso!'],
        opens: false,
      },
      {
        name: 'refused with a reason (a suspended account)',
        // A string value is told apart from a login record by its type and shown word for word.
        reply: async () => ({ ok: true, value: 'Sua conta está suspensa.' }),
        toasts: ['Sua conta está suspensa.'],
        opens: false,
      },
      {
        name: 'a transport failure',
        // This reply carries no refused mark, which is why goLogin shows its failure text.
        reply: async () => ({ ok: false, failure: 'Falha na comunicação com o servidor (HTTP 502): x' }),
        toasts: ['Falha na comunicação com o servidor (HTTP 502): x'],
        opens: false,
      },
      {
        name: 'a request that cannot start',
        // Throws instead of returning a failed reply. The call and its await both stand inside
        // goLogin's inner try, so the error ends in the general toast.
        reply: () => {
          throw new Error('no channel');
        },
        toasts: ['Falha no acesso!'],
        opens: false,
      },
    ])('$name: toasts $toasts and dismisses the indicator', async ({ reply, toasts: shown, opens }) => {
      login.mockImplementation(reply);
      page.email.set('ana@exemplo.com');
      page.pass.set('segredo');
      await page.login();
      expect(showLoading).toHaveBeenCalledWith('Autenticando...', 'dots');
      expect(toasts).toEqual(shown);
      // Dismissal sits in a finally block, so it must happen once on the early returns as well as
      // after a successful push.
      expect(indicator.dismiss).toHaveBeenCalledTimes(1);
      // The token is written on the accepted path only; after the cleared storage of beforeEach,
      // null means nothing was written.
      expect(store().readKey('token')).toBe(opens ? 'ana@exemplo.com' : null);
      if (opens) {
        expect(push).toHaveBeenCalledWith(screens.TabsPage, { param_login: accepted });
        expect(page.items).toBe(accepted);
      } else {
        expect(push).not.toHaveBeenCalled();
      }
      // The fields keep what was typed either way.
      expect([page.email(), page.pass()]).toEqual(['ana@exemplo.com', 'segredo']);
    });
  });

  it('stores the identity exactly as typed, before the tabs are pushed', async () => {
    login.mockResolvedValue({ ok: true, value: [] });
    // Starts as a text that no store read gives here, so a push that never ran cannot be mistaken
    // for an absent token.
    let storedWhenPushed: string | null = 'not pushed';
    // Reads the store at the moment of the push. Checking after login() had finished would not
    // show which came first.
    push.mockImplementation(async () => void (storedWhenPushed = store().readKey('token')));
    page.email.set('Ana.Souza@Exemplo.COM  ');
    page.pass.set('x');
    await page.login();
    expect(login).toHaveBeenCalledWith({ email: 'Ana.Souza@Exemplo.COM  ', pass: 'x' });
    expect(storedWhenPushed).toBe('Ana.Souza@Exemplo.COM  ');
  });

  it.each([
    ['a session', [{ id_profile: '7', session: 'sessao-nova' }], 'sessao-nova'],
    ['no session (an older server)', [{ id_profile: '7' }], null],
  ])('stores the session of a reply with %s together with the identity', async (_, value, session) => {
    // An earlier session is planted so that both rows prove something: a new session must
    // overwrite it, and a reply without one must remove it, or the old session would stay paired
    // with the new identity.
    store().writeKey('session', 'sessao-de-antes');
    login.mockResolvedValue({ ok: true, value });
    let storedWhenPushed: (string | null)[] = [];
    push.mockImplementation(
      async () => void (storedWhenPushed = [store().readKey('token'), store().readKey('session')]),
    );
    page.email.set('ana@exemplo.com');
    page.pass.set('x');
    await page.login();
    expect(storedWhenPushed).toEqual(['ana@exemplo.com', session]);
  });

  // A null reply returns before any store write, so a failed attempt does not cost the member the
  // session already held.
  it('keeps the stored session when a login is refused', async () => {
    store().writeKey('session', 'sessao-de-antes');
    login.mockResolvedValue({ ok: true, value: null });
    page.email.set('ana@exemplo.com');
    page.pass.set('x');
    await page.login();
    expect(store().readKey('session')).toBe('sessao-de-antes');
  });

  it('sends once while a login is in flight', async () => {
    let answer!: (reply: Reply<unknown>) => void;
    // The reply is held back until answer() is called, which keeps the first attempt in flight for
    // as long as the test needs.
    login.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    page.email.set('ana@exemplo.com');
    page.pass.set('x');
    const first = page.login();
    // The first call runs without a pause up to showLoader, so busy is already true here and this
    // call returns at once. Had it sent a request, awaiting it before answer() would hang.
    const second = page.login();
    await second;
    answer({ ok: true, value: null });
    await first;
    expect(login).toHaveBeenCalledTimes(1);
    // After the outcome the screen takes a new attempt.
    login.mockResolvedValue({ ok: true, value: null });
    // The finally block has cleared busy by now, so this attempt reaches the server and the count
    // goes from one to two.
    await page.login();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('opens recovery and registration by their links', async () => {
    await page.gorecovery();
    await page.gotoregister();
    // Comparing the whole call list fixes the order, and that neither push passes parameters.
    expect(push.mock.calls).toEqual([[screens.RecoverymailPage], [screens.RegisterPage]]);
  });
});

/*
 * Checks the settings screen through its public methods and rendered rows: visibility, account
 * lines, password, logout, account deletion, blocked members and the data copy. Server,
 * navigation, toasts and alerts are fakes, while `LocalStore` is the real one, so tests can write
 * to it and read back what the page stored. `beforeEach` renews all of this. Tests await
 * `visible()` to load the account; after `ionViewWillEnter` or a pressed alert button they await
 * `settle`, because the work goes on in the background.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/standalone';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { AccountRecord, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { LocalStore } from '../../core/storage/local-store';
import { ConfigPage, PasswordInputs } from './config.page';
import { screens } from '../../core/screens';

/**
 * Builds a reply the server did give, even when its value is null; that differs from `failed`,
 * where no answer came.
 */
const ok = <T>(value: T): Reply<T> => ({ ok: true, value });
/**
 * Stands for a transport failure, which several tests below tell apart from a reply with an
 * unwelcome value.
 */
const failed: Reply<never> = { ok: false, failure: 'sem resposta' };

/**
 * The default member is visible and has a partner's birth date. `Record<string, unknown>` lets a
 * test add further fields such as `consent_at`, and `fields` is spread last so that it wins.
 */
const account = (fields: Partial<AccountRecord> & Record<string, unknown> = {}): AccountRecord => ({
  id_status: 1,
  email: 'ana@exemplo.com',
  relationship: 'Casal',
  dtnasc_my: '1990-05-17',
  dtnasc_pa: '1988-12-03',
  ...fields,
});

/** A promise settled by the test, to hold a reply back. */
function deferred<T>() {
  // The `!` is needed because TypeScript can't see that a promise's executor runs at once;
  // `resolve` is set by the time the object is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Waits for a timer, which fires after the promise callbacks already queued, so chains of resolved
 * mocks are finished. It relies on real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConfigPage', () => {
  let api: {
    profile_data_withinner: ReturnType<typeof vi.fn>;
    profile_status: ReturnType<typeof vi.fn>;
    profile_change_pass: ReturnType<typeof vi.fn>;
    profile_delete: ReturnType<typeof vi.fn>;
    profile_blocked_list: ReturnType<typeof vi.fn>;
    profile_unblock: ReturnType<typeof vi.fn>;
    verification_status: ReturnType<typeof vi.fn>;
    profile_export: ReturnType<typeof vi.fn>;
    profile_export_status: ReturnType<typeof vi.fn>;
  };
  // Rebuilt for each test, so a method that one test adds to it does not reach the next.
  let navigator: { setRoot: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let alerts: AlertOptions[];
  let store: LocalStore;

  beforeEach(() => {
    // localStorage outlives the testing module, so a session or export link written by one test
    // would otherwise still be there in the next.
    localStorage.clear();
    toasts = [];
    alerts = [];
    // By default the account is visible, nobody is blocked, no age verification has begun, and a
    // requested data copy is first 'preparing' and then 'ready'.
    api = {
      profile_data_withinner: vi.fn().mockResolvedValue(ok([account()])),
      profile_status: vi.fn().mockResolvedValue(ok(null)),
      profile_change_pass: vi.fn().mockResolvedValue(ok(1)),
      profile_delete: vi.fn().mockResolvedValue(ok(null)),
      profile_blocked_list: vi.fn().mockResolvedValue(ok([])),
      profile_unblock: vi.fn().mockResolvedValue(ok(1)),
      verification_status: vi.fn().mockResolvedValue(ok({ state: 'none' })),
      profile_export: vi.fn().mockResolvedValue(ok({ state: 'preparing', link: 'conta/dados?t=abc' })),
      profile_export_status: vi.fn().mockResolvedValue(ok({ state: 'ready' })),
    };
    navigator = { setRoot: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: Navigator, useValue: navigator },
        { provide: Messages, useValue: { toast: async (text: string) => void toasts.push(text) } },
        {
          provide: AlertController,
          useValue: {
            // Keeps the options instead of showing an alert; tests read the header and inputs from
            // them and call the button handlers directly.
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // Has to follow `configureTestingModule`: once something has been injected, TestBed refuses
    // further configuration.
    store = TestBed.inject(LocalStore);
  });

  // Doesn't render. A test that reads the DOM calls `detectChanges` itself, and the others work on
  // the bare instance.
  const create = () => TestBed.createComponent(ConfigPage);

  it('shows the day the member consented to the use of sensitive data, and nothing without a record', async () => {
    // 10:00 UTC falls on the same calendar day from UTC-10 to UTC+13, so in those zones the
    // expected day holds whether or not the time is converted to local.
    api.profile_data_withinner.mockResolvedValue(
      ok([account({ consent_at: '2026-12-31T10:00:00.000Z', consent_version: '2026-12-31' })]),
    );
    const fixture = create();
    await fixture.componentInstance.visible();
    fixture.detectChanges();
    // A function, not a stored element, so each expectation looks at the DOM as last rendered.
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.consent-line');
    expect(line()?.textContent).toContain('Uso dos dados sensíveis autorizado em 31/12/2026');
    // The second load brings a record without consent fields, which shows that the line is removed
    // and not left over from the first.
    api.profile_data_withinner.mockResolvedValue(ok([account()]));
    await fixture.componentInstance.visible();
    fixture.detectChanges();
    expect(line()).toBeNull();
  });

  // A state without a verification gives an empty note, while the other four each have their own
  // word.
  it.each([
    ['none', ''],
    ['incomplete', 'incompleta'],
    ['pending', 'em análise'],
    ['approved', 'verificada'],
    ['refused', 'recusada'],
  ])('notes an age verification in state %s as "%s", and opens the verification', async (state, note) => {
    api.verification_status.mockResolvedValue(ok({ state }));
    const push = vi.fn().mockResolvedValue(undefined);
    // Adds `push` to the very object already registered as the `Navigator`, so the page sees it
    // without the module being configured again.
    Object.assign(navigator, { push });
    const page = create().componentInstance;
    page.ionViewWillEnter();
    // `ionViewWillEnter` returns nothing to await, so the verification reply is given time to
    // arrive.
    await settle();
    expect(page.verificationNote()).toBe(note);
    await page.goVerificacao();
    expect(push).toHaveBeenCalledWith(screens.VerificacaoPage);
  });

  describe('visibility', () => {
    // The number 1 and the text '1' mean visible. Other values, including 2, null and undefined,
    // count as invisible.
    it.each([
      [1, true, 'visível'],
      ['1', true, 'visível'],
      [0, false, 'invisível'],
      ['0', false, 'invisível'],
      [2, false, 'invisível'],
      [null, false, 'invisível'],
      [undefined, false, 'invisível'],
    ])('id_status %j shows the toggle %s with "%s"', async (id_status, on, note) => {
      // The cast gets values past the type that the record doesn't allow, such as the text '1' or
      // null.
      api.profile_data_withinner.mockResolvedValue(ok([account({ id_status: id_status as never })]));
      const page = create().componentInstance;
      await page.visible();
      expect(page.status()).toBe(on);
      expect(page.desc_status()).toBe(note);
    });

    it('a reply without a first record, or a failure, leaves toggle and note as they were', async () => {
      const page = create().componentInstance;
      await page.visible();
      // The two replies are used up in order: the first `visible()` below gets the empty list, the
      // second the failure.
      api.profile_data_withinner.mockResolvedValueOnce(ok([])).mockResolvedValueOnce(failed);
      await page.visible();
      await page.visible();
      expect([page.status(), page.desc_status()]).toEqual([true, 'visível']);
      // The empty reply did replace the list and the failure didn't restore or clear it; just the
      // toggle and its note kept their earlier values.
      expect(page.item_profile()).toEqual([]);
    });

    it('sends the toggle position and blanks the note until the server answers', async () => {
      const page = create().componentInstance;
      await page.visible();
      // Held back so that the moment between the request and its answer can be examined.
      const status = deferred<Reply<unknown>>();
      api.profile_status.mockReturnValue(status.promise);
      api.profile_data_withinner.mockResolvedValue(ok([account({ id_status: 0 })]));

      // Not awaited yet: the next two expectations describe the state while the request is still
      // open.
      const switching = page.change_status(false);
      // The switch position travels as a number, so false becomes 0 and true, further down,
      // becomes 1.
      expect(api.profile_status).toHaveBeenCalledWith({ id_status: 0 });
      expect(page.desc_status()).toBeUndefined();
      status.resolve(ok(null));
      await switching;
      // These values come from the reload after the answer, where `id_status` is now 0.
      expect([page.status(), page.desc_status()]).toEqual([false, 'invisível']);

      api.profile_data_withinner.mockResolvedValue(ok([account({ id_status: 1 })]));
      // The mock still returns the deferred promise, but that one is already resolved, so this
      // call runs straight through.
      await page.change_status(true);
      expect(api.profile_status).toHaveBeenLastCalledWith({ id_status: 1 });
    });

    it('a change the server did not take flips the toggle back on screen', async () => {
      const fixture = create();
      const page = fixture.componentInstance;
      await page.visible();
      fixture.detectChanges();
      const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
      expect(toggle.checked).toBe(true);
      const status = deferred<Reply<unknown>>();
      api.profile_status.mockReturnValue(status.promise);

      // The member switches it off; the screen renders before the server answers.
      toggle.checked = false;
      // Imitates a member's tap: the element has already moved by itself, and the event tells the
      // page afterwards.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      // Angular writes a bound value to an element when it differs from the one last rendered.
      // This render in between matters, because a page that held true throughout would have
      // nothing new to write and the toggle would stay off.
      fixture.detectChanges();
      expect(api.profile_status).toHaveBeenCalledWith({ id_status: 0 });
      status.resolve(ok(null)); // the reload still answers id_status 1
      // Covers the status answer and the account reload that follows it.
      await settle();
      fixture.detectChanges();
      expect(toggle.checked).toBe(true);
      expect(page.desc_status()).toBe('visível');
    });

    it('on a transport failure the toggle stays where the member put it and the note stays blank', async () => {
      const page = create().componentInstance;
      await page.visible();
      api.profile_status.mockResolvedValue(failed);
      // Forgets the call made by the first `visible()` but keeps its reply, so the next
      // expectation is about the failed change alone.
      api.profile_data_withinner.mockClear();
      await page.change_status(false);
      expect(api.profile_data_withinner).not.toHaveBeenCalled();
      // Unlike a change the server answered, a failure triggers no reload, so nothing brings the
      // note back or corrects the toggle.
      expect([page.status(), page.desc_status()]).toEqual([false, undefined]);
    });
  });

  describe('the account lines', () => {
    it('show the e-mail, the relationship and both birth dates as DD/MM/YYYY between the two sections', async () => {
      const fixture = create();
      // Rendered before the account is loaded, to show that the spinner stands in place of the
      // list.
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('ion-spinner')).not.toBeNull();
      expect(el.querySelector('ion-list')).toBeNull();
      await fixture.componentInstance.visible();
      fixture.detectChanges();
      expect(el.querySelector('ion-spinner')).toBeNull();
      expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Definições');
      // `querySelectorAll` returns elements in document order, so the comparison below also fixes
      // the order of headers and rows.
      const rows = [...el.querySelectorAll('ion-list-header, ion-item')].map((row) =>
        row.textContent!.replace(/\s+/g, ' ').trim(),
      );
      // The stored year-month-day dates come out as day/month/year. The visibility row is matched
      // by its beginning because its text also holds the toggle's note.
      expect(rows).toEqual([
        'Perfil',
        'Modificar senha',
        'ana@exemplo.com',
        'Casal',
        '17/05/1990',
        '03/12/1988',
        'Configurações',
        expect.stringMatching(/^Visibilidade/),
        'Verificar idade',
        'Política de Privacidade',
        'Baixar meus dados',
        'Sair',
        'Eliminar conta',
      ]);
      expect(el.querySelector('ion-toggle')!.textContent!.trim()).toBe('Visibilidade');
      // The `+` selector requires the note to be the element right after the toggle.
      expect(el.querySelector('ion-toggle + ion-note')!.textContent!.trim()).toBe('visível');
    });

    it('a single member without a partner date keeps an empty line; an unreadable date shows as sent', () => {
      const page = create().componentInstance;
      // A missing date, null or empty, becomes an empty text, while a text that can't be read as a
      // date is returned as it came.
      expect(page.birthDate(null)).toBe('');
      expect(page.birthDate('')).toBe('');
      expect(page.birthDate('não informado')).toBe('não informado');
    });
  });

  describe('changing the password', () => {
    // Opens the password alert and presses "Alterar" with the given inputs. It looks at the newest
    // alert and passes on the handler's result, where false is Ionic's signal to keep the alert
    // open.
    const alterar = async (page: ConfigPage, inputs: PasswordInputs) => {
      await page.changepass();
      const buttons = alerts[alerts.length - 1].buttons as {
        text: string;
        handler?: (data: unknown) => unknown;
      }[];
      return buttons.find((button) => button.text === 'Alterar')!.handler!(inputs);
    };

    it('asks for the old password, the new one and its confirmation, masked, in that order', async () => {
      await create().componentInstance.changepass();
      expect(alerts[0].header).toBe('Alterar senha');
      // Ionic passes the typed values to the handler keyed by `name`, so these three names must
      // match the fields of `PasswordInputs`.
      expect(alerts[0].inputs).toEqual([
        { name: 'old_pass', type: 'password', placeholder: 'Senha antiga' },
        { name: 'pass', type: 'password', placeholder: 'Nova senha' },
        { name: 'pass_confirm', type: 'password', placeholder: 'Confirmar senha' },
      ]);
      const cancel = (alerts[0].buttons as { text: string; handler?: unknown }[])[0];
      // The button has a role and no handler, so cancelling runs no code of the page.
      expect(cancel).toEqual({ text: 'Cancelar', role: 'cancel' });
    });

    // The check for empty fields comes before the comparison: in the second row '' and 'nova' also
    // differ, yet the toast is about empty fields. A missing key counts as empty. The comparison
    // is exact, so a capital letter or a trailing space is a mismatch.
    it.each([
      [{ old_pass: '', pass: 'nova', pass_confirm: 'nova' }, 'Existem campos nulos!'],
      [{ old_pass: 'velha', pass: '', pass_confirm: 'nova' }, 'Existem campos nulos!'],
      [{ old_pass: 'velha', pass: 'nova', pass_confirm: '' }, 'Existem campos nulos!'],
      [{}, 'Existem campos nulos!'],
      [{ old_pass: 'velha', pass: 'nova', pass_confirm: 'Nova' }, 'Senha de confirmação incorreto!'],
      [{ old_pass: 'velha', pass: 'nova', pass_confirm: 'nova ' }, 'Senha de confirmação incorreto!'],
    ])('%j keeps the alert open with "%s" and sends nothing', async (inputs, toast) => {
      const kept = await alterar(create().componentInstance, inputs);
      expect(kept).toBe(false);
      // Comparing the whole list also rules out a second toast for the same attempt.
      expect(toasts).toEqual([toast]);
      expect(api.profile_change_pass).not.toHaveBeenCalled();
    });

    // 1 means changed and 0 means the old password was wrong, as number or text. Null, an empty
    // text or an object gives the general failure, and another text, such as the server's reason
    // for refusing a weak password, is shown as it is.
    it.each([
      [ok(1), 'Senha alterada com sucesso!'],
      [ok('1'), 'Senha alterada com sucesso!'],
      [ok(0), 'Senha antiga incorreto!'],
      [ok('0'), 'Senha antiga incorreto!'],
      [ok(null), 'Falha na alteração de senha!'],
      [ok(''), 'Falha na alteração de senha!'],
      [ok({}), 'Falha na alteração de senha!'],
      [ok('Senha fraca: esta senha é muito comum.'), 'Senha fraca: esta senha é muito comum.'],
    ])('sends old and confirmed passwords, closes, and a reply %j shows "%s"', async (reply, toast) => {
      api.profile_change_pass.mockResolvedValue(reply);
      const kept = await alterar(create().componentInstance, {
        old_pass: 'velha',
        pass: ' nova',
        pass_confirm: ' nova',
      });
      // Ionic closes the alert on a result other than false, so the exact value doesn't matter.
      expect(kept).not.toBe(false);
      // The leading space is kept, so passwords are not trimmed on the way. The confirmation is
      // not part of the request.
      expect(api.profile_change_pass).toHaveBeenCalledWith({ old_pass: 'velha', pass: ' nova' });
      // The alert doesn't wait for the server; the toast follows once the reply is in.
      await settle();
      expect(toasts).toEqual([toast]);
    });

    it('a transport failure shows nothing', async () => {
      // Different from `ok(null)` above: there the server answered and the failure toast shows,
      // here no answer came and the screen stays quiet.
      api.profile_change_pass.mockResolvedValue(failed);
      await alterar(create().componentInstance, { old_pass: 'a', pass: 'b', pass_confirm: 'b' });
      await settle();
      expect(toasts).toEqual([]);
    });

    it('a request that cannot be started keeps the alert open with the failure toast', async () => {
      // Throws while the request is being started instead of resolving to a failed reply, so the
      // error reaches the handler itself.
      api.profile_change_pass.mockImplementation(() => {
        throw new Error('no channel');
      });
      // Keeps errors logged along the way out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const kept = await alterar(create().componentInstance, { old_pass: 'a', pass: 'b', pass_confirm: 'b' });
      // False keeps the alert open, so the member can try again from the same prompt.
      expect(kept).toBe(false);
      expect(toasts).toEqual(['Falha na alteração de senha!']);
    });
  });

  describe('leaving', () => {
    it('"Sair" makes the logout screen the root of its stack', async () => {
      await create().componentInstance.logout();
      expect(navigator.setRoot).toHaveBeenCalledWith(screens.LogoutPage);
      // Logging out and deleting both lead to the logout screen; this tells the two apart.
      expect(api.profile_delete).not.toHaveBeenCalled();
    });

    /** Taps "Eliminar conta" and answers the question with the button named `answer`. */
    async function eliminar(answer: 'Cancelar' | 'Eliminar'): Promise<void> {
      await create().componentInstance.godeleteprofile();
      // Asserted before a button is pressed: opening the question must neither navigate nor
      // delete.
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(api.profile_delete).not.toHaveBeenCalled();
      const buttons = alerts[0].buttons as { text: string; handler?: () => unknown }[];
      // The optional call lets "Cancelar" be pressed even if it carries no handler.
      buttons.find((button) => button.text === answer)?.handler?.();
      await settle();
    }

    it('"Eliminar conta" asks first, and "Cancelar" keeps the account and the session', async () => {
      // The identity lives under the key `token` and is an e-mail address here, not a random
      // value.
      store.writeKey('token', 'Ana@Exemplo.com');
      await eliminar('Cancelar');
      // Narrowed to header and message, as the buttons hold functions; their texts are checked
      // separately.
      expect(alerts.map(({ header, message }) => ({ header, message }))).toEqual([
        {
          header: 'Eliminar conta?',
          message:
            'Sua conta, fotos e conversas serão apagadas. Retirar o consentimento para o uso dos dados sensíveis é o mesmo que eliminar a conta: o serviço não funciona sem ele.',
        },
      ]);
      expect((alerts[0].buttons as { text: string }[]).map((button) => button.text)).toEqual([
        'Cancelar',
        'Eliminar',
      ]);
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(api.profile_delete).not.toHaveBeenCalled();
      // The store still holds the identity, so the member remains signed in after cancelling.
      expect(store.readKey('token')).toBe('Ana@Exemplo.com');
    });

    it('"Eliminar" deletes with the identity and session stored before the logout screen empties the store', async () => {
      store.writeKey('token', 'Ana@Exemplo.com');
      store.writeKey('session', 'sessao-1');
      // Neither null nor a real session, so the final null can come from nothing but the fake
      // logout screen having run and found no session.
      let sessionSeenByLogout: string | null = 'unset';
      // The logout screen loading at once, inside setRoot, is the worst case.
      navigator.setRoot.mockImplementation(async () => {
        // Reads the session first and empties the store after, both before `setRoot` resolves. A
        // page that read its identity later would find nothing left.
        sessionSeenByLogout = store.readKey('session');
        store.clearAll();
      });
      await eliminar('Eliminar');
      expect(navigator.setRoot).toHaveBeenCalledWith(screens.LogoutPage);
      // The session goes along as a separate second argument, since by then it is gone from the
      // store. The e-mail keeps the capitals it was stored with.
      expect(api.profile_delete).toHaveBeenCalledWith({ email: 'Ana@Exemplo.com' }, 'sessao-1');
      // the logout screen finds no session to end: the deletion ends them all, and a logout
      // reaching the server first would end this one before the deletion could use it
      expect(sessionSeenByLogout).toBeNull();
    });
  });

  describe('Bloqueados', () => {
    it('lists the blocked members, and "Desbloquear" lifts one block and lists again', async () => {
      const blocked = [
        { id_profile: '9', nickname: 'Bia', foto: null },
        { id_profile: '12', nickname: 'Caio', foto: 'c.jpg' },
      ];
      // The first listing has both members and the second just Caio, so a changed list on screen
      // proves that the page asked the server again.
      api.profile_blocked_list.mockResolvedValueOnce(ok(blocked)).mockResolvedValueOnce(ok([blocked[1]]));
      const fixture = create();
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      // Reads the rows anew at each call, because the list is rendered again after the unblocking.
      const rows = () =>
        [...el.querySelectorAll('.blocked-member')].map(
          (row) =>
            `${row.querySelector('ion-label')!.textContent} | ${row.querySelector('ion-button')!.textContent}`,
        );
      expect(rows()).toEqual(['Bia | Desbloquear', 'Caio | Desbloquear']);

      // `querySelector` takes the first match, which is Bia's button, hence the id '9' in the
      // request below.
      (el.querySelector('.blocked-member ion-button') as HTMLElement).click();
      await settle();
      fixture.detectChanges();
      expect(api.profile_unblock).toHaveBeenCalledExactlyOnceWith({ id_profile: '9' });
      expect(rows()).toEqual(['Caio | Desbloquear']);
      expect(el.querySelector('.blocked ion-list-header')!.textContent).toBe('Bloqueados');
    });
  });

  describe('"Baixar meus dados"', () => {
    it('shows the progress while the copy is prepared, then the download', async () => {
      // Installed before the page is created, so that timers it sets are under the test's control.
      // `settle` can't be used here, as its own timer would not fire by itself.
      vi.useFakeTimers();
      try {
        const fixture = create();
        const page = fixture.componentInstance;
        await page.visible();
        await page.baixardados();
        expect(page.export_state()).toBe('preparing');
        // The link from the first reply is kept in the store, where it can be found again after
        // the page is gone.
        expect(store.readKey('export_link')).toBe('conta/dados?t=abc');
        fixture.detectChanges();
        expect(fixture.nativeElement.textContent).toContain('Preparando seus dados...');
        // The async form also lets promise callbacks run between timers, so the status reply is
        // handled within these simulated 3 seconds.
        await vi.advanceTimersByTimeAsync(3000);
        expect(page.export_state()).toBe('ready');
        fixture.detectChanges();
        expect(fixture.nativeElement.textContent).toContain('Baixar arquivo');
      } finally {
        // In a `finally` block because a failed expectation would otherwise leave fake timers
        // behind, and later tests would hang in `settle`.
        vi.useRealTimers();
      }
    });

    it("shows the server's reason when a copy was asked for today already", async () => {
      const said = 'Você já pediu uma cópia dos seus dados hoje. Tente novamente amanhã.';
      // `said` carries the server's own words and `failure` the technical cause; the toast shows
      // the former.
      api.profile_export.mockResolvedValue({ ok: false, failure: 'HTTP 429', said });
      const page = create().componentInstance;
      await page.baixardados();
      expect(toasts).toEqual([said]);
      // The refused request leaves the state unset, so no progress appears, and the status isn't
      // asked for either.
      expect(page.export_state()).toBeUndefined();
      expect(api.profile_export_status).not.toHaveBeenCalled();
    });
  });
});

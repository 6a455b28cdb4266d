/*
 * Drives the login, registration and recovery screens through their rendered e-mail input and
 * compares the request body that reaches a listener. The listener's address enters through the
 * settings, while navigation, messages, dialogs and photo picking are fakes. One listener serves
 * all the cases, from before the first until after the last.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular/standalone';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { PhotoPicker } from '../../platform/photo-picker';
import { RawListener } from '../../testing/raw-listener';
import { RecoverymailPage } from './recoverymail.page';
import { RegisterPage } from './register.page';
import { LoginPage } from './login.page';

const PICTURE = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

/**
 * The e-mail fields of the three account screens, typed into as a member would: what reaches the
 * server is the text exactly as typed, surrounding spaces included.
 */
describe('e-mail fields send the text as typed', () => {
  let listener: RawListener;
  let toasts: string[];

  beforeAll(async () => {
    listener = await new RawListener().start();
  });
  afterAll(() => listener.stop());

  beforeEach(() => {
    // Emptied in place before each case, since sentBody reads the first entry and would otherwise
    // take an earlier case's request for the new one.
    listener.requests.length = 0;
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: listener.base }) },
        { provide: Navigator, useValue: { push: async () => undefined, pop: async () => undefined } },
        {
          provide: Messages,
          useValue: {
            toast: async (text: string) => void toasts.push(text),
            loading: async () => ({ dismiss: async () => undefined }),
          },
        },
        {
          provide: LoadingController,
          useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) },
        },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: PhotoPicker, useValue: { pickFromLibrary: async () => ({ webPath: PICTURE }) } },
      ],
    });
  });

  /** Renders a screen and types into the native input of its e-mail field. */
  async function typeEmail<T>(screen: Type<T>, text: string): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    await fixture.whenStable();
    const field = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].find(
      (input) => input.getAttribute('label') === 'Email',
    )!;
    // The native input is handed out through a promise, because ion-input renders it on its own
    // schedule.
    const native = await field.getInputElement();
    expect(native.inputMode).toBe('email');
    native.value = text;
    // Setting value from code fires no event, so the input event is sent by hand to let the
    // component notice the text.
    native.dispatchEvent(new Event('input', { bubbles: true }));
    fixture.detectChanges();
    return fixture;
  }

  const sentBody = async () => {
    // Polls for the request, because the registration case does not await the call that sends it.
    await vi.waitFor(() => expect(listener.requests.length).toBeGreaterThan(0));
    // In latin1 each byte becomes one character, so the comparison sees the bytes as they
    // travelled.
    return listener.requests[0].body.toString('latin1');
  };

  it.each([
    ['  Demo@Enlace.local  ', 'email=++Demo%40Enlace.local++&'],
    ['   ', 'email=+++&'],
  ])('login: "%s" goes out as %s', async (typed, wire) => {
    // In the form encoding a space becomes + and @ becomes %40: two spaces on each side of the
    // address give ++ on each side, and three spaces alone give +++.
    const fixture = await typeEmail(LoginPage, typed);
    fixture.componentInstance.pass.set('segredo');
    await fixture.componentInstance.login();
    // A text of spaces is not an empty one, so the second row must not raise the missing e-mail
    // toast.
    expect(toasts).not.toContain('Favor inserir email!');
    expect(await sentBody()).toBe(`key=profile_login&${wire}pass=segredo`);
  });

  it('registration', async () => {
    const fixture = await typeEmail(RegisterPage, ' Ana@Exemplo.com ');
    const page = fixture.componentInstance;
    page.gender.set('Single');
    page.nickname.set('Ana');
    page.phone.set('1');
    page.language.set('pt');
    page.pass.set('x');
    page.term.set(true);
    page.consent.set(true);
    page.setDate('mydate_solteiro', '1990-05-12');
    await page.changeListenerPhoto();
    listener.answer({ status: 200, body: 'f.jpg', contentType: 'text/plain' });
    void page.register();
    // Other fields follow the e-mail, so only the start is compared; the closing & marks where the
    // value ends, and losing the trailing space would fail the check.
    expect(await sentBody()).toContain('key=profile_register&email=+Ana%40Exemplo.com+&');
    // The picture's upload follows the reply: let it land here, not in the next case.
    await vi.waitFor(() => expect(listener.requests).toHaveLength(2));
  });

  it('password recovery', async () => {
    const fixture = await typeEmail(RecoverymailPage, '  ana@exemplo.com ');
    await fixture.componentInstance.sendrecovery();
    // The e-mail is the last parameter here, so the body ends in the + of its trailing space.
    expect(await sentBody()).toBe('key=profile_recoverymail&email=++ana%40exemplo.com+');
  });
});

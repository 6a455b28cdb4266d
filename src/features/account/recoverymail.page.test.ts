/*
 * Checks the password recovery screen: which addresses its form marks, and what happens on
 * sending. Marking and sending are separate, since a marked value still goes to the server and
 * only an empty one is held back. The fakes for the server and the alert write to one events list,
 * which makes their order visible.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/standalone';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { RecoverymailPage } from './recoverymail.page';

describe('RecoverymailPage', () => {
  let page: RecoverymailPage;
  let events: string[];
  let alertOptions: AlertOptions[];
  let pop: ReturnType<typeof vi.fn>;
  let toast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    events = [];
    alertOptions = [];
    pop = vi.fn(async () => undefined);
    toast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ServerApi,
          useValue: fakeServer({
            profile_recoverymail: ({ email }: { email: string }) => void events.push(`sent:${email}`),
          }),
        },
        { provide: Navigator, useValue: { pop } },
        { provide: Messages, useValue: { toast } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alertOptions.push(options);
              // Presenting resolves at once, without a tap on the button, so sendrecovery
              // continues to the request while the alert counts as open.
              return { present: async () => void events.push(`alert:${options.header}`) };
            },
          },
        },
      ],
    });
    page = TestBed.createComponent(RecoverymailPage).componentInstance;
  });

  // Looks the control up on each use, because one test below replaces page with a rendered
  // instance.
  const email = () => page.form.controls.email;

  it.each([
    ['', ['required']],
    ['ana@exemplo.com.br', []],
    ['ana+clube_1.souza@minha-casa.com', []],
    ['ana.souza+clube@exemplo.com', ['pattern']],
    ['   ', ['pattern']],
    ['ana@exemplo', ['pattern']],
    ['ana@@exemplo.com', ['pattern']],
    ['ana@exemplo.c0m', ['pattern']],
    [`${'a'.repeat(58)}@exemplo.com`, []],
    [`${'a'.repeat(59)}@exemplo.com`, ['maxlength']],
  ])('"%s" is marked with %j', (value, errors) => {
    email().setValue(value);
    expect(Object.keys(email().errors ?? {})).toEqual(errors);
  });

  it('marks the field once the member has left it with a value out of form, and unmarks it when mended', () => {
    // The marking is a class in the template, so this test needs a rendered fixture; page is
    // reassigned so that email() reaches its form.
    const fixture = TestBed.createComponent(RecoverymailPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const field = element.querySelector('ion-input')!;
    const item = element.querySelector('ion-item')!;
    email().setValue('ana@exemplo');
    fixture.detectChanges();
    // Invalid but not yet touched: outOfForm() needs both, so nobody is marked while still typing.
    expect(item.classList).not.toContain('out-of-form');
    // Ionic's form binding listens for this event to set the control as touched.
    field.dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
    expect(item.classList).toContain('out-of-form');
    // The control stays touched; the mark goes because the value is valid again.
    email().setValue('ana@exemplo.com');
    fixture.detectChanges();
    expect(item.classList).not.toContain('out-of-form');
  });

  // These values break the pattern, and the last also the length limit, yet sendrecovery compares
  // only with the empty string.
  it.each(['   ', 'nao-e-email', `${'a'.repeat(80)}@exemplo.com`])(
    'a marked value "%s" is still sent, unchanged, after the alert is shown',
    async (value) => {
      email().setValue(value);
      await page.sendrecovery();
      expect(events).toEqual(['alert:Recuperar senha!', `sent:${value}`]);
      expect(alertOptions[0].message).toBe('Verifique a sua caixa de entrada!');
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it('an empty field toasts at the top and sends nothing', async () => {
    await page.sendrecovery();
    expect(toast).toHaveBeenCalledWith('Favor inserir email!', 'top');
    expect(events).toEqual([]);
  });

  it('"Ok" is the only button and returns to the login screen', async () => {
    email().setValue('ana@exemplo.com');
    await page.sendrecovery();
    // The handler is taken out of the captured options and called by hand, standing in for the
    // tap. Before it runs nothing may have popped, which shows that leaving depends on the button
    // and not on the request.
    const buttons = alertOptions[0].buttons as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(alertOptions[0].backdropDismiss).toBe(false);
    expect(pop).not.toHaveBeenCalled();
    buttons[0].handler();
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

/*
 * Tests the registration screen against a local HTTP listener, so the form body and the picture
 * upload are checked as they travel. Navigation, messages and the photo picker are faked, and most
 * of what they do lands in one events list that shows the order of closing, toasts and indicators.
 * A test fills the form with fillCouple, queues the listener's answers and awaits register(). A
 * successful registration makes two requests, first the form and then the picture under the name
 * the server replied.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { PhotoPicker } from '../../platform/photo-picker';
import { RawListener } from '../../testing/raw-listener';
import { TermosPage } from './termos.page';
import { middleDate, REFUSED_TEXT, RegisterPage, shownDate, yearsAgo } from './register.page';
import { screens } from '../../core/screens';

// A tiny JPEG-looking payload the upload reads back through fetch.
const PICTURE =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');

describe('RegisterPage', () => {
  let listener: RawListener;
  let page: RegisterPage;
  /** Toasts, loading indicators, closings and picker calls, in the order they happened. */
  let events: string[];
  // Keeps the parameters of each push, so a test can call the accept callback that the terms
  // screen would receive.
  let pushed: { page: unknown; params: Record<string, unknown> }[];
  let pick: ReturnType<typeof vi.fn>;

  // One listener serves the whole suite, which is why its recorded requests are emptied before
  // each test.
  beforeAll(async () => {
    listener = await new RawListener().start();
  });
  afterAll(() => listener.stop());

  beforeEach(() => {
    // Emptied in place: the array belongs to the listener, which goes on recording into it.
    listener.requests.length = 0;
    events = [];
    pushed = [];
    // The picture is a data URL, which fetch can read back without a file or a server.
    pick = vi.fn(async () => ({ webPath: PICTURE }));
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: listener.base }) },
        {
          provide: Navigator,
          useValue: {
            push: vi.fn(
              async (p: unknown, params: Record<string, unknown>) => void pushed.push({ page: p, params }),
            ),
            pop: vi.fn(async () => void events.push('close')),
          },
        },
        {
          provide: Messages,
          useValue: {
            toast: vi.fn(async (text: string) => void events.push(`toast:${text}`)),
            loading: vi.fn(async (text: string) => {
              events.push(`loading:${text}`);
              // The indicator logs its dismissal too, so a test can tell whether a toast came
              // before or after it closed.
              return { dismiss: async () => void events.push('loading dismissed') };
            }),
          },
        },
        { provide: PhotoPicker, useValue: { pickFromLibrary: pick } },
      ],
    });
    page = TestBed.createComponent(RegisterPage).componentInstance;
  });

  const toasts = () => events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length));

  /** Fills the form as a couple would, through the screen's own actions. */
  async function fillCouple(): Promise<void> {
    // Both steps are needed: gender holds the value that is sent, while onChange switches which
    // date rows are shown.
    page.gender.set('Casal');
    page.onChange('Casal');
    page.nickname.set('Ana & Rui');
    // One date comes with a time and the other without; both must end up as plain year-month-day
    // in the request.
    page.setDate('mydate_solteiro', '1990-05-12T00:00:00');
    page.setDate('mydate_casado', '1988-11-03');
    // The plus sign, the capitals and the trailing space are deliberate: the request must carry
    // them all unchanged.
    page.email.set('Ana+Rui@Exemplo.com ');
    page.phone.set('(11) 98765-4321');
    page.language.set('Português, Español');
    page.pass.set('a&b=c d%');
    await page.changeListenerPhoto();
    await page.goTermos();
    // Plays the terms screen's part by calling the callback it was given. Index 0 holds because
    // this is the first push of the tests that use this helper.
    (pushed[0].params['accept'] as () => void)();
    // Stands for coming back from the terms screen; the screen takes over the acceptance when it
    // is entered again.
    page.ionViewWillEnter();
    page.consent.set(true);
  }

  // The upload goes to the same path with a query string, so the exact target match picks out the
  // registration alone.
  const registerBody = () =>
    listener.requests.find((r) => r.method === 'POST' && r.target === '/app_data/retrieve.php');

  describe('checks, in order, each with its own toast', () => {
    // The order is part of what is tested. The phone comes after the password here, and the
    // consent to sensitive data is separate from the terms.
    const all = [
      'Selecione seu status!',
      'Favor inserir apelido!',
      'Favor inserir data!',
      'Favor inserir email!',
      'Favor inserir idioma!',
      'Favor inserir senha!',
      'Favor inserir telefone!',
      'Favor aceitar termos e condições!',
      'É preciso autorizar o uso dos dados sensíveis.',
      'Favor insira uma foto para seu perfil!',
    ];

    it('an empty form shows all ten, the picture one last (on top)', async () => {
      await page.register();
      // All ten checks run even after the first has failed, so the member learns of everything
      // missing in one tap.
      expect(toasts()).toEqual(all);
      expect(listener.requests).toEqual([]);
    });

    // Each row takes a complete form and undoes one value, so the single toast can come only from
    // that check.
    it.each<[string, (p: RegisterPage) => void, string]>([
      ['no status', (p) => p.gender.set(''), 'Selecione seu status!'],
      ['no nickname', (p) => p.nickname.set(''), 'Favor inserir apelido!'],
      ['no own birth date', (p) => p.mydate_solteiro.set(''), 'Favor inserir data!'],
      ['no e-mail', (p) => p.email.set(''), 'Favor inserir email!'],
      ['no languages', (p) => p.language.set(''), 'Favor inserir idioma!'],
      ['no password', (p) => p.pass.set(''), 'Favor inserir senha!'],
      ['no phone', (p) => p.phone.set(''), 'Favor inserir telefone!'],
      ['terms not accepted', (p) => p.term.set(false), 'Favor aceitar termos e condições!'],
      [
        'no consent to sensitive data',
        (p) => p.consent.set(false),
        'É preciso autorizar o uso dos dados sensíveis.',
      ],
      ['no picture', (p) => p.imageURI_PHOTO.set(''), 'Favor insira uma foto para seu perfil!'],
    ])('%s: only its toast, nothing sent', async (_, unset, toast) => {
      await fillCouple();
      unset(page);
      await page.register();
      expect(toasts()).toEqual([toast]);
      expect(listener.requests).toEqual([]);
    });

    // Only the empty string counts as missing. A space passes and is encoded as "+", and an empty
    // partner date is still sent as a key without a value, even for a couple.
    it('values of spaces pass and the partner date is not checked', async () => {
      await fillCouple();
      page.nickname.set(' ');
      page.mydate_casado.set('');
      listener.answer({ status: 200, body: 'foto-1.jpg', contentType: 'text/plain' });
      await page.register();
      expect(toasts()).toEqual(['Cadastro realizado com sucesso!']);
      expect(registerBody()?.body.toString()).toContain('&nickname=+&');
      expect(registerBody()?.body.toString()).toContain('&casaldate=&');
    });
  });

  describe('on the wire', () => {
    it('a couple: every value in catalogue order, untrimmed, dates as year-month-day, term "OK"', async () => {
      await fillCouple();
      // Answers are queued in the order of the requests: the first replies to the form, the second
      // to the picture upload.
      listener.answer(
        { status: 200, body: 'reg-77.jpg', contentType: 'text/plain' },
        { status: 200, body: '' },
      );
      await page.register();
      expect(registerBody()?.headers['content-type']).toBe(
        'application/x-www-form-urlencoded; charset=UTF-8',
      );
      // Compares the whole body, so key order matters as well as encoding. A typed "+" becomes %2B
      // while a space becomes "+", as the trailing one of the e-mail shows, and "ê" becomes its
      // two UTF-8 bytes, %C3%AA. The term goes out as "OK" but the consent as a date.
      expect(registerBody()?.body.toString('latin1')).toBe(
        'key=profile_register&email=Ana%2BRui%40Exemplo.com+&gender=Casal&nickname=Ana+%26+Rui' +
          '&mydate=1990-05-12&casaldate=1988-11-03&pass=a%26b%3Dc+d%25&language=Portugu%C3%AAs%2C+Espa%C3%B1ol' +
          '&phone=%2811%29+98765-4321&term=OK&consent=2026-12-31',
      );
    });

    // Changing the status only changes the visible rows. The partner date chosen earlier is
    // hidden, not cleared, so it still goes out with gender=Single.
    it('a single who first chose couple still sends the partner date, and the own date is kept', async () => {
      await fillCouple();
      page.gender.set('Single');
      page.onChange('Single');
      expect([page.data_solteiro(), page.data_casado()]).toEqual([true, false]);
      listener.answer(
        { status: 200, body: 'reg-78.jpg', contentType: 'text/plain' },
        { status: 200, body: '' },
      );
      await page.register();
      expect(registerBody()?.body.toString('latin1')).toBe(
        'key=profile_register&email=Ana%2BRui%40Exemplo.com+&gender=Single&nickname=Ana+%26+Rui' +
          '&mydate=1990-05-12&casaldate=1988-11-03&pass=a%26b%3Dc+d%25&language=Portugu%C3%AAs%2C+Espa%C3%B1ol' +
          '&phone=%2811%29+98765-4321&term=OK&consent=2026-12-31',
      );
    });
  });

  it('has a consent row under the terms that the member ticks, whose link opens the policy without ticking it', async () => {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    const rows = [...view.querySelectorAll('ion-item')].map((item) => item.className);
    // indexOf matches the full class string, so the row may carry no other class; the +1 demands
    // that it follow the terms row directly.
    expect(rows.indexOf('consent-row')).toBe(rows.findIndex((c) => c.includes('terms-row')) + 1);
    const row = view.querySelector('.consent-row')!;
    expect(row.textContent).toContain(
      'Autorizo o uso dos meus dados sobre sexualidade (tipo de perfil, interesses e fotos) para me apresentar a outros membros.',
    );
    // The link sits inside the row of the checkbox. Its click must open the policy and leave the
    // consent false, since reading is not agreeing.
    (row.querySelector('.privacy-link') as HTMLButtonElement).click();
    expect(pushed.map((p) => p.page)).toEqual([screens.PrivacidadePage]);
    expect(fixture.componentInstance.consent()).toBe(false);
    (row.querySelector('input.consent-box') as HTMLInputElement).click();
    expect(fixture.componentInstance.consent()).toBe(true);
  });

  describe('after the reply', () => {
    // The screen closes before the upload starts, so a slow picture does not keep the member on
    // the form. The file name sent is the text of the first reply, not the name of the chosen
    // file.
    it('closes, says so, then uploads the picture under the replied name behind "Carregando..."', async () => {
      await fillCouple();
      listener.answer(
        { status: 200, body: 'reg-77.jpg', contentType: 'text/plain' },
        { status: 200, body: '' },
      );
      await page.register();
      expect(events).toEqual([
        'close',
        'toast:Cadastro realizado com sucesso!',
        'loading:Carregando...',
        'loading dismissed',
      ]);
      const upload = listener.last();
      expect(upload.target).toBe('/app_data/retrieve.php?key=upload_file_new_register');
      // latin1 maps every byte to one character, so the text headers of the multipart body can be
      // searched although it holds binary data. The picture itself is compared on the raw buffer
      // below.
      const body = upload.body.toString('latin1');
      expect(body).toContain('name="fileUpload"; filename="reg-77.jpg"');
      expect(body).toContain('Content-Type: image/jpeg');
      expect(upload.body.includes(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]))).toBe(true);
    });

    it('a failed upload says "Erro ao enviar imagem"; the registration stands', async () => {
      await fillCouple();
      // Only the second answer fails. By then the screen has closed and the success toast is out,
      // so the error toast is added after the indicator is gone and nothing is taken back.
      listener.answer(
        { status: 200, body: 'reg-77.jpg', contentType: 'text/plain' },
        { status: 500, body: '' },
      );
      await page.register();
      expect(events).toEqual([
        'close',
        'toast:Cadastro realizado com sucesso!',
        'loading:Carregando...',
        'loading dismissed',
        'toast:Erro ao enviar imagem',
      ]);
    });

    // Status 200 alone does not mean success: without a name in the reply there is no registration
    // to attach the picture to.
    it('an empty reply is a refusal: the screen stays with its values and nothing is uploaded', async () => {
      await fillCouple();
      listener.answer({ status: 200, body: '', contentType: 'text/plain' });
      await page.register();
      expect(events).toEqual([`toast:${REFUSED_TEXT}`]);
      // Exactly one request, the form itself; a second would be an upload.
      expect(listener.requests).toHaveLength(1);
      expect([page.email(), page.nickname(), page.term(), page.imageURI_PHOTO()]).toEqual([
        'Ana+Rui@Exemplo.com ',
        'Ana & Rui',
        true,
        PICTURE,
      ]);
    });

    // A reply may be a sentence for the member instead of a picture name. It must be shown as it
    // is and not be used as the name of an upload.
    it('a reply with a reason (a weak password) shows it, keeps the screen and uploads nothing', async () => {
      await fillCouple();
      listener.answer({
        status: 200,
        body: 'Senha fraca: esta senha é muito comum.',
        contentType: 'text/plain',
      });
      await page.register();
      expect(events).toEqual(['toast:Senha fraca: esta senha é muito comum.']);
      expect(listener.requests).toHaveLength(1);
    });

    it('no reply (a transport failure) shows nothing and keeps the screen; a new tap sends again', async () => {
      await fillCouple();
      // A failed transport produces no event at all, neither a toast nor a closing, so the member
      // still has the filled form.
      listener.answer({ status: 503, body: '' });
      await page.register();
      expect(events).toEqual([]);
      listener.answer(
        { status: 200, body: 'reg-9.jpg', contentType: 'text/plain' },
        { status: 200, body: '' },
      );
      // Goes through only if the first attempt released its in-flight guard on failure. Because
      // that attempt logged nothing, index 0 is the first event of this one.
      await page.register();
      expect(events[0]).toBe('close');
    });
  });

  it('a second tap while the registration is in flight sends nothing more', async () => {
    await fillCouple();
    listener.answer({ status: 200, body: 'reg-5.jpg', contentType: 'text/plain' }, { status: 200, body: '' });
    // Both calls start before any reply can arrive, which is what a double tap does.
    await Promise.all([page.register(), page.register()]);
    // Filters by the start of the body, because the picture upload is a request as well and must
    // not be counted.
    expect(
      listener.requests.filter((r) => r.body.toString().startsWith('key=profile_register&')),
    ).toHaveLength(1);
    expect(events.filter((e) => e === 'close')).toHaveLength(1);
  });

  // There is no detectChanges call here. The view has to redraw by itself when the photo and terms
  // signals change, and whenStable only waits for that.
  it('draws the chosen photo and the accepted terms when they arrive', async () => {
    const fixture = TestBed.createComponent(RegisterPage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    await fixture.componentInstance.changeListenerPhoto();
    await fixture.whenStable();
    expect(root.querySelector('.photo-chosen')).not.toBeNull();
    await fixture.componentInstance.goTermos();
    (pushed[0].params['accept'] as () => void)();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(root.querySelector<HTMLInputElement>('.terms-box input[type=checkbox]')?.checked).toBe(true);
  });

  describe('terms flag', () => {
    // Makes three trips to the terms screen: back without accepting, accepted, and back without
    // accepting again. The last must leave the box ticked, because opening the terms once more
    // does not withdraw an acceptance.
    it('only accepting on the terms screen ticks the box, and a later return without accepting keeps it', async () => {
      page.ionViewWillEnter();
      expect(page.term()).toBe(false);

      await page.goTermos();
      expect(pushed[0].page).toBe(screens.TermosPage);
      page.ionViewWillEnter(); // back without accepting
      expect(page.term()).toBe(false);

      await page.goTermos();
      const terms = TestBed.createComponent(TermosPage);
      // Hands the callback of the second push to a real terms screen, so the two screens are
      // tested together through goRead and not through a call made by the test.
      terms.componentRef.setInput('accept', pushed[1].params['accept']);
      await terms.componentInstance.goRead();
      page.ionViewWillEnter();
      expect(page.term()).toBe(true);

      await page.goTermos();
      page.ionViewWillEnter(); // opened again, back without accepting
      expect(page.term()).toBe(true);
    });
  });

  describe('status and dates', () => {
    // The two flags are opposites: a single sees one date row, a couple sees the rows for both
    // partners.
    it.each([
      ['Single', true, false],
      ['Casal', false, true],
    ] as const)('%s shows the single row %s and the couple rows %s', (status, single, couple) => {
      page.onChange(status);
      expect([page.data_solteiro(), page.data_casado()]).toEqual([single, couple]);
    });

    it('shows dates day first (DD/MM/YYYY) and keeps them as YYYY-MM-DD', () => {
      // The time and the offset are dropped and the date part is kept as written.
      page.setDate('mydate_casado', '1979-02-28T13:45:00-03:00');
      expect(page.mydate_casado()).toBe('1979-02-28');
      expect(shownDate(page.mydate_casado())).toBe('28/02/1979');
      // No date chosen gives an empty text, not stray slashes.
      expect(shownDate('')).toBe('');
    });

    it("a couple's date rows are buttons named by their label and date, each opening its picker", async () => {
      const fixture = TestBed.createComponent(RegisterPage);
      const form = fixture.componentInstance;
      form.onChange('Casal');
      form.setDate('mydate_solteiro', '1990-05-12');
      fixture.detectChanges();
      await fixture.whenStable();
      const rows = [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.date-button'),
      ];
      // The label carries the date only once one is chosen. Trimming removes the blank left at the
      // end while the partner's is still empty.
      expect(rows.map((row) => row.getAttribute('aria-label')?.trim())).toEqual([
        'Sua data de nascimento 12/05/1990',
        'Data de nascimento parceiro',
      ]);
      // picking() holds the name of the date field being edited, the same name that setDate takes,
      // so the chosen value reaches the right partner.
      rows[1].click();
      expect(form.picking()).toBe('mydate_casado');
    });

    // A picker closed without a choice hands over undefined, which must not erase a date already
    // set.
    it('a cancelled picker leaves the date as it was', () => {
      page.setDate('mydate_solteiro', '1990-01-02');
      page.setDate('mydate_solteiro', undefined);
      expect(page.mydate_solteiro()).toBe('1990-01-02');
    });

    it('the youngest selectable birth date is 18 years back', () => {
      // The month argument of Date counts from 0, so 0 is January. The result pads month and day
      // to two digits, as the stored form requires.
      expect(yearsAgo(18, new Date(2026, 0, 9))).toBe('2008-01-09');
    });

    // The middle is counted in days. The first pair lies 30 days apart, so 15 are added to the 1st
    // and give the 16th. The second pair lies 32150 days apart; half is 16075, which is 44 years
    // (16071 days) and 4 more, hence the 5th of January.
    it('the picker opens mid-range while no date is chosen, then on the chosen one', () => {
      expect(middleDate('2000-01-01', '2000-01-31')).toBe('2000-01-16');
      expect(middleDate('1920-01-01', '2008-01-09')).toBe('1964-01-05');
      expect(page.openingDate('mydate_casado')).toBe(middleDate(page.oldestDate, page.youngestDate));
      page.setDate('mydate_casado', '1988-11-03');
      expect(page.openingDate('mydate_casado')).toBe('1988-11-03');
      // Asking for an opening date only suggests a starting point and stores nothing, so an unset
      // date stays empty and the check for a missing date still works.
      expect(page.mydate_solteiro()).toBe('');
    });
  });

  describe('photo', () => {
    it('asks the library for quality 80 and keeps the chosen file', async () => {
      await page.changeListenerPhoto();
      expect(pick).toHaveBeenCalledWith(80);
      expect(page.imageURI_PHOTO()).toBe(PICTURE);
      // Choosing a photo sends nothing. The upload has to wait for the registration, whose reply
      // gives the file its name.
      expect(listener.requests).toEqual([]);
    });

    it('every pick without a picture toasts and keeps the earlier choice', async () => {
      await page.changeListenerPhoto();
      // Two empty picks in a row, to show that the toast comes every time and not just the first,
      // and that the earlier picture survives both.
      pick.mockResolvedValueOnce(null).mockResolvedValueOnce(null);
      await page.changeListenerPhoto();
      await page.changeListenerPhoto();
      expect(toasts()).toEqual([PICKER_FAILED_TEXT, PICKER_FAILED_TEXT]);
      expect(page.imageURI_PHOTO()).toBe(PICTURE);
    });
  });
});

/*
 * Drives the profile screen through its rendered HTML and its public methods, with the server,
 * navigation, toasts and alerts replaced by fakes. `beforeEach` builds fresh replies and empties
 * the recorded toasts and alerts, so a test can change a reply without affecting the next one. The
 * usual order is: set the replies, call `open`, call `ionViewWillEnter` where a load is needed,
 * await `settle`, then run `detectChanges` before reading the DOM. Alerts are not rendered; their
 * options land in `alerts`, and a test presses a button by calling its handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/standalone';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { PictureRecord, ProfileById, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { PhotoStrip, ViewprofilePage } from './viewprofile.page';

/**
 * Builds the successful shape, so the page gets past its `reply.ok` check and uses `value`.
 */
const ok = <T>(value: T): Reply<T> => ({ ok: true, value });
/**
 * With `ok: false` the page's methods return before touching their signals. `Reply<never>` lets
 * this one constant stand in for a reply of another value type.
 */
const failed: Reply<never> = { ok: false, failure: 'sem resposta' };
/**
 * The executor ignores its resolve function, so the promise stays pending and the page can be
 * observed before a reply.
 */
const never = <T>() => new Promise<T>(() => undefined);
/**
 * A timer callback runs after the pending promise callbacks, so one call covers a chain of
 * resolved mocks. A like, for instance, runs through `profiles_liked`, `profiles_like` and
 * `profiles_like_count` in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The wanted kinds are the texts 'true' and 'false', not booleans. `fields` is spread last so that
 * an override wins, and the cast allows a record that lists just what the tests need.
 */
const profile = (fields: Partial<ProfileById> = {}): ProfileById =>
  ({
    nickname: 'Lia e Caio',
    relationship: 'Casal',
    my_yearsold: 31,
    com_yearsold: 34,
    homens: 'false',
    mulheres: 'false',
    trans: 'false',
    casal: 'false',
    gay: 'false',
    lesb: 'false',
    language: 'Português, espanhol',
    experience: 'Iniciante',
    about: 'Gostamos de viajar.',
    ...fields,
  }) as ProfileById;

describe('ViewprofilePage', () => {
  // The keys are the operation names the page passes to `ServerApi.call`; a test changes or
  // inspects one operation through its mock.
  let api: Record<
    | 'profile_data_for_id'
    | 'profile_images_case_id'
    | 'profiles_like'
    | 'profiles_like_count'
    | 'profiles_liked'
    | 'profile_report'
    | 'profile_block',
    ReturnType<typeof vi.fn>
  >;
  // Created once for the whole suite, unlike `api`, so its recorded calls have to be cleared
  // before each test.
  const navigator = { pop: vi.fn(() => Promise.resolve()) };
  let toasts: string[];
  let alerts: AlertOptions[];

  beforeEach(() => {
    toasts = [];
    alerts = [];
    // The defaults describe a profile with two pictures that has 3 likes. The null from
    // `profiles_like` means the member has not liked it yet.
    api = {
      profile_data_for_id: vi.fn().mockResolvedValue(ok([profile()])),
      profile_images_case_id: vi.fn().mockResolvedValue(ok([{ picture: 'a.jpg' }, { picture: 'b.jpg' }])),
      profiles_like: vi.fn().mockResolvedValue(ok(null)),
      profiles_like_count: vi.fn().mockResolvedValue(ok(3)),
      profiles_liked: vi.fn().mockResolvedValue(ok('Você curtiu este perfil')),
      profile_report: vi.fn().mockResolvedValue(ok('Denúncia enviada')),
      profile_block: vi.fn().mockResolvedValue(ok(1)),
    };
    // Drops the calls recorded by earlier tests but keeps the resolving implementation, which
    // `block` awaits.
    navigator.pop.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: Navigator, useValue: navigator },
        { provide: Messages, useValue: { toast: async (text: string) => void toasts.push(text) } },
        {
          provide: AlertController,
          useValue: {
            // Records the options in order of creation, so `alerts[0]` is the first prompt and
            // `alerts[1]` the one that follows it. `present` resolves at once because the page
            // awaits it.
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  // The id is set before the first `detectChanges`, which renders the view and runs
  // `ngAfterViewInit`, where the strip's Swiper is built. Nothing is requested yet:
  // `ionViewWillEnter` is an Ionic lifecycle hook that the test has to call itself.
  function open(id: string | number = 42) {
    const fixture = TestBed.createComponent(ViewprofilePage);
    fixture.componentRef.setInput('id_profile', id);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Collapses the template's line breaks and indentation to single spaces, so expectations don't
  // depend on how the HTML is laid out.
  const text = (el: HTMLElement, selector: string) =>
    [...el.querySelectorAll(selector)].map((node) => node.textContent!.replace(/\s+/g, ' ').trim());

  describe('loading', () => {
    it('sends all requests at once for the opened id, without waiting for any reply', () => {
      // With no reply ever arriving, a load that awaited one request before sending the next would
      // fail the expectations below.
      for (const call of Object.values(api)) call.mockReturnValue(never());
      const { page } = open('42');
      page.ionViewWillEnter();
      // The calls are checked without awaiting anything, so they must start synchronously. The id
      // stays the text '42' and is not turned into a number.
      expect(api.profile_data_for_id).toHaveBeenCalledWith({ id_profile: '42' });
      // This operation takes the member under `id`, where the others use `id_profile`.
      expect(api.profile_images_case_id).toHaveBeenCalledWith({ id: '42' });
      expect(api.profiles_like).toHaveBeenCalledWith({ id_profile: '42' });
      expect(page.isloading()).toBe(true);
    });

    it('shows the profile once it arrives: heading, ages line, language, experience and the free text', async () => {
      const { fixture, page, el } = open();
      // `isloading` starts as true, so the spinner is present before the first load.
      expect(el.querySelector('.main-content ion-spinner')).not.toBeNull();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(page.isloading()).toBe(false);
      expect(el.querySelector('.main-content ion-spinner')).toBeNull();
      expect(text(el, '.nickname')).toEqual(['Lia e Caio']);
      expect(text(el, '.ages')).toEqual(['Casal, 31 34 anos']);
      expect(text(el, '.language')).toEqual(['“ Português, espanhol']);
      expect(text(el, '.experience')).toEqual(['Experiência Iniciante']);
      expect(text(el, '.profile h3')).toEqual(['Sobre']);
      expect(text(el, '.about')).toEqual(['Gostamos de viajar.']);
    });

    it('keeps the spinner when the profile cannot be loaded', async () => {
      // The failed reply returns before `isloading` is set to false. The pictures and likes still
      // succeed here, which shows that they don't end the loading state.
      api.profile_data_for_id.mockResolvedValue(failed);
      const { page } = open();
      page.ionViewWillEnter();
      await settle();
      expect(page.isloading()).toBe(true);
    });

    it('shows the wanted kinds in their fixed order, and none when nothing is wanted', async () => {
      // `lesb` is named first in the overrides, yet its badge comes last, so the order is not the
      // caller's. The value 'sim' adds no badge: four fields are set here but three badges are
      // expected.
      api.profile_data_for_id.mockResolvedValue(
        ok([profile({ lesb: 'true', homens: 'true', trans: 'true', casal: 'sim' }), profile()]),
      );
      const { fixture, page, el } = open();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      // The reply holds two records and each gets its own block, so the second one can show the
      // case with nothing wanted.
      const blocks = [...el.querySelectorAll<HTMLElement>('.profile')];
      expect(text(blocks[0], 'ion-badge')).toEqual(['Homens', 'Trans/Trav', 'Casal Lésbicas']);
      expect(text(blocks[1], 'ion-badge')).toEqual([]);
    });
  });

  describe('the photo strip', () => {
    // Sets the picture reply before the load and returns the slides as rendered, whatever the
    // reply held.
    const slides = async (reply: Reply<PictureRecord[] | null>) => {
      api.profile_images_case_id.mockResolvedValue(reply);
      const { fixture, page, el } = open();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      return [...el.querySelectorAll<HTMLElement>('.swiper-slide')];
    };

    it('holds one slide per picture, shown from the picture folder', async () => {
      const shown = await slides(ok([{ picture: 'a.jpg' }, { picture: 'b.jpg' }]));
      expect(shown.map((slide) => slide.querySelector('img')!.getAttribute('src'))).toEqual([
        'http://127.0.0.1:9/picture/a.jpg',
        'http://127.0.0.1:9/picture/b.jpg',
      ]);
    });

    // Null and an empty list are different answers: null gives one placeholder slide, while `[]`
    // gives no slide at all. The first column serves just as the test's title, hence the ignored
    // parameter.
    it.each([
      ['a member without pictures shows the placeholder', null, ['assets/imgs/background_not_image.jpg']],
      ['an empty list of pictures shows an empty header', [], []],
    ])('%s', async (_, pictures, shown) => {
      const strip = await slides(ok(pictures));
      expect(strip.map((slide) => slide.querySelector('img')!.getAttribute('src'))).toEqual(shown);
    });

    it('is told to count its slides again once the pictures are on screen', async () => {
      const { fixture, page, el } = open();
      // A count from the DOM cannot be -1, so this value would reveal that `update` was not
      // called.
      let slidesWhenTold = -1;
      // Reads the DOM at the very moment `update` runs, which is what proves the order of
      // rendering and counting.
      const count = () => (slidesWhenTold = el.querySelectorAll('.swiper-slide.picture').length);
      // Replaces the Swiper built during `open`. `destroy` has to be there too, because
      // `ngOnDestroy` calls it on whatever strip the page holds.
      page.slides = {
        allowSlidePrev: true,
        slideNext: vi.fn(),
        update: vi.fn(count),
        destroy: vi.fn(),
      } as PhotoStrip;
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      // The page schedules `update` with `afterNextRender`, so it runs as part of a render and not
      // when the reply arrives.
      await fixture.whenStable();
      expect(page.slides.update).toHaveBeenCalledOnce();
      // The two are a.jpg and b.jpg from the default reply. A call made before the render could
      // not have found them.
      expect(slidesWhenTold).toBe(2);
    });

    it('is locked against moving back at every load and a tap moves forward in 500 ms', () => {
      const { page } = open();
      const strip = {
        allowSlidePrev: true,
        slideNext: vi.fn(),
        update: vi.fn(),
        destroy: vi.fn(),
      } as PhotoStrip;
      page.slides = strip;
      page.ionViewWillEnter();
      // Checked straight after the load starts: the lock doesn't wait for a reply.
      expect(strip.allowSlidePrev).toBe(false);
      // Undone by hand, so the second load has to set the lock again for the next expectation to
      // hold.
      strip.allowSlidePrev = true;
      page.ionViewWillEnter();
      expect(strip.allowSlidePrev).toBe(false);
      page.goToSlide();
      expect(strip.slideNext).toHaveBeenCalledWith(500);
    });
  });

  describe('profile likes', () => {
    // Reduces each likes block to what the member perceives: the count, the icon and the label
    // read aloud. An empty result means no block is rendered.
    const thumbs = (el: HTMLElement) =>
      [...el.querySelectorAll('.likes')].map((likes) => ({
        count: likes.querySelector('.likecount')!.textContent!.trim(),
        icon: likes.querySelector<HTMLIonIconElement>('ion-icon')!.name,
        button: likes.querySelector('button.thumb')!.getAttribute('aria-label'),
      }));

    it('shows no thumb before the first answer', async () => {
      // `like` and `liked` both start as false and change after this reply, so neither thumb has a
      // reason to show.
      api.profiles_like.mockReturnValue(never());
      const { fixture, page, el } = open();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(thumbs(el)).toEqual([]);
    });

    // The columns are title, like reply, count reply and expected result. Whatever isn't null or
    // undefined counts as liked, so a bare 1 works like a list. A null count becomes an empty
    // text, not "0".
    it.each([
      ['not liked yet', null, 3, { count: '3', icon: 'thumbs-up-outline', button: 'Curtir perfil' }],
      ['already liked', [{ id: 1 }], '12', { count: '12', icon: 'thumbs-up', button: 'Perfil curtido' }],
      ['liked, without a count', 1, null, { count: '', icon: 'thumbs-up', button: 'Perfil curtido' }],
    ])('%s: the thumb and the count as the server gives them', async (_, liked, count, shown) => {
      api.profiles_like.mockResolvedValue(ok(liked));
      api.profiles_like_count.mockResolvedValue(ok(count));
      const { fixture, page, el } = open();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(thumbs(el)).toEqual([shown]);
    });

    it('a tap on the thumb sends the like, shows the raw answer and refreshes thumb and count', async () => {
      const { fixture, page, el } = open(7);
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      // Changed after the first load, so the filled thumb and the 4 can come from nothing but the
      // refresh that follows the tap.
      api.profiles_like.mockResolvedValue(ok([{ id: 1 }]));
      api.profiles_like_count.mockResolvedValue(ok(4));
      (el.querySelector('.likes button.thumb') as HTMLElement).click();
      await settle();
      fixture.detectChanges();
      expect(api.profiles_liked).toHaveBeenCalledWith({ id_profile: 7 });
      // The server's text is shown unchanged.
      expect(toasts).toEqual(['Você curtiu este perfil']);
      expect(thumbs(el)).toEqual([{ count: '4', icon: 'thumbs-up', button: 'Perfil curtido' }]);
    });

    it('a like that gets no answer changes nothing and shows nothing', async () => {
      api.profiles_liked.mockResolvedValue(failed);
      const { page } = open();
      // Called without a load beforehand, so the missing `profiles_like` call below proves that
      // the failure skipped the refresh.
      await page.profile_liked();
      await settle();
      expect(toasts).toEqual([]);
      expect(api.profiles_like).not.toHaveBeenCalled();
    });
  });

  describe('the report prompt', () => {
    // Ionic also accepts plain strings as buttons; this narrower shape gives access to `handler`.
    type Button = { text: string; role?: string; handler?: (data: unknown) => unknown };
    const buttonsOf = (n: number) => alerts[n].buttons as Button[];
    /** Picks a reason (or none) in the first alert, then answers the text alert with `desc`. */
    const report = async (reason: string | undefined, desc: string | undefined) => {
      // No load is needed, since the report uses just the id and not the loaded profile.
      const { page } = open(9);
      await page.presentPrompt();
      expect(alerts[0].header).toBe('Denunciar perfil');
      expect((alerts[0].inputs ?? []).map((input) => [input.type, input.label])).toEqual(
        [
          'Perfil falso',
          'Menor de idade',
          'Assédio ou ameaça',
          'Conteúdo sexual sem consentimento',
          'Golpe ou spam',
          'Outro',
        ].map((label) => ['radio', label]),
      );
      expect(buttonsOf(0).map((button) => button.text)).toEqual(['cancelar', 'continuar']);
      // Ionic hands a radio alert's handler the chosen value, or undefined when nothing is picked;
      // the page turns undefined into null.
      buttonsOf(0)[1].handler!(reason);
      // The handler starts the second prompt without returning its promise, so the test has to
      // wait for `alerts[1]` to exist.
      await settle();
      expect(alerts[1].header).toBe('Denunciar perfil');
      expect(alerts[1].inputs).toEqual([{ name: 'desc', placeholder: 'Descreva a denúncia' }]);
      expect(buttonsOf(1).map((button) => button.text)).toEqual(['cancelar', 'enviar']);
      // Returns what `sendReport` decided: false makes Ionic keep the alert open, true lets it
      // close. Without a `desc` key the page falls back to an empty text.
      const kept = buttonsOf(1)[1].handler!(desc === undefined ? {} : { desc });
      await settle();
      return kept;
    };

    // "Outro" alone doesn't say what the report is about, so it is treated like a missing reason.
    it.each([
      [undefined, ''],
      [undefined, undefined],
      ['Outro', ''],
    ])('with reason %j an empty text (%j) sends nothing and keeps the prompt open', async (reason, desc) => {
      expect(await report(reason, desc)).toBe(false);
      expect(api.profile_report).not.toHaveBeenCalled();
    });

    // The last column is the reason as sent, where undefined has become null. "Menor de idade"
    // passes with an empty text because the reason is specific, and ' perfil falso ' keeps its
    // spaces.
    it.each([
      [undefined, ' perfil falso ', null],
      ['Menor de idade', '', 'Menor de idade'],
      ['Golpe ou spam', 'pede pix', 'Golpe ou spam'],
    ])(
      'reason %j and text %j are sent, the prompt closes and the answer shows',
      async (reason, desc, sent) => {
        expect(await report(reason, desc)).toBe(true);
        expect(api.profile_report).toHaveBeenCalledWith({ id_profile: 9, describle: desc, reason: sent });
        // The page compares the whole answer with its thanks text; 'Denúncia enviada' is shorter,
        // so it brings a toast but no third alert.
        expect(toasts).toEqual(['Denúncia enviada']);
        // no thanks, no offer
        expect(alerts).toHaveLength(2);
      },
    );

    it('after the thanks offers to block as well', async () => {
      // Must match the page's `REPORT_SENT` to the last character, or the offer doesn't appear.
      api.profile_report.mockResolvedValue(ok('Denúncia enviada. Obrigado!'));
      await report('Perfil falso', '');
      expect(toasts).toEqual(['Denúncia enviada. Obrigado!']);
      expect(alerts[2].header).toBe('Bloquear também?');
      expect(buttonsOf(2).map((button) => [button.text, button.role])).toEqual([
        ['Cancelar', 'cancel'],
        ['Bloquear', undefined],
      ]);
      // The offer alone must not block anyone.
      expect(api.profile_block).not.toHaveBeenCalled();
      // "Bloquear" blocks the reported profile and leaves it, as the block action does
      buttonsOf(2)[1].handler!(undefined);
      await settle();
      expect(api.profile_block.mock.calls).toEqual([[{ id_profile: 9 }]]);
      expect(navigator.pop).toHaveBeenCalledOnce();
    });

    it('after the thanks, "Cancelar" blocks nothing and stays on the profile', async () => {
      api.profile_report.mockResolvedValue(ok('Denúncia enviada. Obrigado!'));
      await report('Assédio ou ameaça', 'ameaças');
      expect(buttonsOf(2)[0]).toMatchObject({ text: 'Cancelar', role: 'cancel' });
      // The `cancel` role is enough to close the alert, so there is nothing to call.
      expect(buttonsOf(2)[0].handler).toBeUndefined();
      expect(api.profile_block).not.toHaveBeenCalled();
      expect(navigator.pop).not.toHaveBeenCalled();
    });
  });

  describe('block', () => {
    // Presses a button of the first alert by its text. The optional calls let a button without a
    // handler be pressed with no effect.
    const answer = (text: string) =>
      (alerts[0].buttons as { text: string; handler?: () => unknown }[])
        .find((button) => button.text === text)
        ?.handler?.();

    it('asks about the member by name, blocks only on "Bloquear", then leaves the profile', async () => {
      const { el, page } = open(42);
      // The question takes the nickname from the loaded profile; before a load that name would be
      // an empty text.
      page.ionViewWillEnter();
      await settle();
      (el.querySelector('ion-button.block') as HTMLElement).click();
      await settle();
      expect([alerts[0].header, alerts[0].message]).toEqual([
        'Bloquear Lia e Caio?',
        'Vocês não verão mais um ao outro.',
      ]);
      expect((alerts[0].buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancelar', 'Bloquear']);
      answer('Cancelar');
      await settle();
      expect(api.profile_block).not.toHaveBeenCalled();

      // Holds for one call, after which the mock falls back to `ok(1)`. The first "Bloquear"
      // therefore fails and the second succeeds.
      api.profile_block.mockResolvedValueOnce(failed);
      answer('Bloquear');
      await settle();
      expect(navigator.pop).not.toHaveBeenCalled();
      // The fake alert doesn't close, so the same handler can be pressed again to stand for a
      // second attempt.
      answer('Bloquear');
      await settle();
      // Two requests but one `pop`: the failed one leaves the member on the profile.
      expect(api.profile_block.mock.calls).toEqual([[{ id_profile: 42 }], [{ id_profile: 42 }]]);
      expect(navigator.pop).toHaveBeenCalledOnce();
    });
  });
});

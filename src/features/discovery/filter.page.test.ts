/*
 * Checks the search filter screen from opening to "Validar": which stored choices and server
 * replies it takes in, and which texts it writes back. `setup` fills localStorage, replaces the
 * server and the navigator, and records the store's writes. Most tests work on a bare page object,
 * calling its lifecycle hooks by hand and answering requests when they choose; one renders the
 * template. The table at the end runs the whole visit and compares the complete, ordered list of
 * writes.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../core/navigator';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { LocalStore } from '../../core/storage/local-store';
import { textForm } from '../../core/storage/text-form';
import { FilterPage, KindField } from './filter.page';
import { screens } from '../../core/screens';

type Answer = (value: unknown) => void;

function setup(stored: Record<string, string> = {}) {
  localStorage.clear();
  localStorage.setItem('token', 'ana@exemplo.com');
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);

  // The resolver of the latest request per command. It exists only once the page has made the
  // call, so a test must run the matching hook before `answer`; a repeated call replaces the
  // earlier resolver.
  const answers: Record<string, Answer> = {};
  const waitFor = (key: string) => () =>
    new Promise((resolve) => (answers[key] = (value) => resolve({ ok: true, value })));
  const api = {
    profile_get_filter: vi.fn(waitFor('profile_get_filter')),
    profile_data_for_email: vi.fn(waitFor('profile_data_for_email')),
  };
  const navigator = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ServerApi, useValue: fakeServer(api) },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const store = TestBed.inject(LocalStore);
  const writes: [string, string][] = [];
  // The real method is bound before the spy takes its place; calling `store.writeKey` inside the
  // mock would call the mock again without end.
  const write = store.writeKey.bind(store);
  vi.spyOn(store, 'writeKey').mockImplementation((key, value) => {
    // Recorded as text, so that the expected lists can be plain strings, and in call order, which
    // the "Validar" cases compare.
    writes.push([key, textForm(value)]);
    write(key, value);
  });
  // Created without a template, so Angular runs no hooks on it: `ngOnInit` and `ionViewWillEnter`
  // happen only where a test calls them.
  const page = TestBed.runInInjectionContext(() => new FilterPage());
  return {
    page,
    api,
    navigator,
    writes,
    answer: async (key: string, value: unknown) => {
      answers[key](value);
      // These turns of the microtask queue let the page process the reply before the test reads
      // its state.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/**
 * Mixes "false", null and the empty text on purpose: none of them may tick a box. A test overrides
 * just the wishes it needs.
 */
const WISHES_NONE = {
  homens: 'false',
  mulheres: null,
  trans_trav: '',
  casal: 'false',
  casal_gay: 'false',
  casal_lesb: 'false',
};
/**
 * The expected tick lists follow this order, so position 3 is `type_couple`. The wishes above are
 * listed in the same order, from `homens` to `casal_lesb`.
 */
const KIND_FIELDS: KindField[] = [
  'type_man',
  'type_woman',
  'type_trans',
  'type_couple',
  'type_gaycouple',
  'type_lesbcouple',
];

describe('FilterPage', () => {
  describe('opening', () => {
    it('starts unticked at 18 and 65 with no radius when nothing is stored', () => {
      const filter = setup();
      filter.page.ngOnInit();
      expect(KIND_FIELDS.map((field) => filter.page.ticked(field))).toEqual([
        false,
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(filter.page.structure()).toEqual({ lower: 18, upper: 65 });
      expect(filter.page.raio()).toBeNull();
      expect(filter.page.brightness()).toBe(1);
      // Opening asks for the saved wishes once. The request stays unanswered here, so the values
      // above come without any reply.
      expect(filter.api.profile_get_filter).toHaveBeenCalledTimes(1);
    });

    it('restores the stored choices but never the radius', () => {
      const filter = setup({
        qv_man: 'true',
        qv_woman: 'false',
        year_start: '25',
        year_end: '40',
        raio: '50',
        distance: '1',
      });
      filter.page.ngOnInit();
      expect(filter.page.ticked('type_man')).toBe(true);
      expect(filter.page.ticked('type_woman')).toBe(false);
      expect(filter.page.structure()).toEqual({ lower: 25, upper: 40 });
      expect(filter.page.raio()).toBeNull();
    });

    it('a saved wish ticks its box and never unticks one', async () => {
      const filter = setup({ qv_woman: 'false', qv_couple: 'true' });
      filter.page.ngOnInit();
      // Covers three situations at once: men have nothing stored and become ticked, women go from
      // a stored "false" to ticked, and the couple box stays ticked from storage although its
      // saved wish is "false".
      await filter.answer('profile_get_filter', [{ ...WISHES_NONE, mulheres: 'true', homens: 'true' }]);
      expect(KIND_FIELDS.map((field) => filter.page.ticked(field))).toEqual([
        true,
        true,
        false,
        true,
        false,
        false,
      ]);
    });

    it('takes city and state on every will-enter', async () => {
      const filter = setup();
      filter.page.ionViewWillEnter();
      await filter.answer('profile_data_for_email', [{ city: 'Campinas', uf: 'SP' }]);
      expect([filter.page.cidade(), filter.page.uf()]).toEqual(['Campinas', 'SP']);
      // The second visit makes a new request, and the next answer goes to that one; Santos
      // replacing Campinas shows that the place is not kept from the first visit.
      filter.page.ionViewWillEnter();
      await filter.answer('profile_data_for_email', [{ city: 'Santos', uf: 'SP' }]);
      expect(filter.page.cidade()).toBe('Santos');
    });

    it('draws the ticks and the place that arrive after the screen is shown', async () => {
      const filter = setup();
      // This is a second page, separate from `filter.page`, sharing the same fake server. The
      // fixture runs its `ngOnInit`, but the Ionic hook still has to be called by hand.
      const fixture = TestBed.createComponent(FilterPage);
      await fixture.whenStable();
      fixture.componentInstance.ionViewWillEnter();
      await filter.answer('profile_get_filter', [{ ...WISHES_NONE, casal: 'true' }]);
      await filter.answer('profile_data_for_email', [{ city: 'Campinas', uf: 'SP' }]);
      // The replies arrive after the first drawing, so the test waits for the redraw before
      // reading the boxes and the place line.
      await fixture.whenStable();
      const root: HTMLElement = fixture.nativeElement;
      const boxes = [...root.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')];
      expect(boxes.map((box) => box.checked)).toEqual([false, false, false, true, false, false]);
      // Runs of white space are collapsed, so the layout of the template's source does not affect
      // the comparison.
      expect(root.querySelector('.place')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'de Campinas/ SP (Alterar)',
      );
    });

    it('the place line opens the profile editor', () => {
      const filter = setup();
      filter.page.goedit();
      expect(filter.navigator.push).toHaveBeenCalledWith(screens.EditprofilePage);
    });
  });

  describe('Validar', () => {
    // A reply left out of a case is not sent at all, so its request stays open when "Validar" is
    // pressed; an object is sent as a list of one, and null would be sent as null itself.
    interface Case {
      stored?: Record<string, string>;
      wishes?: Record<string, string | null> | null;
      profile?: { city: string; uf: string } | null;
      act?: (page: FilterPage) => void;
      /**
       * One text per key, twelve in all, matched by position with the `keys` list in the test
       * body.
       */
      written: string[];
    }
    // Written in the order distance, six kinds, ages, cidade, uf, raio.
    const cases: [string, Case][] = [
      [
        'nothing stored, nothing received, nothing touched',
        { written: ['1', 'null', 'null', 'null', 'null', 'null', 'null', '18', '65', '', '', ''] },
      ],
      [
        'stored texts are written back as loaded',
        {
          stored: {
            qv_man: 'true',
            qv_woman: 'false',
            qv_trans: 'null',
            year_start: '30',
            year_end: '50',
            distance: '1',
          },
          profile: { city: 'São Paulo', uf: 'SP' },
          written: ['1', 'true', 'false', 'null', 'null', 'null', 'null', '30', '50', 'São Paulo', 'SP', ''],
        },
      ],
      [
        'a stored "false" with a saved wish is written "true"',
        {
          stored: { qv_couple: 'false' },
          wishes: { ...WISHES_NONE, casal: 'true' },
          written: ['1', 'null', 'null', 'null', 'true', 'null', 'null', '18', '65', '', '', ''],
        },
      ],
      [
        'the member’s ticks and unticks win over what was loaded',
        {
          stored: { qv_man: 'true' },
          // An untick is a choice of its own: `type_lesbcouple`, ticked and then unticked, is
          // written "false", while the untouched kinds with nothing stored are written "null".
          act: (page) => {
            page.choose('type_man', false);
            page.choose('type_trans', true);
            page.choose('type_lesbcouple', true);
            page.choose('type_lesbcouple', false);
          },
          written: ['1', 'false', 'null', 'true', 'null', 'null', 'false', '18', '65', '', '', ''],
        },
      ],
      [
        '"Todos" and a moved age range',
        {
          // The ages replace the defaults 18 and 65 in places eight and nine, and the radius text
          // arrives unchanged in the last place.
          act: (page) => {
            page.chooseRadius('10000000');
            page.chooseAges({ lower: 21, upper: 33 });
          },
          written: ['1', 'null', 'null', 'null', 'null', 'null', 'null', '21', '33', '', '', '10000000'],
        },
      ],
      [
        '"--------" chosen explicitly',
        {
          // Expects the same twelve texts as the untouched case: choosing this entry and choosing
          // no radius at all are written alike.
          act: (page) => page.chooseRadius(''),
          written: ['1', 'null', 'null', 'null', 'null', 'null', 'null', '18', '65', '', '', ''],
        },
      ],
      [
        'a stored distance other than 1 is kept',
        {
          stored: { distance: '7' },
          written: ['7', 'null', 'null', 'null', 'null', 'null', 'null', '18', '65', '', '', ''],
        },
      ],
    ];

    // The order matters: the replies come before the member's actions, so a case with both would
    // show the member's choice applied on top of what was loaded.
    it.each(cases)('%s', async (_, { stored, wishes, profile, act, written }) => {
      const filter = setup(stored);
      filter.page.ngOnInit();
      filter.page.ionViewWillEnter();
      if (wishes !== undefined) await filter.answer('profile_get_filter', wishes && [wishes]);
      if (profile !== undefined) await filter.answer('profile_data_for_email', profile && [profile]);
      act?.(filter.page);
      filter.page.govalidar();
      const keys = [
        'distance',
        'qv_man',
        'qv_woman',
        'qv_trans',
        'qv_couple',
        'qv_gaycouple',
        'qv_lesbcouple',
      ];
      keys.push('year_start', 'year_end', 'cidade', 'uf', 'raio');
      // The recording began in `setup` and the whole list is compared, so this also proves that
      // opening the screen, the replies and the choices wrote nothing before "Validar". Nothing is
      // awaited after `govalidar`, so the writes and the call to `pop` must happen within it.
      expect(filter.writes).toEqual(keys.map((key, i) => [key, written[i]]));
      expect(filter.navigator.pop).toHaveBeenCalledTimes(1);
    });
  });
});

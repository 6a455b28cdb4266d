/*
 * Exercises the profile editing screen with a scripted server, a scripted city lookup and a list
 * that collects the toast texts. Most tests work on the component instance alone: they run the two
 * enter hooks or set the form signals, let pending replies arrive, then check signals, recorded
 * calls or toasts. One test renders the template. The mocks are rebuilt before each test, so a
 * test can replace a single operation without touching the others.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { Reply } from '../../../protocol/records';
import { CitiesLookup } from './cities-lookup';
import { EditprofilePage, matchingCities } from './editprofile.page';

const ok = <T>(value: T): Promise<Reply<T>> => Promise.resolve({ ok: true, value });
/**
 * The timer runs after the promise callbacks already queued, so replies from the mocks have been
 * handled when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise resolved from outside, to choose the order in which replies arrive. */
function later<T>() {
  // The executor of a Promise runs at once, so resolve is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A record holding both spellings of the three differently named flags, set oppositely. */
const BOTH_SPELLINGS = {
  about: 'Sobre nós',
  id_qvtype: 3,
  id_experience: '2',
  uf: 'SP',
  city: 'Campinas',
  homens: 'true',
  homem: 'false',
  mulheres: 'true',
  trans: 'false',
  casal: 'TRUE',
  gay: 'true',
  casal_gay: 'false',
  lesb: 'false',
  casal_lesb: 'true',
};

describe('EditprofilePage', () => {
  // Keyed by operation name, so a test can swap one reply even after the setup, as long as it does
  // so before the call.
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let cities: { citiesOf: ReturnType<typeof vi.fn> };
  let toasts: string[];

  function create(idProfile?: number) {
    const fixture = TestBed.createComponent(EditprofilePage);
    // Left unset, the input stays undefined and the page loads by identity instead of by id.
    if (idProfile !== undefined) fixture.componentRef.setInput('id_profile', idProfile);
    return fixture.componentInstance;
  }

  // Runs both hooks in the order will-enter, did-enter. Each one starts a full load, so every
  // loading operation is called twice per show.
  async function show(page: EditprofilePage): Promise<void> {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
  }

  beforeEach(() => {
    toasts = [];
    api = {
      profile_data_for_id: vi.fn(() => ok([BOTH_SPELLINGS])),
      profile_data_for_email: vi.fn(() => ok([BOTH_SPELLINGS])),
      get_experience: vi.fn(() => ok([{ id_experience: 2, desc_exp: 'Iniciante' }])),
      get_qvtypes: vi.fn(() => ok([{ id_qvtype: 3, desc_type: 'Casal' }])),
      profile_update: vi.fn(() => ok('Perfil atualizado!')),
      profile_want: vi.fn(() => ok(null)),
    };
    cities = {
      citiesOf: vi.fn((uf: string) => Promise.resolve([{ cidade: `${uf}-1` }, { cidade: `${uf}-2` }])),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: CitiesLookup, useValue: cities },
        { provide: Messages, useValue: { toast: vi.fn(async (text: string) => void toasts.push(text)) } },
      ],
    });
  });

  it('draws what the replies bring after the screen is shown', async () => {
    // The fixture itself is needed here to reach the drawn elements; create returns only the
    // instance.
    const fixture = TestBed.createComponent(EditprofilePage);
    await fixture.whenStable();
    await show(fixture.componentInstance);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const options = [...root.querySelectorAll('ion-select-option')].map((option) =>
      option.textContent?.trim(),
    );
    expect(options).toEqual(expect.arrayContaining(['Casal', 'Iniciante']));
    expect(root.querySelector<HTMLIonInputElement>('ion-item.city ion-input')?.value).toBe('Campinas');
    expect(root.querySelector('ion-textarea')?.value).toBe('Sobre nós');
    const boxes = [...root.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')];
    // Loading by identity finds "true" for mulheres and casal_lesb only, hence two ticked boxes.
    expect(boxes.filter((box) => box.checked)).toHaveLength(2);
  });

  describe('loading', () => {
    // The record sets the two spellings of a flag oppositely, so reading the wrong one flips the
    // result: by id, homens gives true, while by identity homem gives false.
    it.each([
      ['by id', 42, { type_man: true, type_gaycouple: true, type_lesbcouple: false }],
      ['by identity', undefined, { type_man: false, type_gaycouple: false, type_lesbcouple: true }],
    ])('%s reads its own flag names', async (_, id, expected) => {
      const page = create(id);
      await show(page);
      // Two calls, one from each enter hook.
      expect(api[id ? 'profile_data_for_id' : 'profile_data_for_email']).toHaveBeenCalledTimes(2);
      expect(api[id ? 'profile_data_for_email' : 'profile_data_for_id']).not.toHaveBeenCalled();
      if (id) expect(api['profile_data_for_id']).toHaveBeenCalledWith({ id_profile: 42 });
      // These values are the same for both operations. The couple flag is false because "TRUE" in
      // capitals does not count as set, and the numeric kind 3 becomes the text "3".
      const shown = {
        ...expected,
        type_woman: true,
        type_trans: false,
        type_couple: false,
        about: 'Sobre nós',
        qv_type: '3',
        exp: '2',
      };
      // Calls each signal named in the expected object and compares all the values at once.
      expect(
        Object.fromEntries(Object.keys(shown).map((name) => [name, page[name as keyof typeof shown]()])),
      ).toEqual(shown);
    });

    it.each([
      ['by id', 42, 'profile_data_for_id', 'will-enter'],
      ['by identity', undefined, 'profile_data_for_email', 'did-enter'],
    ])('%s takes the place from the %s reply only', async (_, id, operation, run) => {
      const place = {
        'will-enter': { uf: 'RJ', city: 'Niterói' },
        'did-enter': { uf: 'MG', city: 'Ouro Preto' },
      };
      // The first reply answers will-enter and the second did-enter, following the order of the
      // hooks in show. Loading by id must therefore end with RJ and Niterói, loading by identity
      // with MG and Ouro Preto.
      api[operation as string]
        .mockImplementationOnce(() => ok([{ ...BOTH_SPELLINGS, ...place['will-enter'] }]))
        .mockImplementationOnce(() => ok([{ ...BOTH_SPELLINGS, ...place['did-enter'] }]));
      const page = create(id);
      await show(page);
      const taken = place[run as 'will-enter' | 'did-enter'];
      expect([page.estado(), page.cidade()]).toEqual([taken.uf, taken.city]);
      // The loaded state's cities are fetched so the loaded city can show as chosen.
      expect(cities.citiesOf.mock.calls).toEqual([[taken.uf]]);
      expect(page.items_cidade()).toEqual([{ cidade: `${taken.uf}-1` }, { cidade: `${taken.uf}-2` }]);
    });

    it('fills the choice lists and leaves the form as it was on a reply without a record', async () => {
      // An empty list holds no first record, so loadProfile returns before it fills anything; the
      // two choice lists are loaded separately and still arrive.
      api['profile_data_for_email'].mockImplementation(() => ok([]));
      const page = create();
      page.about.set('digitado');
      await show(page);
      expect(page.about()).toBe('digitado');
      expect(page.select_experience()).toEqual([{ id_experience: 2, desc_exp: 'Iniciante' }]);
      expect(page.select_qvtypes()).toEqual([{ id_qvtype: 3, desc_type: 'Casal' }]);
      // Without a loaded state there is nothing to look up.
      expect(cities.citiesOf).not.toHaveBeenCalled();
    });
  });

  describe('choosing a state', () => {
    it('reloads the cities and keeps the chosen city until another is picked', async () => {
      const page = create();
      await show(page);
      await page.onChange('BA');
      expect(page.estado()).toBe('BA');
      expect(page.items_cidade()).toEqual([{ cidade: 'BA-1' }, { cidade: 'BA-2' }]);
      // Campinas came from the loaded record. Choosing a state changes only the state and the
      // list, so the old city remains the value that would be sent.
      expect(page.cidade()).toBe('Campinas');
    });

    it('ignores a late list of a state no longer chosen', async () => {
      const page = create();
      const first = later<{ cidade: string }[]>();
      // Holds back the list for AC only; the next call falls through to the default mock and
      // answers at once.
      cities.citiesOf.mockImplementationOnce(() => first.promise);
      const choosing = page.onChange('AC');
      await page.onChange('AL');
      first.resolve([{ cidade: 'Rio Branco' }]);
      // Waits until the late AC reply has been handled. By then the chosen state is AL, so
      // loadCities drops it.
      await choosing;
      expect(page.items_cidade()).toEqual([{ cidade: 'AL-1' }, { cidade: 'AL-2' }]);
    });

    it('keeps the list when the lookup fails', async () => {
      const page = create();
      await page.onChange('SP');
      cities.citiesOf.mockImplementationOnce(() => Promise.resolve(null));
      await page.onChange('RJ');
      // The state is already RJ, but a null lookup result leaves the list of SP in place.
      expect(page.items_cidade()).toEqual([{ cidade: 'SP-1' }, { cidade: 'SP-2' }]);
    });
  });

  describe('the city list', () => {
    const SP = ['São Paulo', 'São Bernardo do Campo', 'Campinas', 'Santos', 'Araçatuba'].map((cidade) => ({
      cidade,
    }));

    // Both sides are compared without accents, case or outer spaces: "  PAULO " becomes "paulo",
    // and "Araçatuba" becomes "aracatuba". The match may fall anywhere in the name, as "ampi" does
    // in Campinas, and an empty search matches every city.
    it.each([
      ['', SP.map((city) => city.cidade)],
      ['sao', ['São Paulo', 'São Bernardo do Campo']],
      ['  PAULO ', ['São Paulo']],
      ['aracatuba', ['Araçatuba']],
      ['ampi', ['Campinas']],
      ['Recife', []],
    ])('a search for "%s" shows %j, in the list order', (search, shown) => {
      expect(matchingCities(SP, search).map((city) => city.cidade)).toEqual(shown);
    });

    it('opens with no search, and a tapped city is the name sent', async () => {
      const page = create();
      await show(page);
      // Leaves an old search behind; had openCities not cleared it, only SP-2 would be listed.
      page.city_search.set('SP-2');
      page.openCities();
      expect([page.picking_city(), page.city_search()]).toEqual([true, '']);
      expect(page.shownCities()).toEqual([{ cidade: 'SP-1' }, { cidade: 'SP-2' }]);
      page.chooseCity('SP-2');
      expect(page.picking_city()).toBe(false);
      page.go_data();
      // No wait is needed, since go_data reaches the update call before anything is awaited. The
      // other required fields were filled by the load.
      expect(api['profile_update'].mock.calls[0][0]).toMatchObject({ city: 'SP-2', uf: 'SP' });
    });
  });

  describe('saving', () => {
    // Sets the five required fields directly, so a saving test passes the checks without loading a
    // profile first.
    const filled = (page: EditprofilePage) => {
      const values = { about: 'Oi', qv_type: '3', exp: '2', estado: 'SP', cidade: 'Santos' } as const;
      for (const [name, value] of Object.entries(values)) page[name as keyof typeof values].set(value);
      return page;
    };

    it('with all five missing shows five toasts in check order and sends nothing', async () => {
      const page = create();
      page.go_data();
      await settle();
      // All failing checks are reported, not just the first. The mock records each text as it is
      // called, so the array shows the order of the checks.
      expect(toasts).toEqual([
        'Escreva alguma coisa sobre!',
        'Não identificamos quem você é!',
        'Qual a sua experiência mesmo?',
        'Qual a sua o seu estado?',
        'Qual a sua cidade?',
      ]);
      // One missing field is enough to hold back both operations, the wishes included.
      expect(api['profile_update']).not.toHaveBeenCalled();
      expect(api['profile_want']).not.toHaveBeenCalled();
    });

    it.each([
      ['about', 'Escreva alguma coisa sobre!'],
      ['qv_type', 'Não identificamos quem você é!'],
      ['exp', 'Qual a sua experiência mesmo?'],
      ['estado', 'Qual a sua o seu estado?'],
      ['cidade', 'Qual a sua cidade?'],
    ] as const)('a missing %s alone shows only its toast', async (field, text) => {
      const page = filled(create());
      page[field].set('');
      page.go_data();
      await settle();
      expect(toasts).toEqual([text]);
      expect(api['profile_update']).not.toHaveBeenCalled();
    });

    it('counts a loaded absent about as missing', async () => {
      // The load turns null into an empty text, which the check then treats as missing.
      api['profile_data_for_email'].mockImplementation(() => ok([{ ...BOTH_SPELLINGS, about: null }]));
      const page = create();
      await show(page);
      page.go_data();
      await settle();
      expect(toasts).toEqual(['Escreva alguma coisa sobre!']);
    });

    it('sends the update and the wishes together, untrimmed, with loaded flags unchanged', async () => {
      // Holding the update's reply open proves that the wishes do not depend on it.
      const update = later<Reply<unknown>>();
      api['profile_update'].mockImplementation(() => update.promise);
      const page = create(42);
      await show(page);
      page.about.set('  Oi & tchau ');
      page.go_data();
      // The wishes go out without waiting for the update's reply.
      expect(api['profile_want']).toHaveBeenCalledTimes(1);
      // The whole argument is compared: the spaces around the text survive, the state goes out as
      // uf and the kind as qvptype.
      expect(api['profile_update'].mock.calls).toEqual([
        [{ about: '  Oi & tchau ', city: 'Campinas', uf: 'SP', qvptype: '3', experience: '2' }],
      ]);
      // Loaded by id, the flag read from gay is true and is sent as casal_gay, even though the
      // record's own casal_gay is "false".
      expect(api['profile_want'].mock.calls).toEqual([
        [{ homens: true, mulheres: true, trans: false, casal: false, casal_gay: true, casal_lesb: false }],
      ]);
      update.resolve({ ok: true, value: 'Atualizado' });
      await settle();
      // Only the update's reply is shown; the wishes bring no toast.
      expect(toasts).toEqual(['Atualizado']);
    });

    it.each([
      [
        'the server text unchanged',
        () => ok(' Perfil atualizado com sucesso! '),
        ' Perfil atualizado com sucesso! ',
      ],
      ['"Falha na atualização!" for a null reply', () => ok(null), 'Falha na atualização!'],
      ['the failure text', () => Promise.resolve({ ok: false, failure: 'HTTP 502 em /x' }), 'HTTP 502 em /x'],
      [
        '"Falha na atualização!" when it cannot be sent',
        () => {
          // Stands for a request that fails without any reply; goediprofile catches it and shows
          // its fixed failure text.
          throw new Error('offline');
        },
        'Falha na atualização!',
      ],
    ])('shows %s', async (_, reply, text) => {
      // Keeps the error that goediprofile logs in the last case out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      api['profile_update'].mockImplementation(reply);
      // The wishes fail in every case, yet exactly one toast is expected: changewant swallows the
      // rejection, which would otherwise stay unhandled.
      api['profile_want'].mockImplementation(() => Promise.reject(new Error('ignored')));
      filled(create()).go_data();
      await settle();
      expect(toasts).toEqual([text]);
    });
  });
});

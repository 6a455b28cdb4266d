import { ChangeDetectorRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/common';
import { AlertController } from '@ionic/angular/standalone';
import { BlockedMembers } from '../../core/blocked-members';
import { Navigator } from '../../core/navigator';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { PositionService } from '../../platform/position';
import { PushService } from '../../platform/push';
import { NearbyProfile, Reply } from '../../../protocol/records';
import { ServerChannel } from '../../core/server/server-channel';
import { encodeParams, Param } from '../../core/server/wire';
import { SlideSet } from './deck-view';
import { HomePage, LIKE_MOVE_MS } from './home.page';
import { screens } from '../../core/screens';

/** A request as it would travel, with the means to answer it. */
interface Sent {
  /**
   * The plain request name, kept beside the encoded text so that of() can filter without parsing
   * the wire form.
   */
  key: string;
  /**
   * Encoded at the moment of the call, so it shows the limit and filter in force then, even if the
   * page's state moves on afterwards.
   */
  wire: string;
  /**
   * Settles the waiting query. A promise settles once, so answering the same request again has no
   * effect; for a post it does nothing at all.
   */
  answer(value: unknown): void;
}

/** The server channel: records every request in its wire form; queries wait for an answer. */
class FakeChannel {
  /**
   * Queries and posts share this one list in call order, which lets a test check that one request
   * left before another.
   */
  readonly sent: Sent[] = [];

  /**
   * A promise executor runs synchronously, so the request is already in the list when get()
   * returns. Tests can therefore read last() straight after calling a page method, without
   * awaiting anything.
   */
  get(key: string, params: readonly Param[]): Promise<Reply<unknown>> {
    return new Promise((resolve) =>
      this.sent.push({
        key,
        wire: encodeParams(key, params),
        // Whatever is passed in is wrapped as a successful reply. Answering null therefore means
        // "the server replied, but with no list", not a failed request.
        answer: (value) => resolve({ ok: true, value }),
      }),
    );
  }
  /**
   * A post returns nothing to wait for, so its answer is a no-op that only keeps the entry in the
   * same shape as a query's.
   */
  post(key: string, params: readonly Param[]): void {
    this.sent.push({ key, wire: encodeParams(key, params), answer: () => undefined });
  }
  pictureAddress(name: string): string {
    return `http://server/picture/${name}`;
  }

  /**
   * Oldest first. Tests that destructure the result into older and newer requests depend on this
   * order.
   */
  of(key: string): Sent[] {
    return this.sent.filter((request) => request.key === key);
  }
  /**
   * With no such request the index is -1 and the result is undefined, so reading its wire or
   * answering it throws and fails the test at that point.
   */
  last(key: string): Sent {
    const all = this.of(key);
    return all[all.length - 1];
  }
}

/** The deck's slides: one per member plus the closing card, moves recorded. */
class FakeSlides implements SlideSet {
  activeIndex = 0;
  /**
   * Starts unlocked, so that a later false can only come from the page having locked it.
   */
  allowTouchMove = true;
  /**
   * Each call is logged before the range check, so a move that is refused at either end still
   * appears here.
   */
  readonly moves: string[] = [];
  /**
   * The count is a function because the list can grow after the deck is attached; it is read
   * afresh at each forward move.
   */
  constructor(private readonly count: () => number) {}
  /**
   * Stops at the closing card: with two members the count is 3, so the index never passes 2. The
   * move ignores allowTouchMove, which concerns hand swipes only.
   */
  slideNext(): void {
    this.moves.push('next');
    if (this.activeIndex < this.count() - 1) this.activeIndex++;
  }
  /**
   * The speed becomes part of the log entry, so a test can tell a 700 ms move back ("prev:700")
   * from one without a speed ("prev:undefined").
   */
  slidePrev(speed?: number): void {
    this.moves.push(`prev:${speed}`);
    if (this.activeIndex > 0) this.activeIndex--;
  }
}

/**
 * Odd ids have a cover and even ids have an empty one, so member(1) gives cover1.jpg while
 * member(2) exercises the placeholder. Only a "matched" member gets a conversation key, such as
 * chat-2.
 */
const member = (id: number, match = 'like'): NearbyProfile => ({
  id_profile: String(id),
  nickname: `Membro ${id}`,
  relationship: 'Casal',
  my_yearsold: '30',
  com_yearsold: '31',
  distance: '3 km',
  gallery: id % 2 ? `cover${id}.jpg` : '',
  foto1: null,
  foto2: null,
  foto3: null,
  match,
  key_chat: match === 'matched' ? `chat-${id}` : null,
});
/**
 * Ids start at 1, so members(3)[1] is the member with id "2".
 */
const members = (count: number) => Array.from({ length: count }, (_, i) => member(i + 1));

/**
 * Values as they lie in storage, all text. FilterPage writes year_start, year_end, raio and cidade
 * on saving; "null" is the text it saves for a box that was never loaded or touched.
 */
const FILTER = {
  year_start: '25',
  year_end: '40',
  raio: '50',
  cidade: 'São Paulo',
  qv_man: 'true',
  qv_woman: 'false',
  qv_trans: 'null',
  qv_couple: 'true',
  qv_gaycouple: 'false',
  qv_lesbcouple: 'false',
};

/**
 * One settings object serves all tests. Its pictures are changed in place at load time to decor/
 * paths, which makes them easy to tell from the bundled assets/imgs/ files in the view tests.
 */
const SETTINGS = completeSettings({});
Object.assign(SETTINGS.pictures, {
  likeStamp: 'decor/like.png',
  passStamp: 'decor/nope.png',
  messageIcon: 'decor/message.png',
  skipIcon: 'decor/next.png',
});

/**
 * Builds the doubles, registers them and constructs the page. The options must be given here,
 * because the location check already runs on creation and reads platform and locationOn.
 */
function setup(
  options: { stored?: Record<string, string>; platform?: string; locationOn?: boolean | 'unknown' } = {},
) {
  // Storage outlives a single test, so a lat or lng written by an earlier one would otherwise turn
  // up in the next list request. The token goes in before the stored values, so a test may
  // override it.
  localStorage.clear();
  localStorage.setItem('token', 'ana@exemplo.com');
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value);

  const channel = new FakeChannel();
  const navigator = { push: vi.fn(async () => undefined), openModal: vi.fn(async () => undefined) };
  // Collects the options of each alert at the moment it is created, so header, message and buttons
  // can be checked without anything being drawn.
  const alerts: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  const alertController = {
    create: vi.fn(async (options: (typeof alerts)[number]) => {
      alerts.push(options);
      return { present: async () => undefined };
    }),
  };
  // Does nothing until the page asks for a position; currentPosition() then replaces it with a
  // function that settles that request.
  let fix: (position: { latitude: number; longitude: number } | null) => void = () => undefined;
  const positions = {
    available: true,
    platform: options.platform ?? 'web',
    // Three outcomes: on or off as given, on when left out, and a rejection for "unknown", where
    // the mode can't be read.
    isLocationEnabled: () =>
      options.locationOn === 'unknown'
        ? Promise.reject(new Error('no mode'))
        : Promise.resolve(options.locationOn ?? true),
    openLocationSettings: vi.fn(),
    // Each call takes over fix, so only the latest position request can be settled. A position
    // resolves it and null rejects it.
    currentPosition: () =>
      new Promise(
        (resolve, reject) => (fix = (position) => (position ? resolve(position) : reject(new Error()))),
      ),
  };
  const push = {
    subscribeToTopic: vi.fn(async () => undefined),
    getToken: vi.fn(async () => 'push-token-1'),
    onMessage: vi.fn(),
    onTokenRefresh: vi.fn(),
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: ServerChannel, useValue: channel },
      { provide: Navigator, useValue: navigator },
      { provide: AlertController, useValue: alertController },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: PositionService, useValue: positions },
      { provide: PushService, useValue: push },
      { provide: APP_SETTINGS, useValue: SETTINGS },
      // The logic is driven without a view; a rendered deck gets its own.
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
    ],
  });
  // The constructor takes no arguments, so dependencies come from inject(), which works only while
  // an injection context is active.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  // The extra one is the closing card. With no list yet the count is 1, so the deck can't move
  // forward.
  const slides = new FakeSlides(() => (page.item_profile()?.length ?? 0) + 1);
  return {
    page,
    channel,
    navigator,
    alerts,
    positions,
    push,
    slides,
    // The wrapper looks up fix when it is called. Returning the variable itself would hand out the
    // initial no-op, since the page replaces it only later.
    fix: (position: { latitude: number; longitude: number } | null) => fix(position),
    /** First showing: loaded, did-enter, the first list answered and the deck in place. */
    async show(list: NearbyProfile[]) {
      // The list must be answered before the deck is attached, and the store must already hold
      // both years, otherwise no list request exists to answer. No time passes here, so the swipe
      // lock 100 ms after the list is still to come when show() returns.
      page.ngOnInit();
      page.ionViewDidEnter();
      channel.last('get_todosperfis_novo').answer(list);
      await flush();
      page.attachDeck(slides);
    },
  };
}

/** Lets answered replies reach their handlers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('HomePage', () => {
  // Must be in place before setup() runs, so that timers started by the page are the fake ones;
  // the real clock comes back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the list request', () => {
    it('sends the stored filter and position in the fixed order', async () => {
      const deck = setup({ stored: { ...FILTER, lat: '-23.5505', lng: '-46.6333' } });
      deck.page.ionViewDidEnter();
      // The stored radius, raio, travels as distance, and the stored text "null" for trans is
      // passed on unchanged. Encoding turns the comma between the coordinates into %2C and the
      // space in the city into a plus sign.
      expect(deck.channel.last('get_todosperfis_novo').wire).toBe(
        'key=get_todosperfis_novo&limit=2&origin=-23.5505%2C-46.6333&cidade=S%C3%A3o+Paulo&distance=50' +
          '&year_start=25&year_end=40&man=true&woman=false&trans=null&couple=true&gaycouple=false' +
          '&lesbcouple=false&email=ana%40exemplo.com',
      );
    });

    it('sends "null" for every key never written, the position included', () => {
      // Only the two years are stored, because without both of them no request would go out. Every
      // other stored key is missing and is sent as the word null.
      const deck = setup({ stored: { year_start: '18', year_end: '65' } });
      deck.page.ionViewDidEnter();
      expect(deck.channel.last('get_todosperfis_novo').wire).toBe(
        'key=get_todosperfis_novo&limit=2&origin=null%2Cnull&cidade=null&distance=null&year_start=18' +
          '&year_end=65&man=null&woman=null&trans=null&couple=null&gaycouple=null&lesbcouple=null' +
          '&email=ana%40exemplo.com',
      );
    });

    it.each([
      ['no filter at all', {}],
      ['only year_start', { year_start: '18' }],
      ['only year_end', { year_end: '65' }],
    ])(
      'with %s it asks nothing and says "Filtro não definido!", while the position is still reported',
      async (_, stored) => {
        const deck = setup({ stored });
        deck.page.ionViewDidEnter();
        expect(deck.channel.of('get_todosperfis_novo')).toHaveLength(0);
        expect(deck.page.hunterbody()).toBe(false);
        expect(deck.page.isSearch()).toBe(true);
        expect(deck.page.alert()).toBe('Filtro não definido!');

        // The position is settled after the filter check has already given up, which shows that
        // storing and reporting it does not depend on the filter.
        deck.fix({ latitude: -23.55, longitude: -46.63 });
        await flush();
        expect(localStorage.getItem('lat')).toBe('-23.55');
        expect(localStorage.getItem('lng')).toBe('-46.63');
        expect(deck.channel.last('profile_set_geolocation').wire).toBe(
          'key=profile_set_geolocation&email=ana%40exemplo.com&lat=-23.55&long=-46.63',
        );
      },
    );

    it('without a fix stores and reports nothing', async () => {
      const deck = setup({ stored: FILTER });
      deck.page.ionViewDidEnter();
      deck.fix(null);
      await flush();
      expect(localStorage.getItem('lat')).toBeNull();
      expect(deck.channel.of('profile_set_geolocation')).toHaveLength(0);
    });

    it('keeps earlier cards and shows "Nenhum perfil próximo encontrado" when a reply holds no list', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      expect(deck.page.hunterbody()).toBe(false);
      expect(deck.page.isSearch()).toBe(false);

      // Showing the screen again brings the searching state back while the two earlier cards are
      // kept; the null answer then ends that state without emptying the deck.
      deck.page.ionViewDidEnter();
      expect(deck.page.hunterbody()).toBe(true);
      deck.channel.last('get_todosperfis_novo').answer(null);
      await flush();
      expect(deck.page.item_profile()).toHaveLength(2);
      expect(deck.page.hunterbody()).toBe(false);
      expect(deck.page.isSearch()).toBe(true);
      expect(deck.page.alert()).toBe('Nenhum perfil próximo encontrado');
    });

    it('drops the card of a member blocked from this device, also when a reply holds no list', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(3));
      const blocked = TestBed.inject(BlockedMembers);
      // Blocking alone is not checked here; the card is gone once the next reply is handled, even
      // though that reply brings no list.
      blocked.add(members(3)[1].id_profile);
      deck.page.ionViewDidEnter();
      deck.channel.last('get_todosperfis_novo').answer(null);
      await flush();
      expect(deck.page.item_profile()!.map((card) => card.id_profile)).toEqual([
        members(3)[0].id_profile,
        members(3)[2].id_profile,
      ]);
      // The server still sends the blocked member, and three cards must come out as two, so the
      // block is applied to fresh lists as well as to kept ones.
      deck.page.ionViewDidEnter();
      deck.channel.last('get_todosperfis_novo').answer(members(3));
      await flush();
      expect(deck.page.item_profile()).toHaveLength(2);
    });

    it('never lets a late reply to an older request replace a newer list', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      // Each pass asks for a list at once, so two in a row leave two requests open. The skipped
      // first entry is the one show() answered.
      deck.page.goToSlide_nope();
      deck.page.goToSlide_nope();
      const [, older, newer] = deck.channel.of('get_todosperfis_novo');
      newer.answer(members(4));
      await flush();
      // This reply is older than the list on screen, so its three members must not replace the
      // four already shown.
      older.answer(members(3));
      await flush();
      expect(deck.page.item_profile()).toHaveLength(4);
      // An answer to an older request that comes first is still shown until the newer one lands.
      deck.page.goToSlide_nope();
      // Two more passes make requests four and five. The fourth is older than the fifth but newer
      // than the list shown, so its five members are accepted in the meantime.
      deck.page.goToSlide_nope();
      const [, , , third, fourth] = deck.channel.of('get_todosperfis_novo');
      third.answer(members(5));
      await flush();
      expect(deck.page.item_profile()).toHaveLength(5);
      fourth.answer(null);
      await flush();
      expect(deck.page.alert()).toBe('Nenhum perfil próximo encontrado');
    });

    it('locks hand swipes 100 ms after each list', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      // Set by hand so the change to false can be seen. The 100 ms run from the flush inside
      // show(), so nothing happens at 99 and the lock falls on the next millisecond.
      deck.slides.allowTouchMove = true;
      await vi.advanceTimersByTimeAsync(99);
      expect(deck.slides.allowTouchMove).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.slides.allowTouchMove).toBe(false);
    });
  });

  describe('timers and locks of the card actions', () => {
    it('a like shows its stamp, asks for one member more, reports the like and moves at 300 ms', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      deck.page.golike('1', 'cover1.jpg');
      expect(deck.page.liked()).toBe(true);
      expect(deck.page.page()).toBe(3);
      // The last two entries show the order: the list request with the raised limit, 2 + 1 = 3,
      // goes out before the like itself.
      const order = deck.channel.sent.slice(-2).map((request) => request.wire.split('&')[0]);
      expect(order).toEqual(['key=get_todosperfis_novo', 'key=profiles_match']);
      expect(deck.channel.last('get_todosperfis_novo').wire).toContain('&limit=3&');
      expect(deck.channel.last('profiles_match').wire).toBe(
        'key=profiles_match&email=ana%40exemplo.com&other_profile=1',
      );

      await vi.advanceTimersByTimeAsync(299);
      expect(deck.slides.activeIndex).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.slides.activeIndex).toBe(1);
      expect(deck.page.liked()).toBe(false);
      expect(deck.slides.allowTouchMove).toBe(false);
    });

    it('a double tap on like asks twice and moves once', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(3));
      deck.page.golike('1', 'cover1.jpg');
      await vi.advanceTimersByTimeAsync(50);
      deck.page.golike('1', 'cover1.jpg');
      // By now 450 ms have passed since the first tap, enough for a 300 ms timer from either tap
      // to have fired. A second move would show up in the log.
      await vi.advanceTimersByTimeAsync(400);
      expect(deck.page.page()).toBe(4);
      expect(deck.channel.of('profiles_match')).toHaveLength(2);
      expect(deck.slides.moves).toEqual(['next']);
      expect(deck.slides.activeIndex).toBe(1);
    });

    it('a like followed by a pass within 300 ms moves once, on the pass timer', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(3));
      deck.page.golike('1', 'cover1.jpg');
      await vi.advanceTimersByTimeAsync(120);
      deck.page.goToSlide_nope();
      expect(deck.page.noped()).toBe(true);
      // The pass came at 120 ms and moves after 100 ms of its own, so the slide changes at 220 ms
      // instead of the like's 300.
      await vi.advanceTimersByTimeAsync(99);
      expect(deck.slides.activeIndex).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.slides.activeIndex).toBe(1);
      expect(deck.page.noped()).toBe(false);
      // Runs well past 300 ms to show that the like's own timer was cancelled. The limit still
      // counts both actions: 2 + 1 + 1 = 4.
      await vi.advanceTimersByTimeAsync(500);
      expect(deck.slides.moves).toEqual(['next']);
      expect(deck.page.page()).toBe(4);
    });

    it('a list arriving 50 ms after a like locks swipes at 150 ms and the move at 300 ms still happens', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      // Lets the lock of the first list go by. The like then unlocks swipes, so the next lock seen
      // must belong to the new reply.
      await vi.advanceTimersByTimeAsync(200);
      deck.page.golike('1', 'cover1.jpg');
      expect(deck.slides.allowTouchMove).toBe(true);
      await vi.advanceTimersByTimeAsync(50);
      deck.channel.last('get_todosperfis_novo').answer(members(3));
      await vi.advanceTimersByTimeAsync(99);
      expect(deck.slides.allowTouchMove).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.slides.allowTouchMove).toBe(false);
      // The steps add up to 50 + 99 + 1 + 150 = 300 ms, the moment of the like's move. The lock at
      // 150 ms must not cancel it.
      await vi.advanceTimersByTimeAsync(150);
      expect(deck.slides.activeIndex).toBe(1);
    });

    it('skipping a matched card moves at 300 ms without a request', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show([member(1, 'matched'), member(2)]);
      // Comparing the total number of requests catches any kind of request, not just a list or a
      // like. The limit stays at 2 for the same reason.
      const before = deck.channel.sent.length;
      deck.page.nextslide();
      await vi.advanceTimersByTimeAsync(299);
      expect(deck.slides.activeIndex).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.slides.activeIndex).toBe(1);
      expect(deck.channel.sent.length).toBe(before);
      expect(deck.page.page()).toBe(2);
    });

    it('back does nothing on the first card and moves back in 700 ms elsewhere, without a request', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(3));
      const before = deck.channel.sent.length;
      deck.page.next();
      expect(deck.slides.moves).toEqual([]);
      // No time has passed since show(), so this lock is not the one that follows a list by 100
      // ms.
      expect(deck.slides.allowTouchMove).toBe(false);

      deck.page.goToSlide_nope();
      await vi.advanceTimersByTimeAsync(100);
      deck.page.next();
      expect(deck.slides.moves).toEqual(['next', 'prev:700']);
      expect(deck.slides.activeIndex).toBe(0);
      expect(deck.slides.allowTouchMove).toBe(false);
      // The one added request comes from the pass, which also raised the limit to 3; moving back
      // adds neither.
      expect(deck.channel.sent.length).toBe(before + 1);
      expect(deck.page.page()).toBe(3);
    });

    it('asks for 42 after 40 likes and passes', async () => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      // Alternates passes and likes and waits 300 ms each time, long enough for either move to
      // finish. The limit grows from 2 by one per action, 2 + 40 = 42, even though none of these
      // list requests is answered.
      for (let i = 0; i < 40; i++) {
        if (i % 2) deck.page.golike(String(i), null);
        else deck.page.goToSlide_nope();
        await vi.advanceTimersByTimeAsync(300);
      }
      expect(deck.page.page()).toBe(42);
      expect(deck.channel.last('get_todosperfis_novo').wire).toContain('&limit=42&');
      // Showing the screen again asks with the limit reached so far rather than starting over at
      // 2.
      deck.page.ionViewDidEnter();
      expect(deck.channel.last('get_todosperfis_novo').wire).toContain('&limit=42&');
    });
  });

  describe('the match and the screens opened', () => {
    // Only the reply "like" means there is no match yet. An empty reply still opens the match
    // screen, with null passed on as its match data.
    it.each([
      ['match data', [{ key_chat: 'k-1' }], true],
      ['an empty reply', null, true],
      ['"like"', 'like', false],
    ])('a like answered with %s opens the match screen: %s', async (_, reply, opens) => {
      const deck = setup({ stored: FILTER });
      await deck.show(members(2));
      deck.page.golike('1', 'cover1.jpg', 'Membro 1');
      deck.channel.last('profiles_match').answer(reply);
      await flush();
      if (opens)
        expect(deck.navigator.openModal).toHaveBeenCalledWith(
          screens.MatchPage,
          { match_data: reply, photo: 'cover1.jpg', nickname: 'Membro 1', id_profile: '1' },
          { label: 'Deu match!' },
        );
      else expect(deck.navigator.openModal).not.toHaveBeenCalled();
    });

    it('opens the chat with the key alone, the profile with its id and the filter with nothing', () => {
      const deck = setup();
      deck.page.send_msg('chat-7');
      deck.page.goviewprofile('7');
      deck.page.goFilter();
      expect(deck.navigator.push.mock.calls).toEqual([
        [screens.ChatPage, { idchat: 'chat-7' }],
        [screens.ViewprofilePage, { id_profile: '7' }],
        [screens.FilterPage],
      ]);
    });

    it('opens no chat for a matched card without a conversation key', () => {
      const deck = setup();
      deck.page.send_msg(null);
      deck.page.send_msg('');
      expect(deck.navigator.push).not.toHaveBeenCalled();
    });
  });

  describe('creation and first load', () => {
    // On the web an alert appears only when location is known to be off; a mode that can't be read
    // stays silent. On iOS the alert appears even with location on, and offers just "Ok".
    it.each([
      ['web', false, ['Ir para Configurações']],
      ['web', true, []],
      ['web', 'unknown' as const, []],
      ['ios', true, ['Ok']],
    ])('on %s with location %s shows the alerts %j', async (platform, locationOn, buttons) => {
      const deck = setup({ platform, locationOn });
      // The alerts come from creating the page, without ngOnInit, but only after promises have
      // settled, hence the flush before looking.
      await flush();
      expect(deck.alerts.map((alert) => alert.header)).toEqual(buttons.map(() => 'Alerta!'));
      // A button may be an object with a text or a bare string; both are reduced to their label so
      // that one table covers them.
      expect(
        deck.alerts.map((alert) => (alert.buttons?.[0] as { text?: string }).text ?? alert.buttons?.[0]),
      ).toEqual(buttons);
      for (const alert of deck.alerts)
        expect(alert.message).toBe(
          'As informações de localização não estão disponíveis neste dispositivo. Vá para Configurações para ativar o GPS.',
        );
    });

    it('"Ir para Configurações" opens the location settings', async () => {
      const deck = setup({ locationOn: false });
      await flush();
      // Nothing is drawn, so the test calls the button's handler itself, as a tap would.
      (deck.alerts[0].buttons?.[0] as { handler: () => void }).handler();
      expect(deck.positions.openLocationSettings).toHaveBeenCalled();
    });

    it.each([
      ['editar', true],
      ['ok', false],
    ])('profile check answered %j opens the editor: %s', async (reply, opens) => {
      const deck = setup();
      deck.page.ngOnInit();
      deck.channel.last('profile_need_edit').answer(reply);
      await flush();
      expect(deck.channel.last('profile_need_edit').wire).toBe(
        'key=profile_need_edit&email=ana%40exemplo.com',
      );
      expect(deck.navigator.push.mock.calls).toEqual(opens ? [[screens.EditprofilePage]] : []);
    });

    it('registers for push on "all" and reports the token', async () => {
      const deck = setup();
      deck.page.ngOnInit();
      await flush();
      expect(deck.push.subscribeToTopic).toHaveBeenCalledWith('all');
      expect(deck.channel.last('set_token').wire).toBe(
        'key=set_token&fcm_token=push-token-1&token=ana%40exemplo.com',
      );
    });
  });

  describe('cards', () => {
    it('show the cover or the placeholder, then each further picture that exists', () => {
      const deck = setup();
      // Covers three cases at once: an even id without a cover gives the placeholder, the empty
      // foto2 is left out, and the others keep their order.
      const card = { ...member(2), foto1: 'a.jpg', foto2: '', foto3: 'c.jpg' };
      expect(deck.page.photos(card)).toEqual([
        'assets/imgs/background_not_image.jpg',
        'http://server/picture/a.jpg',
        'http://server/picture/c.jpg',
      ]);
      expect(deck.page.photos(member(1))).toEqual(['http://server/picture/cover1.jpg']);
    });
  });

  describe('the view', () => {
    /** The deck rendered with a list as the server gave it. */
    type Shown = Partial<Record<'hunterbody' | 'isSearch' | 'liked' | 'noped', boolean> & { alert: string }>;
    // The page on screen is fixture.componentInstance, not deck.page, which setup() also made.
    // Both use the same channel, navigator and storage. State is set before the first
    // detectChanges(), so the first drawing already shows it.
    async function render(list: NearbyProfile[] | undefined, state: Shown = {}) {
      const deck = setup({ stored: FILTER });
      const fixture: ComponentFixture<HomePage> = TestBed.createComponent(HomePage);
      const page = fixture.componentInstance;
      page.item_profile.set(list);
      page.hunterbody.set(false);
      // Runs after hunterbody is cleared, so a test can switch it on again. The cast to never is
      // needed because the signals hold different types, booleans and text, and are set through
      // one call.
      for (const [name, value] of Object.entries(state) as [keyof Shown, never][]) page[name].set(value);
      fixture.detectChanges();
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      // Queries the page on each call, so cards drawn after a later reply are found too.
      const cards = () => [...root.querySelectorAll('.deck > swiper-slide')] as HTMLElement[];
      // Collapses template whitespace so captions compare as one line. A missing element gives
      // undefined, which the tests use to mean "not shown".
      const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
      return { deck, fixture, root, cards, text };
    }

    it('a card shows its caption, "Online" and the buttons its match state gives, then the closing card', async () => {
      // A match state that is neither "like" nor "matched" gives no buttons. The missing second
      // age is left out of the caption, and an empty distance leaves just the words after it.
      const odd = { ...member(3), match: 'pending', com_yearsold: null, distance: '' };
      const view = await render([member(1), member(2, 'matched'), odd]);
      const [liked, matched, other, closing] = view.cards();
      expect(view.cards()).toHaveLength(4);
      expect(view.text(liked.querySelector('h2'))).toBe('Casal - Membro 1 30 31 anos');
      expect(view.text(liked.querySelector('.heading p'))).toBe('3 km de distância');
      expect(view.text(other.querySelector('h2'))).toBe('Casal - Membro 3 30 anos');
      expect(view.text(other.querySelector('.heading p'))).toBe('de distância');
      for (const card of [liked, matched, other])
        expect(view.text(card.querySelector('.online'))).toBe('Online');

      // Drops the shared "round" class, leaving the name that tells which action a button is for.
      const buttons = (card: Element) =>
        [...card.querySelectorAll('.actions button')].map((button) => button.className.replace('round ', ''));
      expect(buttons(liked)).toEqual(['pass', 'like']);
      expect(liked.querySelector('.pass img')?.getAttribute('src')).toBe('assets/imgs/hearbreak.png');
      expect(liked.querySelector('.like img')?.getAttribute('src')).toBe('assets/imgs/heart.png');
      expect(buttons(matched)).toEqual(['message', 'skip']);
      expect([...matched.querySelectorAll('.actions img')].map((img) => img.getAttribute('src'))).toEqual([
        'decor/message.png',
        'decor/next.png',
      ]);
      expect(buttons(other)).toEqual([]);
      // A member without a cover has the placeholder as the one picture of the strip.
      expect([...matched.querySelectorAll('.strip img')].map((img) => img.getAttribute('src'))).toEqual([
        'assets/imgs/background_not_image.jpg',
      ]);
      expect(view.text(closing.querySelector('p'))).toBe(
        'Não há ninguém perto de você. Expandir suas configurações de busca para ver',
      );
      expect(view.text(closing.querySelector('button'))).toBe('CONFIGURAÇÕES E DESCOBERTA');
    });

    it('marks a member whose age a moderator verified with "Verificado", and only them', async () => {
      // The flag is text, so "false" would count as true in a plain truth test; the second member
      // guards against that, and the third has no flag at all.
      const view = await render([
        { ...member(1), verified: 'true' },
        { ...member(2), verified: 'false' },
        member(3),
      ]);
      const [verified, ...others] = view.cards();
      expect(view.text(verified.querySelector('h2 .verified-badge'))).toBe('Verificado');
      for (const card of others) expect(card.querySelector('.verified-badge')).toBeNull();
    });

    it('the buttons hand each action its card’s values', async () => {
      const view = await render([member(1), member(2, 'matched')]);
      const [liked, matched, closing] = view.cards();
      (liked.querySelector('.like') as HTMLElement).click();
      expect(view.deck.channel.last('profiles_match').wire).toContain('&other_profile=1');
      (matched.querySelector('.message') as HTMLElement).click();
      (matched.querySelector('.info') as HTMLElement).click();
      (closing.querySelector('button') as HTMLElement).click();
      // The calls are compared in click order: chat, profile, then filter. The like is absent
      // because its request is still unanswered, and so no other screen opens.
      expect(view.deck.navigator.push.mock.calls).toEqual([
        [screens.ChatPage, { idchat: 'chat-2' }],
        [screens.ViewprofilePage, { id_profile: '2' }],
        [screens.FilterPage],
      ]);
    });

    // No list and an empty list differ: undefined draws no deck, while an empty array still draws
    // the closing card on its own.
    it.each([
      ['no list yet', undefined, { hunterbody: true }, { pulse: 1, cards: 0, line: undefined }],
      ['an empty list', [], {}, { pulse: 0, cards: 1, line: undefined }],
      [
        'no filter',
        undefined,
        { isSearch: true, alert: 'Filtro não definido!' },
        { pulse: 0, cards: 0, line: 'Filtro não definido!' },
      ],
    ])('with %s it shows the pulse, cards and message line it should', async (_, list, state, shown) => {
      const view = await render(list, state);
      expect({
        pulse: view.root.querySelectorAll('.pulse').length,
        cards: view.cards().length,
        line: view.text(view.root.querySelector('.message-line')),
      }).toEqual(shown);
    });

    it('draws what arrives later: the list after the showing, the stamp gone when its move ends', async () => {
      const view = await render(undefined, { hunterbody: false });
      // Angular draws on its next timer or animation frame, whichever comes first.
      const drawn = () => vi.advanceTimersByTimeAsync(16);
      // Called by hand because no Ionic navigation is running to trigger it. The searching state
      // must reach the screen although nothing but a signal has changed.
      view.fixture.componentInstance.ionViewDidEnter();
      await drawn();
      expect(view.root.querySelectorAll('.pulse')).toHaveLength(1);

      view.deck.channel.last('get_todosperfis_novo').answer([member(1)]);
      await drawn();
      expect(view.root.querySelectorAll('.pulse')).toHaveLength(0);
      expect(view.cards()).toHaveLength(2);

      (view.cards()[0].querySelector('.like') as HTMLElement).click();
      await drawn();
      expect(view.root.querySelectorAll('.stamp')).toHaveLength(1);
      // The 16 ms spent drawing the stamp already count towards the move, so this full wait is
      // certain to pass its end; the next frame then removes the stamp.
      await vi.advanceTimersByTimeAsync(LIKE_MOVE_MS);
      await drawn();
      expect(view.root.querySelectorAll('.stamp')).toHaveLength(0);
    });

    it.each([
      [{ liked: true }, ['decor/like.png']],
      [{ noped: true }, ['decor/nope.png']],
      [{}, []],
    ])('with %j the card shows the stamps %j', async (flags, stamps) => {
      // The flags are set directly, without a like or a pass, so no timer can clear the stamp
      // before it is read.
      const view = await render([member(1)], flags);
      const [card] = view.cards();
      expect([...card.querySelectorAll('.stamp')].map((img) => img.getAttribute('src'))).toEqual(stamps);
    });
  });
});

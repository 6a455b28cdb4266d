/*
 * Drives the conversation screen against an in-memory chat store and mocked server, outbox and
 * navigator. A test first calls open, which creates the page with its inputs, then enter, which
 * runs the view hook and lets the own profile arrive; only after that can a typed text be sent.
 * The results are read from three sides: the records in the store, the calls on the mocks and the
 * drawn rows. A test that needs another server reply sets it before opening the page.
 */
import { AlertOptions } from '@ionic/core/components';
import { AlertController, IonContent } from '@ionic/angular/standalone';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Navigator } from '../../core/navigator';
import { ChatRecord } from '../../core/realtime/chat-record';
import { ChatStore } from '../../core/realtime/chat-store';
import { ProfileByEmail, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { FakeChatStore, ownProfile, pendingReply, SEND_DATE, settle } from '../../testing/chat-fixtures';
import { ChatPage } from './chat.page';
import { HistoryOutbox } from './history-outbox';
import { screens } from '../../core/screens';

/**
 * Where the page is expected to keep the records of the conversation "-Kpair", the key that open
 * passes by default.
 */
const PATH = 'private/-Kpair/chats';

describe('ChatPage', () => {
  let fixture: ComponentFixture<ChatPage>;
  let page: ChatPage;
  let store: FakeChatStore;
  // The server mock calls this variable at request time, so a test can replace the reply without
  // setting up the mock again.
  let profileReply: () => Promise<Reply<ProfileByEmail[] | null>>;
  const api = { profile_data_for_email: vi.fn(), profiles_chat_list: vi.fn() };
  const outbox = { send: vi.fn() };
  const navigator = { push: vi.fn(() => Promise.resolve()), pop: vi.fn(() => Promise.resolve()) };

  // The given params replace the default as a whole, so open({}) leaves the conversation key
  // unset. Inputs are set before the first change detection, so the page never renders without
  // them.
  function open(params: Record<string, unknown> = { idchat: '-Kpair' }): void {
    fixture = TestBed.createComponent(ChatPage);
    page = fixture.componentInstance;
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  }

  // No Ionic outlet runs the view hooks here, so the hook is called by hand. The second change
  // detection draws what arrived during the settle.
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  function type(text: string): void {
    page.setMessage(text);
    page.sendMessage();
  }

  beforeEach(() => {
    store = new FakeChatStore();
    profileReply = () => Promise.resolve({ ok: true, value: ownProfile('Ana', '7') });
    api.profile_data_for_email.mockReset().mockImplementation(() => profileReply());
    api.profiles_chat_list.mockReset().mockResolvedValue({ ok: true, value: null });
    // Local storage outlives a test, and a draft left in it would fill the input line of the next
    // one.
    localStorage.removeItem('chat_drafts');
    outbox.send.mockReset();
    // Clearing drops the recorded calls but keeps the implementation, so push and pop still return
    // a promise.
    navigator.push.mockClear();
    navigator.pop.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: ChatStore, useValue: store },
        { provide: Navigator, useValue: navigator },
        { provide: HistoryOutbox, useValue: outbox },
      ],
    });
  });

  afterEach(() => {
    // Tests that already destroyed their fixture may pass here too, as a second destroy does
    // nothing. The optional call covers a test that failed before it opened a page.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('records written', () => {
    // The text is set before entering and is gone afterwards. A text typed after entering but
    // before the profile arrives is kept instead, as a later test shows.
    it('announces the member with a join record signed with their id and empties the input line', async () => {
      open();
      page.setMessage('rascunho');
      await enter();
      const [join] = store.records(PATH);
      expect(join).toEqual({
        type: 'join',
        user: 'Ana',
        id_user: '7',
        message: 'Ana está online no chat',
        sendDate: expect.any(String),
      });
      expect(join.sendDate).toMatch(SEND_DATE);
      expect(page.data()).toEqual({ type: '', nickname: 'Ana', message: '' });
      expect(page.chats().map((entry) => entry.message)).toEqual(['Ana está online no chat']);
    });

    it.each([
      ['a plain text', 'Oi, tudo bem?'],
      ['spaces only, as typed', '   '],
      ['leading and trailing spaces kept', '  oi  '],
    ])('sends %s to the server and to the conversation', async (_case, text) => {
      open();
      await enter();
      type(text);
      expect(outbox.send).toHaveBeenCalledExactlyOnceWith('-Kpair', text, '-K000001');
      // Index 0 holds the join record written on entering, so the message is at index 1.
      expect(store.records(PATH)[1]).toEqual({
        type: '',
        user: 'Ana',
        id_user: '7',
        message: text,
        sendDate: expect.stringMatching(SEND_DATE),
      });
      expect(page.data().message).toBe('');
    });

    it('sends nothing for an empty input line', async () => {
      open();
      await enter();
      type('');
      expect(outbox.send).not.toHaveBeenCalled();
      // The one record is the join. Only the truly empty line is refused; three spaces are sent as
      // typed in the cases above.
      expect(store.records(PATH)).toHaveLength(1);
    });

    it('adds one join record for every coming into view', async () => {
      open();
      await enter();
      page.ionViewDidLeave();
      await enter();
      expect(store.records(PATH).map((record) => record.message)).toEqual([
        'Ana está online no chat',
        'Ana está online no chat',
      ]);
    });
  });

  describe('before or without the own profile', () => {
    it.each<[string, Reply<ProfileByEmail[] | null>]>([
      ['a failure', { ok: false, failure: 'offline' }],
      ['no value', { ok: true, value: null }],
      ['an empty list', { ok: true, value: [] }],
      ['a record without nickname', { ok: true, value: [{ id_profile: '7' } as ProfileByEmail] }],
    ])('stops on %s: no join record, no watch', async (_case, reply) => {
      // All four replies leave the page without a nickname. The last one does carry an id, which
      // is not enough on its own to join or to send.
      profileReply = () => Promise.resolve(reply);
      open();
      await enter();
      expect(store.records(PATH)).toEqual([]);
      expect(store.liveListeners(PATH)).toBe(0);
      type('oi');
      expect(outbox.send).not.toHaveBeenCalled();
      expect(store.records(PATH)).toEqual([]);
    });

    it('keeps a text typed or sent before the profile arrives, through its arrival, and sends it then', async () => {
      const pending = pendingReply<ProfileByEmail[] | null>();
      profileReply = () => pending.promise;
      open();
      // The hook is called directly, without the settle in enter, so that the typing falls between
      // the request and its reply.
      page.ionViewWillEnter();
      type('cedo demais');
      expect(outbox.send).not.toHaveBeenCalled();
      expect(page.data().message).toBe('cedo demais');

      pending.release({ ok: true, value: ownProfile('Ana', '7') });
      await settle();
      expect(page.data().message).toBe('cedo demais');
      // The early attempt is not queued. The text merely stays in the line, and this second call
      // is what sends it, hence exactly one call to the outbox.
      page.sendMessage();
      expect(outbox.send).toHaveBeenCalledExactlyOnceWith('-Kpair', 'cedo demais', expect.any(String));
      expect(store.records(PATH).map((record) => record.message)).toEqual([
        'Ana está online no chat',
        'cedo demais',
      ]);
    });

    it('neither announces nor listens when the screen left before its profile arrived', async () => {
      const pending = pendingReply<ProfileByEmail[] | null>();
      profileReply = () => pending.promise;
      open();
      page.ionViewWillEnter();
      page.ionViewDidLeave();
      // The reply comes after the screen was left. The profile is still taken over, as the
      // nickname below shows, but the join record and the watch must not follow.
      pending.release({ ok: true, value: ownProfile('Ana', '7') });
      await settle();
      expect(store.records(PATH)).toEqual([]);
      expect(store.liveListeners(PATH)).toBe(0);
      expect(page.nickname()).toBe('Ana');
    });

    it('writes nowhere when opened without a conversation key', async () => {
      open({});
      await enter();
      type('oi');
      // This is the path that would result from putting a missing key into the pattern, so nothing
      // may be written there.
      expect(store.records('private/undefined/chats')).toEqual([]);
      expect(outbox.send).not.toHaveBeenCalled();
    });
  });

  describe('listener lifetime', () => {
    it('holds one watch while shown, none once left or closed, and one again on return', async () => {
      open();
      await enter();
      expect(store.liveListeners(PATH)).toBe(1);
      page.ionViewDidLeave();
      expect(store.liveListeners(PATH)).toBe(0);
      await enter();
      // Entering twice without leaving in between must not add a second watch.
      await enter();
      expect(store.liveListeners(PATH)).toBe(1);
      // Closed without the leave hook: destroying the page has to release the watch by itself.
      fixture.destroy();
      expect(store.liveListeners(PATH)).toBe(0);
    });

    it('is not touched by a notification that arrives after it was closed', async () => {
      open();
      await enter();
      // Kept to compare by identity below: the page must still hold this same array, not an equal
      // copy.
      const shown = page.chats();
      fixture.destroy();
      // The store still hands out the first callback after its watch has ended, which allows a
      // late delivery to be imitated. If the page accepted it, the empty list would replace the
      // one shown.
      expect(() => store.everRegistered[0]([], 'changed')).not.toThrow();
      expect(page.chats()).toBe(shown);
    });

    it("shows another device's record live, in key order", async () => {
      open();
      await enter();
      store.writeAsOther(PATH, record('Bia', 'oi Ana', '9'));
      fixture.detectChanges();
      expect(texts()).toEqual(['Ana está online no chat', 'oi Ana']);
    });
  });

  describe('rows', () => {
    // Row 0 is the viewer's own join record, so what another member writes begins at row 1.
    const rows = () => fixture.debugElement.queryAll(By.css('app-chat-rows > div'));

    // own by the signed id alone: a namesake is another member, an old nickname is still the viewer
    it.each([
      ['Ana', '7', 'own'],
      ['Ana', 7, 'own'],
      ['Ana', '99', 'other'],
      ['Ana antiga', '7', 'own'],
      ['Bia', '9', 'other'],
    ] as const)(
      'a message by %j with id_user %j is shown as %s to the viewer Ana (7)',
      async (user, id, side) => {
        open();
        await enter();
        // The id is written with the type given, so the number 7 has to match the "7" of the
        // profile.
        store.writeAsOther(PATH, record(user, 'texto', id));
        fixture.detectChanges();
        const row = rows()[1].nativeElement as HTMLElement;
        expect(row.classList.contains(side)).toBe(true);
        // Own bubbles have no name element at all, which gives null; the others show the name
        // exactly as recorded.
        expect(row.querySelector('.name')?.textContent ?? null).toBe(side === 'own' ? null : user);
      },
    );

    it('draws join records as status rows that do not open a profile; other bubbles do', async () => {
      open();
      await enter();
      store.writeAsOther(PATH, {
        type: 'join',
        user: 'Bia',
        message: 'Bia está online no chat',
        sendDate: '',
      });
      store.writeAsOther(PATH, record('Bia', 'oi', 9));
      fixture.detectChanges();
      expect(rows().map((row) => row.nativeElement.className)).toEqual(['status', 'status', 'line other']);
      // Both the row and the text inside it are clicked, so neither may lead to a profile.
      rows()[1].nativeElement.click();
      rows()[1].query(By.css('.status-text')).nativeElement.click();
      expect(navigator.push).not.toHaveBeenCalled();
      rows()[2].query(By.css('.bubble')).nativeElement.click();
      // The id reaches the profile screen as the record holds it, here the number 9 and not a
      // string.
      expect(navigator.push).toHaveBeenCalledExactlyOnceWith(screens.ViewprofilePage, { id_profile: 9 });
    });

    it("shows the date in the viewer's local time, day first and in 24 hours", async () => {
      open();
      await enter();
      store.writeAsOther(
        PATH,
        record('Bia', 'oi', 9, 'Mon Jun 18 2018 13:25:49 GMT-0300 (Brasilia Standard Time)'),
      );
      fixture.detectChanges();
      // 13:25:49 at GMT-0300 is 16:25:49 in UTC, and month 5 is June because months count from
      // zero.
      const local = new Date(Date.UTC(2018, 5, 18, 16, 25, 49));
      const two = (n: number) => String(n).padStart(2, '0');
      // Built with local getters, so the test holds in whatever time zone it runs: in UTC it
      // expects "18/06/18 16:25". The year can stay fixed, as no offset moves a day in June into
      // another year.
      const expected = `${two(local.getDate())}/${two(local.getMonth() + 1)}/18 ${two(local.getHours())}:${two(local.getMinutes())}`;
      expect(rows()[1].query(By.css('.date')).nativeElement.textContent).toBe(expected);
    });
  });

  describe('block from the title bar', () => {
    let asked: AlertOptions[];
    // Presses a button of the first alert by calling its handler. A button without a handler does
    // nothing, as with one that only closes the alert.
    const answer = (text: string) =>
      (asked[0].buttons as { text: string; handler?: () => unknown }[])
        .find((button) => button.text === text)
        ?.handler?.();

    beforeEach(() => {
      asked = [];
      // The outer setup has already passed this api object to the fake server, so the method is
      // added to that same object instead of a new one.
      Object.assign(api, { profile_block: vi.fn().mockResolvedValue({ ok: true, value: 1 }) });
      // Has to happen before open, because providers can no longer be overridden once the first
      // component has been created.
      TestBed.overrideProvider(AlertController, {
        useValue: {
          // Records the options and returns an alert that draws nothing; the tests choose the
          // answer themselves.
          create: async (options: AlertOptions) => {
            asked.push(options);
            return { present: async () => undefined };
          },
        },
      });
    });

    it('asks about the other member by name, blocks only on "Bloquear", then closes the chat', async () => {
      open({ idchat: '-Kpair', name: 'Bia', photo: null, id_profile: '9' });
      // The page was never entered, so blocking must work without the own profile having been
      // loaded.
      (fixture.debugElement.query(By.css('.block')).nativeElement as HTMLElement).click();
      await settle();
      expect([asked[0].header, asked[0].message]).toEqual([
        'Bloquear Bia?',
        'Vocês não verão mais um ao outro.',
      ]);
      expect((asked[0].buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancelar', 'Bloquear']);
      // Cancelling comes first, so the check that follows proves that neither asking nor
      // cancelling blocks anyone.
      answer('Cancelar');
      await settle();
      expect(
        (api as unknown as { profile_block: ReturnType<typeof vi.fn> }).profile_block,
      ).not.toHaveBeenCalled();
      answer('Bloquear');
      await settle();
      expect(
        (api as unknown as { profile_block: ReturnType<typeof vi.fn> }).profile_block,
      ).toHaveBeenCalledExactlyOnceWith({ id_profile: '9' });
      expect(navigator.pop).toHaveBeenCalledOnce();
    });

    it("is not offered without the other member's profile id", () => {
      open();
      expect(fixture.debugElement.query(By.css('.block'))).toBeNull();
    });
  });

  describe('header', () => {
    // Even without a profile id the picture stays clickable, and the navigation then carries an
    // undefined id.
    it('shows the placeholder and an empty title when opened with the conversation key alone', () => {
      open();
      const picture = fixture.debugElement.query(By.css('.peer-photo')).nativeElement as HTMLImageElement;
      expect(picture.getAttribute('src')).toBe('assets/imgs/background_not_image.jpg');
      expect(fixture.debugElement.query(By.css('.peer-name')).nativeElement.textContent.trim()).toBe('');
      picture.click();
      expect(navigator.push).toHaveBeenCalledExactlyOnceWith(screens.ViewprofilePage, {
        id_profile: undefined,
      });
    });

    it("shows the other member's picture and name and opens that profile from either", () => {
      open({ idchat: '-Kpair', name: 'Bia', photo: 'bia.jpg', id_profile: '9' });
      const picture = fixture.debugElement.query(By.css('.peer-photo')).nativeElement as HTMLImageElement;
      expect(picture.getAttribute('src')).toBe('http://127.0.0.1:9/picture/bia.jpg');
      const title = fixture.debugElement.query(By.css('.peer-name')).nativeElement as HTMLElement;
      expect(title.textContent?.trim()).toBe('Bia');
      title.click();
      picture.click();
      // Two equal calls, one for the title and one for the picture, so both must pass the same id.
      expect(navigator.push.mock.calls).toEqual([
        [screens.ViewprofilePage, { id_profile: '9' }],
        [screens.ViewprofilePage, { id_profile: '9' }],
      ]);
    });
  });

  describe('opened by its address, with the key alone', () => {
    // The entry is found by key_chat: "-Kpair" leads to Bia, while "-Kstranger" matches neither.
    const list = [
      { id_profile: '9', nickname: 'Bia', foto: 'bia.jpg', key_chat: '-Kpair' },
      { id_profile: '5', nickname: 'Caio', foto: null, key_chat: '-Kother' },
    ];

    it("names the other member from the member's own conversations", async () => {
      api.profiles_chat_list.mockResolvedValue({ ok: true, value: list });
      // There is no enter here: the lookup has to start from opening the page, not from the view
      // hook.
      open();
      await settle();
      fixture.detectChanges();
      expect(fixture.debugElement.query(By.css('.peer-name')).nativeElement.textContent.trim()).toBe('Bia');
      expect(page.set_idprofile()).toBe('9');
      expect(page.peerPicture()).toBe('http://127.0.0.1:9/picture/bia.jpg');
    });

    it('names nobody for a key that is not among them, and asks nothing when the name came along', async () => {
      api.profiles_chat_list.mockResolvedValue({ ok: true, value: list });
      open({ idchat: '-Kstranger' });
      await settle();
      expect(page.set_name()).toBeUndefined();
      // The shared teardown only reaches the latest fixture, so the first page is closed here
      // before another one is opened.
      fixture.destroy();
      // Forgets the request of the first page but keeps the prepared reply, so the check below
      // counts the second page alone.
      api.profiles_chat_list.mockClear();
      open({ idchat: '-Kpair', name: 'Bia', photo: null, id_profile: '9' });
      expect(api.profiles_chat_list).not.toHaveBeenCalled();
    });
  });

  describe('the unsent line', () => {
    it('is kept per conversation through a reload, and forgotten once sent', async () => {
      open();
      await enter();
      page.typed('meio escrito');
      fixture.destroy();

      // The screen again, as a reload opens it: the line is back; another conversation's is not.
      open({ idchat: '-Kother' });
      // All drafts share one storage entry, so entering this conversation must neither show nor
      // remove the line of "-Kpair".
      await enter();
      expect(page.data().message).toBe('');
      fixture.destroy();
      open();
      await enter();
      expect(page.data().message).toBe('meio escrito');
      const input = fixture.debugElement.query(By.css('ion-input.compose'));
      // The input element gets its value only after pending work has finished. Reading it, and not
      // just the page's data, proves that the member sees the restored line.
      await fixture.whenStable();
      expect(input.componentInstance.value).toBe('meio escrito');

      page.sendMessage();
      expect(outbox.send).toHaveBeenCalledWith('-Kpair', 'meio escrito', expect.any(String));
      fixture.destroy();
      open();
      // Entering again would bring back a draft that was still stored, so an empty line shows that
      // sending removed it.
      await enter();
      expect(page.data().message).toBe('');
    });
  });

  describe('scroll to the end', () => {
    // Spies on the content instance of the current page, so it must be called after open, and
    // before enter to catch every scroll. The real scrolling is replaced by a resolved promise.
    function scrollSpy() {
      const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
      return vi.spyOn(content, 'scrollToBottom').mockResolvedValue(undefined);
    }

    it('jumps and then scrolls over 300 ms one second after every delivered list', async () => {
      // Fake timers are installed before the page exists, so the delays it starts can be advanced
      // by hand.
      vi.useFakeTimers();
      open();
      const scroll = scrollSpy();
      await enter();
      // The join is delivered at 0 ms and the other record at 500 ms. Nothing scrolls up to 999
      // ms; the first pair of calls comes at 1000 ms and the second at 1500 ms. A later delivery
      // therefore does not cancel or postpone the scroll of an earlier one.
      await vi.advanceTimersByTimeAsync(500);
      store.writeAsOther(PATH, record('Bia', 'um', 9));
      await vi.advanceTimersByTimeAsync(499);
      expect(scroll).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The join's delivery, then the other member's record half a second later.
      expect(scroll.mock.calls).toEqual([[0], [300]]);
      await vi.advanceTimersByTimeAsync(499);
      expect(scroll).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(scroll.mock.calls).toEqual([[0], [300], [0], [300]]);
    });

    it('does nothing once the screen has closed', async () => {
      vi.useFakeTimers();
      open();
      const scroll = scrollSpy();
      await enter();
      // The join was delivered on entering, so its scroll is still waiting at this moment; 2000 ms
      // is well past the one second it would have taken.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(2000);
      expect(scroll).not.toHaveBeenCalled();
    });
  });

  // Texts of bubbles and status rows together, in document order and untrimmed, so stray spaces in
  // the template would fail a comparison.
  function texts(): string[] {
    return fixture.debugElement
      .queryAll(By.css('app-chat-rows .text, app-chat-rows .status-text'))
      .map((node) => node.nativeElement.textContent);
  }
});

/**
 * An ordinary message, marked by the empty type. The default date has the text form of
 * Date.toString, the same form as the fixed date in the local time test.
 */
function record(
  user: string,
  message: string,
  id_user: string | number,
  sendDate = new Date().toString(),
): ChatRecord {
  return { type: '', user, id_user, message, sendDate };
}

/*
 * Drives ChatroomPage through its lifecycle hooks by hand and checks the records it writes to a
 * fake realtime store, the listeners it holds there and the rows it draws. The page is created
 * before each test but not entered, so a test can first replace the profile reply or the clock.
 * Entering needs the own profile before anything is written or watched, and leaving ends the
 * watch. Several tests therefore play with the order of entering, the reply and leaving.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/standalone';
import { Navigator } from '../../core/navigator';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { ChatStore } from '../../core/realtime/chat-store';
import { ProfileByEmail, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { FakeChatStore, ownProfile, pendingReply, SEND_DATE, settle } from '../../testing/chat-fixtures';
import { ChatroomPage } from './chatroom.page';
import { screens } from '../../core/screens';

/**
 * Contains the same room key that the settings below provide. If the two drift apart, the
 * assertions look at a path the page does not write to.
 */
const ROOM = 'chatrooms/-Sala0000000000000000/chats';

describe('ChatroomPage', () => {
  let fixture: ComponentFixture<ChatroomPage>;
  let page: ChatroomPage;
  let store: FakeChatStore;
  // Held as a function so that a test can swap it after the page is created and before it is
  // entered.
  let profileReply: () => Promise<Reply<ProfileByEmail[] | null>>;
  const api = { profile_data_for_email: vi.fn() };
  const navigator = { push: vi.fn(() => Promise.resolve()), pop: vi.fn(() => Promise.resolve()) };

  beforeEach(() => {
    store = new FakeChatStore();
    profileReply = () => Promise.resolve({ ok: true, value: ownProfile('Caio', 12) });
    // The extra arrow looks the variable up at call time; passing profileReply itself would fix
    // the default reply for every test.
    api.profile_data_for_email.mockReset().mockImplementation(() => profileReply());
    navigator.push.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: ChatStore, useValue: store },
        { provide: Navigator, useValue: navigator },
        { provide: APP_SETTINGS, useValue: completeSettings({ roomKey: '-Sala0000000000000000' }) },
      ],
    });
    fixture = TestBed.createComponent(ChatroomPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Also undoes the fake clock of the scrolling test, even if that test fails halfway, so the next
  // one gets real timers.
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  // The wait lets the profile reply reach the page. The scrolling test calls this under fake
  // timers, so settle() has to finish without a faked timer firing.
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  it('is titled "Definições" and uses the configured room', () => {
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Definições');
    expect(page.roomkey).toBe('-Sala0000000000000000');
  });

  it('writes join, message and exit records with their exact sentences, each signed with the id', async () => {
    await enter();
    page.setMessage('boa noite');
    page.sendMessage();
    // The first send emptied the input line, so this one sends an empty text. The room stores it
    // as a message, unlike ChatPage, whose sendMessage ignores an empty line.
    page.sendMessage();
    page.ionViewDidLeave();
    const records = store.records(ROOM);
    // Compares the whole list, so order and number count: join, two messages, exit. The send date
    // varies from run to run and is matched by pattern.
    expect(records).toEqual([
      {
        type: 'join',
        user: 'Caio',
        id_user: 12,
        message: 'Caio entrou no chat',
        sendDate: expect.stringMatching(SEND_DATE),
      },
      {
        type: 'message',
        user: 'Caio',
        id_user: 12,
        message: 'boa noite',
        sendDate: expect.stringMatching(SEND_DATE),
      },
      { type: 'message', user: 'Caio', id_user: 12, message: '', sendDate: expect.stringMatching(SEND_DATE) },
      {
        type: 'exit',
        user: 'Caio',
        id_user: 12,
        message: 'Caio saiu do chat.',
        sendDate: expect.stringMatching(SEND_DATE),
      },
    ]);
    expect(page.data().message).toBe('');
  });

  it('shows a visit to a profile as leaving and entering again, with one watch at a time', async () => {
    await enter();
    // Calls the template's listener directly with 31 as the event value, without needing a real
    // bubble from that member.
    fixture.debugElement.query(By.css('app-chat-rows')).triggerEventHandler('bubbleTap', 31);
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith(screens.ViewprofilePage, { id_profile: 31 });
    // The navigator is a mock, so pushing does not really leave the page; the hook has to be
    // called to act that out.
    page.ionViewDidLeave();
    expect(store.liveListeners(ROOM)).toBe(0);
    await enter();
    // One and not two: a watch left over from the first visit would deliver each record twice.
    expect(store.liveListeners(ROOM)).toBe(1);
    expect(store.records(ROOM).map((record) => record.message)).toEqual([
      'Caio entrou no chat',
      'Caio saiu do chat.',
      'Caio entrou no chat',
    ]);
    // Destroying the page without leaving it first must end the watch as well. The second destroy
    // in afterEach does nothing, as Angular's fixture remembers that it is already destroyed.
    fixture.destroy();
    expect(store.liveListeners(ROOM)).toBe(0);
  });

  it("draws an empty message as an empty own bubble, and a namesake's message as another member's", async () => {
    await enter();
    page.sendMessage();
    // Same name as the own member but id 99 instead of 12, so a comparison by name would draw this
    // as an own bubble.
    store.writeAsOther(ROOM, {
      type: 'message',
      user: 'Caio',
      id_user: 99,
      message: 'outro Caio',
      sendDate: '',
    });
    store.writeAsOther(ROOM, { type: 'message', user: 'Dani', id_user: 5, message: 'oi', sendDate: '' });
    fixture.detectChanges();
    const rows = fixture.debugElement.queryAll(By.css('app-chat-rows > div')).map((row) => row.nativeElement);
    // The rows in order: the own join sentence, the empty own message, the namesake and Dani.
    expect(rows.map((row) => row.className)).toEqual(['status', 'line own', 'line other', 'line other']);
    expect(rows[1].querySelector('.text').textContent).toBe('');
  });

  describe('before the own profile has arrived', () => {
    it('writes no record without a writer and keeps the typed text', async () => {
      // This promise stays open until the test releases it, which fixes the moment the profile
      // arrives.
      const pending = pendingReply<ProfileByEmail[] | null>();
      profileReply = () => pending.promise;
      // The hook is called directly because there is no reply to wait for yet.
      page.ionViewWillEnter();
      page.setMessage('cedo');
      page.sendMessage();
      page.ionViewDidLeave();
      // The reply comes after the page was left, and it must neither write a late join nor start a
      // watch nobody would end.
      pending.release({ ok: true, value: ownProfile('Caio', 12) });
      await settle();
      // No exit record either: without a profile there was no join to take back.
      expect(store.records(ROOM)).toEqual([]);
      expect(store.liveListeners(ROOM)).toBe(0);
      // A send without a writer must not clear the input line, or the text would be lost.
      expect(page.data().message).toBe('cedo');
    });

    it('keeps a text typed while the profile is on its way when the profile arrives', async () => {
      const pending = pendingReply<ProfileByEmail[] | null>();
      profileReply = () => pending.promise;
      page.ionViewWillEnter();
      page.setMessage('digitando');
      pending.release({ ok: true, value: ownProfile('Caio', 12) });
      await settle();
      // The arriving profile must not overwrite the compose record's message with an empty one.
      expect(page.data().message).toBe('digitando');
      page.sendMessage();
      // The join stands first because it is written on the profile's arrival, before the send.
      expect(store.records(ROOM).map((record) => record.message)).toEqual([
        'Caio entrou no chat',
        'digitando',
      ]);
    });

    it('stops without a first profile record', async () => {
      // The request succeeds but brings no profile, so there is no name or id to sign a record
      // with and the page does not start watching.
      profileReply = () => Promise.resolve({ ok: true, value: null });
      await enter();
      expect(store.records(ROOM)).toEqual([]);
      expect(store.liveListeners(ROOM)).toBe(0);
    });
  });

  describe('scrolling', () => {
    function scrollSpy() {
      const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
      // Replaces the real scroll and records the duration passed with each call.
      return vi.spyOn(content, 'scrollToBottom').mockResolvedValue(undefined);
    }

    it('scrolls a second after a delivery while shown, and not once the room was left', async () => {
      // Has to come before entering, so that the timers the page starts land on the fake clock.
      vi.useFakeTimers();
      const scroll = scrollSpy();
      await enter();
      await vi.advanceTimersByTimeAsync(1000);
      // Two scrolls within the first second, the first with duration 0 and the second taking 300
      // ms.
      expect(scroll.mock.calls).toEqual([[0], [300]]);
      // The own exit record is delivered before the watch ends; its scroll must not run.
      page.ionViewDidLeave();
      // Gives a scroll left pending by the exit record the full second in which it would have run.
      await vi.advanceTimersByTimeAsync(1000);
      expect(scroll).toHaveBeenCalledTimes(2);
      await enter();
      await vi.advanceTimersByTimeAsync(1000);
      // Two from the first visit and two from the second; none came from leaving.
      expect(scroll).toHaveBeenCalledTimes(4);
    });
  });
});

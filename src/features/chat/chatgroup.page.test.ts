/*
 * Mounts ChatgroupPage against a faked server, navigator and alert controller, and checks what it
 * renders, requests and opens. A test sets the replies in shared variables, shows the page, waits
 * for the timers behind those replies and then reads the DOM. The replies have to be in place
 * before the page asks for them, and change detection has to run again after they arrive. Dialogs
 * are not drawn: their options are collected, and a test presses a button by calling its handler.
 */
import { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/standalone';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Navigator } from '../../core/navigator';
import { ChatListRecord, ConversationRecord, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { ChatgroupPage } from './chatgroup.page';
import { screens } from '../../core/screens';

/**
 * The two members differ on purpose: Bia has a string id and a picture, Caio a numeric id and no
 * picture, so both forms of each field pass through the page.
 */
const bia: ChatListRecord = { id_profile: '9', nickname: 'Bia', foto: 'bia.jpg', key_chat: '-Kana-bia' };
const caio: ChatListRecord = { id_profile: 12, nickname: 'Caio', foto: null, key_chat: '-Kana-caio' };
/** Replies arrive later, as from the network: never inside the change detection that sent them. */
const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
/**
 * Its 10 ms outlast the 1 ms of a reply, so after it the page's handlers have run. A longer reply
 * delay needs a longer wait here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * A conversation row is the match's own fields plus a text, so a strip cell and a row built from
 * the same match open the same chat.
 */
const talk = (match: ChatListRecord, text: string): ConversationRecord => ({ ...match, text });

describe('ChatgroupPage', () => {
  let fixture: ComponentFixture<ChatgroupPage>;
  let matches: Reply<ChatListRecord[] | null>;
  let talks: Reply<ConversationRecord[] | null>;
  // Created once for the whole suite, so recorded calls would pile up from test to test without
  // the resets in beforeEach.
  const api = { profiles_chat_list: vi.fn(), get_insert_verlauf: vi.fn(), profiles_unmatch: vi.fn() };
  let asked: AlertOptions[];
  const navigator = { push: vi.fn(() => Promise.resolve()) };

  beforeEach(() => {
    matches = { ok: true, value: [bia, caio] };
    talks = { ok: true, value: [talk(bia, 'até amanhã')] };
    // The variable is read when the page calls, not when the mock is set up. That is why a test
    // can assign another reply later, even after the first showing.
    api.profiles_chat_list.mockReset().mockImplementation(() => later(matches));
    api.get_insert_verlauf.mockReset().mockImplementation(() => later(talks));
    // Clearing drops the recorded calls but keeps the resolving implementation given at creation.
    navigator.push.mockClear();
    asked = [];
    api.profiles_unmatch.mockReset().mockResolvedValue({ ok: true, value: 1 });
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: Navigator, useValue: navigator },
        {
          provide: AlertController,
          useValue: {
            // Stands in for Ionic's overlay: the options go into the list and present() resolves
            // at once, with nothing on screen.
            create: async (options: AlertOptions) => {
              asked.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  // The optional call covers a test that fails before any page was created.
  afterEach(() => fixture?.destroy());

  /** The first showing: loaded, then will-enter, as the tab shows the screen. */
  async function show(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ChatgroupPage);
    // The first change detection runs ngOnInit, which sends the first pair of requests.
    fixture.detectChanges();
    // No Ionic outlet hosts the page here, so its lifecycle hook has to be called by hand. It
    // sends the second pair.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // Renders what the replies put into the signals; without it the DOM would still show the state
    // before they arrived.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const headings = (view: HTMLElement) =>
    [...view.querySelectorAll('ion-list-header')].map((node) => node.textContent?.trim());
  // Gives null when no notice is drawn, which the table below uses as its expected value.
  const notice = (view: HTMLElement) => view.querySelector('.nothing p')?.textContent ?? null;

  it('asks for both lists twice on the first showing and shows strip and conversations', async () => {
    const view = await show();
    // Once from ngOnInit and once from ionViewWillEnter, since both refresh.
    expect(api.profiles_chat_list).toHaveBeenCalledTimes(2);
    expect(api.get_insert_verlauf).toHaveBeenCalledTimes(2);
    expect(headings(view)).toEqual(['Matchs Recentes', 'Mensagem']);
    expect([...view.querySelectorAll('.cell-name')].map((node) => node.textContent)).toEqual(['Bia', 'Caio']);
    expect(view.querySelector('ion-item h2')?.textContent).toBe('Bia');
    expect(view.querySelector('ion-item .talk-text')?.textContent).toBe('até amanhã');
    expect(view.querySelector('ion-item-option')?.textContent?.trim()).toBe('Excluir');
    expect(view.querySelector('ion-spinner')).toBeNull();
    expect(notice(view)).toBeNull();
  });

  // Null and an empty list are different answers. A null match list brings the notice and drops
  // the strip's heading, while an empty one keeps the heading over no cells. For conversations,
  // null drops the "Mensagem" heading and an empty list keeps it.
  it.each<
    [string, Reply<ChatListRecord[] | null>, Reply<ConversationRecord[] | null>, string[], string | null]
  >([
    [
      'no recent matches but conversations',
      { ok: true, value: null },
      someTalks(),
      ['Mensagem'],
      'Nenhuma mensagem',
    ],
    ['an empty match list', { ok: true, value: [] }, someTalks(), ['Matchs Recentes', 'Mensagem'], null],
    [
      'an empty conversation list',
      { ok: true, value: [bia] },
      { ok: true, value: [] },
      ['Matchs Recentes', 'Mensagem'],
      null,
    ],
    [
      'no conversations at all',
      { ok: true, value: [bia] },
      { ok: true, value: null },
      ['Matchs Recentes'],
      null,
    ],
  ])('with %s', async (_case, matchReply, talkReply, shownHeadings, shownNotice) => {
    // Both replies must be assigned before show(), because creating the page already sends the
    // requests.
    matches = matchReply;
    talks = talkReply;
    const view = await show();
    expect(headings(view)).toEqual(shownHeadings);
    expect(notice(view)).toBe(shownNotice);
    if (shownNotice)
      expect(view.querySelector('.nothing img')?.getAttribute('src')).toBe('assets/imgs/no_msg.gif');
    const rows = view.querySelectorAll('ion-item-sliding').length;
    // A null reply counts as zero rows, the same as an empty list; the two differ in the heading,
    // not here.
    expect(rows).toBe(talkReply.ok && talkReply.value ? talkReply.value.length : 0);
    // Cells appear just when the match reply holds at least one member, so null and [] both expect
    // none.
    expect(view.querySelector('.cell-photo') !== null).toBe(!!(matchReply.ok && matchReply.value?.length));
  });

  it('shows the placeholder for a missing foto and the server picture otherwise', async () => {
    // The conversations are in the opposite order to the matches, so the two expected picture
    // lists are mirrored and a mix-up between strip and rows would show.
    talks = { ok: true, value: [talk(caio, 'oi'), talk(bia, 'olá')] };
    const view = await show();
    const sources = (selector: string) =>
      [...view.querySelectorAll(selector)].map((img) => img.getAttribute('src'));
    expect(sources('.cell-photo')).toEqual([
      'http://127.0.0.1:9/picture/bia.jpg',
      'assets/imgs/background_not_image.jpg',
    ]);
    expect(sources('ion-thumbnail img')).toEqual([
      'assets/imgs/background_not_image.jpg',
      'http://127.0.0.1:9/picture/bia.jpg',
    ]);
  });

  it('opens the same conversation from a recent match and from its conversation row', async () => {
    const view = await show();
    // querySelector takes the first hit, which is Bia in the strip and Bia in the conversations,
    // so both clicks must push identical values.
    (view.querySelector('.cell') as HTMLElement).click();
    (view.querySelector('ion-item') as HTMLElement).click();
    const opened = { idchat: '-Kana-bia', name: 'Bia', photo: 'bia.jpg', id_profile: '9' };
    // Compares the complete call list, so an extra or missing push fails too. The id stays the
    // string '9', not a number.
    expect(navigator.push.mock.calls).toEqual([
      [screens.ChatPage, opened],
      [screens.ChatPage, opened],
    ]);
  });

  // The second case is a successful reply with the wrong shape; the cast gets it past the type so
  // that the page's own check is what rejects it.
  it.each<[string, Reply<never>]>([
    ['fail', { ok: false, failure: 'sem rede' }],
    ['bring a reply that is not a list', { ok: true, value: { erro: 1 } as never }],
  ])('keeps the spinner and what it showed when the requests %s', async (_case, reply) => {
    const view = await show();
    // The first showing has succeeded by now, so the page holds good data when these replies come
    // in.
    matches = reply;
    talks = reply;
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(view.querySelector('ion-spinner')).not.toBeNull();
    // The refresh has already taken the strip down and no usable reply brings it back, whereas the
    // conversations are replaced only by a usable answer and so stay.
    expect(headings(view)).toEqual(['Mensagem']);
    expect(view.querySelector('ion-item h2')?.textContent).toBe('Bia');
    expect(notice(view)).toBeNull();
  });

  it('"Excluir" asks about the member by name, ends the match only on "Desfazer", and lists again', async () => {
    const view = await show();
    (view.querySelector('ion-item-option') as HTMLElement).click();
    // The question is created asynchronously, so the options are not relied on before this wait.
    await settle();
    expect([asked[0].header, asked[0].message]).toEqual([
      'Desfazer match com Bia?',
      'A conversa será apagada para vocês dois.',
    ]);
    const buttons = asked[0].buttons as { text: string; handler?: () => unknown }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancelar', 'Desfazer']);
    // The cancel button may have no handler, hence the optional call; either way no request may
    // follow.
    buttons[0].handler?.();
    await settle();
    expect(api.profiles_unmatch).not.toHaveBeenCalled();

    // Set before confirming, so the refresh after the unmatch already finds the conversation gone.
    talks = { ok: true, value: [] };
    buttons[1].handler?.();
    await settle();
    fixture.detectChanges();
    expect(api.profiles_unmatch).toHaveBeenCalledExactlyOnceWith({ key_chat: bia.key_chat });
    // Two requests from the first showing plus one from the refresh after the unmatch.
    expect(api.get_insert_verlauf).toHaveBeenCalledTimes(3);
    expect(view.querySelector('ion-item h2')).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the table above can call it although it stands at the end.
 * Each call builds a new reply.
 */
function someTalks(): Reply<ConversationRecord[] | null> {
  return { ok: true, value: [talk(bia, 'até amanhã')] };
}

/*
 * Tests the match screen with fake server, chat store and navigator. open() builds the screen from
 * given match data and returns handles to its fakes and frames; the member's own pictures stay
 * unanswered until a test calls pictures(), so the state before and after that reply can be
 * checked separately. The tests cover the conversation key taken from the match data, the order of
 * the frames, the two ways out of the modal, and match data that yields no key.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../core/navigator';
import { ChatStore } from '../../core/realtime/chat-store';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { MatchPage } from './match.page';
import { screens } from '../../core/screens';

async function open(
  matchData: unknown,
  photo: string | null = 'other.jpg',
  who = { nickname: 'Bia', id: 7 },
) {
  // Both navigator fakes write here, which makes the order between closing the modal and opening
  // the chat visible.
  const steps: string[] = [];
  // Does nothing until the screen requests its pictures; the request then puts the function that
  // resolves its promise here.
  let answerPictures: (value: unknown) => void = () => undefined;
  const api = {
    profile_images_case_onepicture: vi.fn(
      () => new Promise((resolve) => (answerPictures = (value) => resolve({ ok: true, value }))),
    ),
  };
  const chats = { append: vi.fn() };
  const navigator = {
    closeModal: vi.fn(async () => void steps.push('close')),
    pushOnApp: vi.fn(
      async (_page: unknown, params: unknown) => void steps.push(`chat:${JSON.stringify(params)}`),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ServerApi, useValue: fakeServer(api) },
      { provide: ChatStore, useValue: chats },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const fixture = TestBed.createComponent(MatchPage);
  // The inputs are set before the first change detection, so the screen starts with all of them in
  // place.
  fixture.componentRef.setInput('match_data', matchData);
  fixture.componentRef.setInput('photo', photo);
  fixture.componentRef.setInput('nickname', who.nickname);
  fixture.componentRef.setInput('id_profile', who.id);
  fixture.detectChanges();
  await fixture.whenStable();
  // Reads the DOM anew on each call and gives '' for a frame without an image or source, so empty
  // frames still count.
  const frames = () =>
    [...fixture.nativeElement.querySelectorAll('.frame')].map(
      (frame: Element) => frame.querySelector('img')?.getAttribute('src') ?? '',
    );
  return {
    fixture,
    page: fixture.componentInstance,
    chats,
    navigator,
    steps,
    frames,
    async pictures(value: unknown) {
      answerPictures(value);
      // The reply lands; the screen itself asks for the new frames to be drawn.
      await Promise.resolve();
      await fixture.whenStable();
    },
  };
}

describe('MatchPage', () => {
  it('records the bare conversation key below private and shows own frames before the other member', async () => {
    // Two records are given, but only the first one's key may be used.
    const match = await open([{ key_chat: '-Nk3y' }, { key_chat: 'ignored' }]);
    expect(match.page.items()).toBe('-Nk3y');
    expect(match.chats.append.mock.calls).toEqual([['private', '-Nk3y']]);
    // The pictures are still unanswered, so the other member's frame stands alone.
    expect(match.frames()).toEqual([expect.stringMatching(/picture\/other\.jpg$/)]);

    await match.pictures([{ picture: 'me1.jpg' }, { picture: 'me2.jpg' }]);
    expect(match.frames()).toEqual([
      expect.stringMatching(/picture\/me1\.jpg$/),
      expect.stringMatching(/picture\/me2\.jpg$/),
      expect.stringMatching(/picture\/other\.jpg$/),
    ]);
  });

  it('an empty photo leaves the other member’s frame empty', async () => {
    const match = await open([{ key_chat: 'k' }], '');
    expect(match.frames()).toEqual(['']);
  });

  it('"Enviar mensagem" closes the modal, then opens the chat with the key and the other member', async () => {
    const match = await open([{ key_chat: 'k-9' }]);
    await match.page.gochat(match.page.items());
    // The parameters are compared as JSON text, so the order of their keys counts as well as the
    // values.
    expect(match.steps).toEqual([
      'close',
      'chat:{"idchat":"k-9","name":"Bia","photo":"other.jpg","id_profile":7}',
    ]);
    // The steps hold only the parameters, so the target page is checked from the recorded call.
    expect(match.navigator.pushOnApp.mock.calls[0][0]).toBe(screens.ChatPage);
  });

  it('"Continuar" closes the modal and records nothing more', async () => {
    const match = await open([{ key_chat: 'k-9' }]);
    match.page.dismiss_this();
    expect(match.navigator.closeModal).toHaveBeenCalledTimes(1);
    // The single append comes from opening the screen; leaving adds no second one.
    expect(match.chats.append).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty reply', null],
    ['an empty list', []],
    ['a first record without key_chat', [{ nickname: 'x' }]],
    ['an empty key_chat', [{ key_chat: '' }]],
    ['a text', 'matched'],
  ])('with %s it records nothing and offers no chat', async (_, matchData) => {
    const match = await open(matchData);
    expect(match.page.items()).toBeNull();
    expect(match.chats.append).not.toHaveBeenCalled();
    const send = match.fixture.nativeElement.querySelector('ion-button.send');
    expect(send.disabled).toBe(true);
    // Called directly, past the disabled button: a null key must neither close the modal nor open
    // a chat.
    await match.page.gochat(match.page.items());
    expect(match.navigator.pushOnApp).not.toHaveBeenCalled();
    expect(match.navigator.closeModal).not.toHaveBeenCalled();
  });
});

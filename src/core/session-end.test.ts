/*
 * Runs SessionEnd against the real LocalStore and Ionic's LoadingController, while fakes for
 * Navigator and Messages write their calls into one shared list. That list shows both what was
 * called and in which order: the login root first, the toast second. A stored token decides
 * whether there is a session to end, so one case writes it and the other starts from an empty
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/standalone';
import { LocalStore } from './storage/local-store';
import { Messages } from './messages';
import { Navigator } from './navigator';
import { screens } from './screens';
import { SessionEnd } from './session-end';

describe('SessionEnd', () => {
  let steps: string[];

  beforeEach(() => {
    localStorage.clear();
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Navigator,
          useValue: { setAppRoot: async (page: { name: string }) => void steps.push(`root:${page.name}`) },
        },
        { provide: Messages, useValue: { toast: async (text: string) => void steps.push(`toast:${text}`) } },
      ],
    });
  });

  it('ends the local state like a logout, closes what is open and shows the login screen with a toast', async () => {
    const store = TestBed.inject(LocalStore);
    store.writeKey('token', 'Ana@Exemplo.com');
    store.writeKey('session', 'sessao-1');
    store.writeKey('raio', 50);
    const loading = await TestBed.inject(LoadingController).create({ message: 'Carregando...' });
    await loading.present();
    // The first call clears the store before its first await, so the second finds no identity and
    // returns; otherwise the list would hold two roots and two toasts.
    const end = TestBed.inject(SessionEnd);
    // a screen's parallel requests refused together end it once
    await Promise.all([end.end(), end.end()]);
    expect(localStorage.length).toBe(0);
    expect(await TestBed.inject(LoadingController).getTop()).toBeUndefined();
    expect(steps).toEqual([`root:${screens.LoginPage.name}`, 'toast:Sua sessão terminou. Entre novamente.']);
  });

  it('does nothing once the member has already left', async () => {
    await TestBed.inject(SessionEnd).end();
    expect(steps).toEqual([]);
  });
});

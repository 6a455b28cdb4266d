/*
 * Exercises the events screen against a scripted server: each test queues the replies it wants,
 * renders the component and reads the cover addresses back from the page. The queue and the mocked
 * operation are rebuilt before each test. The component exists from the setup on, but its first
 * load waits for the first render, so replies must be queued before show is called. A later load
 * is started by calling the will-enter hook directly, followed by another show to draw its result.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { EventRecord, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { EventsPage } from './events.page';

type EventsReply = Reply<EventRecord[] | null>;

describe('EventsPage', () => {
  let fixture: ComponentFixture<EventsPage>;
  let replies: EventsReply[];
  let viewallevents: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    replies = [];
    // Each call takes the next queued reply. With the queue empty it answers success without a
    // value, which the page treats as nothing new.
    viewallevents = vi.fn(async () => replies.shift() ?? { ok: true, value: null });
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer({ viewallevents }) },
        {
          provide: APP_SETTINGS,
          useValue: completeSettings({
            serverBaseAddress: 'https://clube.example/',
            contactEmail: 'contato@clube.example',
            pictures: {
              ...completeSettings({}).pictures,
              eventsBackground: 'https://fotos.example/fundo.jpg',
            },
          }),
        },
      ],
    });
    // Creating the component does not yet run ngOnInit; the first detectChanges in show does, and
    // that starts the first load.
    fixture = TestBed.createComponent(EventsPage);
  });

  /** Renders, lets the pending replies arrive, and renders what they set. */
  async function show(): Promise<void> {
    fixture.detectChanges();
    // A timer fires only after the pending promise callbacks have run, so the signal is already
    // set when the second detectChanges draws.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Reads the src attribute, not the property: the property would give a resolved address, with
  // the space and accent of "baile de máscaras.png" percent-encoded.
  const covers = () =>
    Array.from(fixture.nativeElement.querySelectorAll('img.event-cover') as NodeListOf<HTMLImageElement>).map(
      (img) => img.getAttribute('src'),
    );

  it('shows the contact card before any reply, with the e-mail from the settings', async () => {
    // A promise that never settles keeps the list at its initial null for the whole test.
    viewallevents.mockReturnValue(new Promise(() => undefined));
    await show();
    const lines = Array.from(
      fixture.nativeElement.querySelectorAll('.contact-caption p') as NodeListOf<HTMLElement>,
    );
    expect(lines.map((line) => line.textContent?.trim())).toEqual([
      'Dúvidas/ Sugestões/ Divulgação',
      'Favor entrar em contato',
      'contato@clube.example',
    ]);
    expect(fixture.nativeElement.querySelector('.contact-card img').getAttribute('src')).toBe(
      'assets/imgs/background_not_image.jpg',
    );
    expect(covers()).toEqual([]);
    // The address sits inside url(...) with position and size after it, so only the address is
    // looked for.
    expect(
      fixture.nativeElement.querySelector('ion-content').style.getPropertyValue('--background'),
    ).toContain('https://fotos.example/fundo.jpg');
  });

  it('loads when loaded and again on every will-enter', async () => {
    await show();
    expect(viewallevents).toHaveBeenCalledTimes(1);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    // One call from ngOnInit plus two from the hook. Nothing is awaited because loadevents calls
    // the server before its first await.
    expect(viewallevents).toHaveBeenCalledTimes(3);
  });

  describe('replies', () => {
    const listed: EventsReply = {
      ok: true,
      value: [
        { fotocapa: 'festa.jpg' },
        { fotocapa: 'baile de máscaras.png', nome: 'Baile' },
        { nome: 'sem capa' },
      ],
    } as EventsReply;

    it('a list becomes one cover card per record, in order; a record without a cover gets the bare folder', async () => {
      replies.push(listed);
      await show();
      expect(covers()).toEqual([
        'https://clube.example/evento_pictures/festa.jpg',
        'https://clube.example/evento_pictures/baile de máscaras.png',
        'https://clube.example/evento_pictures/',
      ]);
      // Nothing of the event but its cover is shown.
      expect(fixture.nativeElement.textContent).not.toContain('Baile');
    });

    it.each<[string, EventsReply]>([
      ['no value', { ok: true, value: null }],
      ['a failure', { ok: false, failure: 'sem resposta' }],
    ])('%s after a list keeps the cards shown', async (_case, later) => {
      // The first load takes the list and the will-enter load takes the second reply.
      replies.push(listed, later);
      await show();
      expect(covers()).toHaveLength(3);
      fixture.componentInstance.ionViewWillEnter();
      await show();
      // Rendering again does not repeat ngOnInit, so the second call is the hook's own.
      expect(viewallevents).toHaveBeenCalledTimes(2);
      expect(covers()).toHaveLength(3);
    });

    it('a new list replaces the earlier one', async () => {
      replies.push(listed, { ok: true, value: [{ fotocapa: 'novo.jpg' }] });
      await show();
      fixture.componentInstance.ionViewWillEnter();
      await show();
      // Three cards become one: the new list is set in place of the old one, not added to it.
      expect(covers()).toEqual(['https://clube.example/evento_pictures/novo.jpg']);
    });
  });
});

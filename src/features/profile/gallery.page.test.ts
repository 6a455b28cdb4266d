/*
 * Drives GalleryPage against fake server, picker, navigator and messages, and checks what it
 * draws, requests and announces. The variables `list` and `cover` are read at the moment a fake
 * reply is made, so a test can change them before opening the page, and the upload fake changes
 * `list` while the page is in use. Several fakes write to the shared `events` log, which lets a
 * test compare the order of requests, loading overlay and toasts as one array. Opening the page
 * runs both entering hooks and so logs list requests of its own; tests that compare `events` empty
 * it after opening.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { PhotoPicker } from '../../platform/photo-picker';
import { PictureRecord, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { REFUSED } from '../../core/server/server-channel';
import { fakeServer } from '../../testing/fake-server';
import { GalleryPage } from './gallery.page';
import { screens } from '../../core/screens';

const ok = <T>(value: T): Promise<Reply<T>> => Promise.resolve({ ok: true, value });
/**
 * A zero timer fires only after the promise callbacks already queued have run, so chains of
 * resolved fake replies are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ids start at 100 while file names start at 1: pictures(2) gives p1.jpg with id 100 and p2.jpg
 * with id 101. Neither can be mistaken for the other, or for an index, without a test noticing.
 */
const pictures = (n: number): PictureRecord[] =>
  Array.from({ length: n }, (_, i) => ({ picture: `p${i + 1}.jpg`, id_profile_picture: 100 + i }));

describe('GalleryPage', () => {
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let picker: { pickFromLibrary: ReturnType<typeof vi.fn> };
  let events: string[];
  // Typed unknown because the tests also answer with null in place of a list.
  let list: unknown;
  let cover: string | null;
  let navigator: { push: ReturnType<typeof vi.fn> };

  function create() {
    return TestBed.createComponent(GalleryPage);
  }

  // Waits in two steps: first for the replies to reach the page's signals, then for the drawing
  // they cause. Reading the element earlier could show the state before the reply.
  async function shown(fixture: ReturnType<typeof create>): Promise<HTMLElement> {
    await settle();
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  // TestBed does not run Ionic's page hooks, so they are called by hand in the order Ionic uses.
  // Each one calls load_image, so the list is requested twice per opening.
  async function open(): Promise<{ fixture: ReturnType<typeof create>; el: HTMLElement }> {
    const fixture = create();
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    return { fixture, el: await shown(fixture) };
  }

  beforeEach(() => {
    events = [];
    list = pictures(2);
    // With a null cover no file name equals it, so each picture has a remove button unless a test
    // names a cover.
    cover = null;
    api = {
      profile_images_case: vi.fn(() => {
        events.push('list');
        return ok(list);
      }),
      profile_data: vi.fn(() => ok([{ cover }])),
      upload_file: vi.fn(async () => {
        events.push('upload');
        // The reload that follows an upload finds four pictures. That is one past ADD_LIMIT, so
        // canAdd turns false (4 <= 3 does not hold).
        list = pictures(4);
        return true;
      }),
      profile_remove_picture: vi.fn(async () => {
        // Only the event is logged and `list` stays as it was, so removal tests judge the order of
        // calls and not the number of cells.
        events.push('remove');
        return true;
      }),
    };
    picker = { pickFromLibrary: vi.fn(async () => ({ webPath: 'blob:picked' })) };
    // The object the page gets back from loading(); its dismiss is logged so that tests can place
    // the end of the overlay relative to the toast.
    const loading = { dismiss: vi.fn(async () => void events.push('dismiss')) };
    // Only the providers are set up here. The page is created inside each test, which leaves room
    // to change `list`, `cover` or a fake first.
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: PhotoPicker, useValue: picker },
        { provide: Navigator, useValue: (navigator = { push: vi.fn() }) },
        {
          provide: Messages,
          useValue: {
            toast: vi.fn(async (text: string) => void events.push(`toast ${text}`)),
            loading: vi.fn(async (text: string) => (events.push(`loading ${text}`), loading)),
          },
        },
      ],
    });
  });

  it('a tap on a picture opens the picture viewer on that picture', async () => {
    const { el } = await open();
    const opens = [...el.querySelectorAll<HTMLButtonElement>('.cell button.open')];
    expect(opens.map((button) => button.getAttribute('aria-label'))).toEqual(['Ver foto', 'Ver foto']);
    // The second cell holds p2.jpg, whose id is 100 + 1, hence the 101 expected below.
    opens[1].click();
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith(screens.ViewgalleryPage, { id_picture: 101 });
  });

  describe('the add button, the grid and the note', () => {
    // Null and an empty list differ on purpose: both count as 0 pictures and allow adding, but
    // only null sets `nothing` and brings the note. Three and four pictures sit on either side of
    // ADD_LIMIT.
    it.each([
      ['3 pictures', pictures(3), { add: true, cells: 3, note: false }],
      ['4 pictures', pictures(4), { add: false, cells: 4, note: false }],
      ['no value', null, { add: true, cells: 0, note: true }],
      ['an empty list', [], { add: true, cells: 0, note: false }],
    ])('with %s', async (_, reply, expected) => {
      // Must come before open(), since the entering hooks request the list at once.
      list = reply;
      const { el } = await open();
      expect({
        add: el.querySelector('ion-fab') !== null,
        cells: el.querySelectorAll('.cell').length,
        note: el.querySelector('.empty')?.textContent?.trim() === 'Nenhuma imagem',
      }).toEqual(expected);
      expect(el.querySelector('ion-spinner')).toBeNull();
    });

    it('shows the spinner and no add button before the first list reply', async () => {
      // A promise that never settles keeps `count` undefined, and canAdd is false for an undefined
      // count, not just for a high one.
      api['profile_images_case'].mockImplementation(() => new Promise(() => undefined));
      const { el } = await open();
      expect(el.querySelector('ion-spinner')).not.toBeNull();
      expect(el.querySelector('ion-fab')).toBeNull();
    });

    it('hides the add button once an upload brings the count from 3 to 4', async () => {
      list = pictures(3);
      const { fixture } = await open();
      // This resolves before the new list has arrived, because upload_photo starts the reload
      // without awaiting it. The wait inside shown() covers the rest.
      await fixture.componentInstance.changeListenerPhoto();
      expect((await shown(fixture)).querySelector('ion-fab')).toBeNull();
    });
  });

  describe('the remove button', () => {
    // One boolean per cell in display order, true where the cell has a remove button.
    const removable = (el: HTMLElement) =>
      Array.from(el.querySelectorAll('.cell')).map((cell) => cell.querySelector('.remove') !== null);

    it('is on every picture but the cover, matched by file name', async () => {
      list = pictures(3);
      cover = 'p2.jpg';
      expect(removable((await open()).el)).toEqual([true, false, true]);
    });

    it('is on every picture while no cover has been read', async () => {
      list = pictures(2);
      // Without a first record the page leaves its cover signal undefined, which differs from any
      // file name.
      api['profile_data'].mockImplementation(() => ok([]));
      expect(removable((await open()).el)).toEqual([true, true]);
    });

    it('removes by id, reloading before the request and after any reply', async () => {
      cover = 'p1.jpg';
      const { el } = await open();
      events.length = 0;
      // The cover p1.jpg has no remove button, so the first one found belongs to p2.jpg, id 101.
      el.querySelector<HTMLElement>('.remove')?.click();
      await settle();
      expect(api['profile_remove_picture']).toHaveBeenCalledWith({ id_picture: 101 });
      // The first 'list' is the load delete_picture starts before it sends the removal; the toast
      // and the second 'list' follow because the fake answers true.
      expect(events).toEqual(['list', 'remove', 'toast Imagem removida!', 'list']);
    });

    it('shows nothing and reloads nothing more when the removal fails', async () => {
      const { fixture } = await open();
      api['profile_remove_picture'].mockImplementation(async () => false);
      events.length = 0;
      await fixture.componentInstance.delete_picture(100);
      // The single 'list' comes from the load made ahead of the request. The replaced fake logs no
      // 'remove', and a false answer returns before the toast and the second load.
      expect(events).toEqual(['list']);
    });
  });

  describe('adding a picture', () => {
    it('picks at quality 80 and uploads under "Carregando...", then reloads', async () => {
      const { fixture } = await open();
      events.length = 0;
      await fixture.componentInstance.changeListenerPhoto();
      // The toast and the reload are started without being awaited, so they get a turn to reach
      // the log.
      await settle();
      expect(picker.pickFromLibrary).toHaveBeenCalledWith(80);
      expect(api['upload_file']).toHaveBeenCalledWith({ picture: { webPath: 'blob:picked' } });
      expect(fixture.componentInstance.imageURI_PHOTO()).toBe('blob:picked');
      // The overlay must be gone before the result is announced, and the reload comes last.
      expect(events).toEqual([
        'loading Carregando...',
        'upload',
        'dismiss',
        'toast Enviado imagem com sucesso!',
        'list',
      ]);
    });

    // Both rows end alike: a rejected call is caught and leaves `sent` at its initial false, the
    // same value a failed upload returns.
    it.each([
      ['fails', async () => false],
      ['throws', async () => Promise.reject(new Error('network'))],
    ])('reports an upload that %s and still reloads', async (_, upload) => {
      // The page logs a thrown upload with console.error; the stub keeps that expected message out
      // of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      api['upload_file'].mockImplementation(upload);
      const { fixture } = await open();
      events.length = 0;
      await fixture.componentInstance.changeListenerPhoto();
      await settle();
      // No 'upload' entry appears because the replaced fake does not log one. The overlay is still
      // dismissed, as that step stands after the catch.
      expect(events).toEqual(['loading Carregando...', 'dismiss', 'toast Erro ao enviar imagem', 'list']);
    });

    it('an upload whose session was refused ends quietly: the session end shows why', async () => {
      api['upload_file'].mockImplementation(async () => REFUSED);
      const { fixture } = await open();
      events.length = 0;
      await fixture.componentInstance.changeListenerPhoto();
      await settle();
      // REFUSED is compared before the toast text is chosen, so the method ends right after
      // dismissing, with neither a message nor a reload.
      expect(events).toEqual(['loading Carregando...', 'dismiss']);
    });

    it('a cancelled pick shows the picker text and uploads nothing', async () => {
      picker.pickFromLibrary.mockImplementation(async () => null);
      const { fixture } = await open();
      events.length = 0;
      await fixture.componentInstance.changeListenerPhoto();
      // No wait is needed: the fake toast logs as soon as it is called. The missing 'loading'
      // entry shows that the page returned before upload_photo.
      expect(events).toEqual([`toast ${PICKER_FAILED_TEXT}`]);
      expect(api['upload_file']).not.toHaveBeenCalled();
      expect(fixture.componentInstance.imageURI_PHOTO()).toBe('');
    });
  });
});

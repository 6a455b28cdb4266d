/*
 * Checks the picture viewer mainly through the button label of each slide. The variable `cover`
 * plays the server's stored cover: the define and remove fakes change it and the profile_data fake
 * reads it, so labels that differ after a tap prove that the page loaded again. open() creates the
 * page, prepares an optional start picture and fake swiper, enters the page and returns the first
 * labels; labels() can be called again after each later action.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { Reply } from '../../../protocol/records';
import { ViewgalleryPage } from './viewgallery.page';

const ok = <T>(value: T): Promise<Reply<T>> => Promise.resolve({ ok: true, value });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ViewgalleryPage', () => {
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let toasts: string[];
  let cover: string | null;

  // Both arguments are optional: without an id the input stays unset, and without a swiper the
  // slider element is left as it is.
  async function open(idPicture?: number, swiper?: object) {
    const fixture = TestBed.createComponent(ViewgalleryPage);
    if (idPicture !== undefined) fixture.componentRef.setInput('id_picture', idPicture);
    // Drawn empty first, as a pushed screen is: the replies must ask for their own drawing.
    await fixture.whenStable();
    const slides = (fixture.nativeElement as HTMLElement).querySelector('swiper-container');
    // The page has to find the fake on the element when its replies arrive, so it is attached
    // after the first drawing and before the hook that starts the loads.
    if (swiper && slides) Object.defineProperty(slides, 'swiper', { configurable: true, value: swiper });
    fixture.componentInstance.ionViewWillEnter();
    return { fixture, labels: await labels(fixture) };
  }

  // One text per slide, in slide order, read only after the replies and the drawing they cause are
  // done.
  async function labels(fixture: ReturnType<typeof TestBed.createComponent<ViewgalleryPage>>) {
    await settle();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    return Array.from(el.querySelectorAll('swiper-slide ion-button')).map((button) =>
      button.textContent?.trim(),
    );
  }

  beforeEach(() => {
    toasts = [];
    // The second picture starts as the cover.
    cover = 'b.jpg';
    api = {
      profile_images_case: vi.fn(() =>
        ok([
          { picture: 'a.jpg', id_profile_picture: 1 },
          { picture: 'b.jpg', id_profile_picture: 2 },
          { picture: '3', id_profile_picture: 3 },
        ]),
      ),
      profile_data: vi.fn(() => ok([{ cover }])),
      profile_define_cover: vi.fn(async ({ id_picture }: { id_picture: string }) => {
        // The value sent under id_picture is a file name, which the next profile_data reply then
        // returns as the cover.
        cover = id_picture;
        return true;
      }),
      profile_remove_cover: vi.fn(async () => {
        cover = null;
        return true;
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: Messages, useValue: { toast: vi.fn(async (text: string) => void toasts.push(text)) } },
      ],
    });
  });

  it('opens on the picture the gallery names, once', async () => {
    const slideTo = vi.fn();
    const swiper = { update: vi.fn(), slideTo };
    const { fixture } = await open(3, swiper);
    // Picture id 3 is third in the list, so the index is 2; the second argument is Swiper's
    // transition time, and 0 means a jump without animation.
    expect(slideTo.mock.calls).toEqual([[2, 0]]);
    expect(swiper.update).toHaveBeenCalled();
    // A further load must not move the slider again, or a member who had swiped on would be thrown
    // back to the start picture.
    fixture.componentInstance.load_data();
    await labels(fixture);
    expect(slideTo).toHaveBeenCalledTimes(1);
  });

  it('marks the cover by file name, not by id', async () => {
    // A picture named "3" is not the cover although picture id 3 exists.
    cover = '3';
    // The cover '3' equals the file name of the third picture, so only that slide carries the
    // cover label.
    expect((await open()).labels).toEqual(['Definir como capa', 'Definir como capa', 'Capa do perfil']);
    cover = 'b.jpg';
    // The second opening builds a new page in the same test, and the fakes answer it with the
    // changed cover.
    expect((await open()).labels).toEqual(['Definir como capa', 'Capa do perfil', 'Definir como capa']);
  });

  it('a new cover is sent by file name, announced, and the buttons follow the reload', async () => {
    const { fixture } = await open();
    fixture.nativeElement.querySelector('swiper-slide ion-button').click();
    // Checked before any wait, so the tap itself has to send the request.
    expect(api['profile_define_cover']).toHaveBeenCalledWith({ id_picture: 'a.jpg' });
    expect(await labels(fixture)).toEqual(['Capa do perfil', 'Definir como capa', 'Definir como capa']);
    expect(toasts).toEqual(['Imagem definida como capa!']);
  });

  it('tapping "Capa do perfil" clears the cover and no slide shows it after the reload', async () => {
    const { fixture } = await open();
    // Index 1 is b.jpg, the cover at the start, so its button removes instead of defining.
    fixture.nativeElement.querySelectorAll('swiper-slide ion-button')[1].click();
    expect(api['profile_remove_cover']).toHaveBeenCalledWith({ id_picture: 'b.jpg' });
    expect(await labels(fixture)).toEqual(['Definir como capa', 'Definir como capa', 'Definir como capa']);
    expect(toasts).toEqual(['Removido como capa!']);
  });

  it('a failed cover change shows nothing and reloads nothing', async () => {
    // The failure is a false answer, not a rejection, and `cover` stays unchanged.
    api['profile_define_cover'].mockImplementation(async () => false);
    const { fixture } = await open();
    // Forgets the calls made while opening but keeps the implementation, so any later call comes
    // from the failed change.
    api['profile_images_case'].mockClear();
    await fixture.componentInstance.register_cover('a.jpg');
    expect(toasts).toEqual([]);
    expect(api['profile_images_case']).not.toHaveBeenCalled();
  });

  it('shows an empty slide show when the member has no pictures', async () => {
    // Null in place of a list must yield no slides and no error, with the container still drawn.
    api['profile_images_case'].mockImplementation(() => ok(null));
    const { fixture, labels: shown } = await open();
    expect(shown).toEqual([]);
    expect(fixture.nativeElement.querySelector('swiper-container')).not.toBeNull();
  });
});

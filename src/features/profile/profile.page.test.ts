/*
 * Checks ProfilePage with a fake server and navigator: the requests of a showing, the rules for
 * the cover, what is drawn for each kind of reply, and where the buttons lead. render() sets the
 * replies and creates the page, which requests nothing yet; show() then runs both entering hooks
 * and waits for the drawing. Calling show() again on the same fixture acts as a return to the
 * screen, so replies changed in between reveal what the page replaces and what it keeps.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../core/navigator';
import { OwnProfile, PictureRecord, Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { ProfilePage } from './profile.page';
import { screens } from '../../core/screens';

const ok = <T>(value: T): Promise<Reply<T>> => Promise.resolve({ ok: true, value });
/**
 * Lets the already queued promise callbacks run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A complete record in which no kind is wanted. The given fields are spread last, so they win over
 * the defaults.
 */
function profile(fields: Partial<OwnProfile> = {}): OwnProfile {
  return {
    cover: null,
    nickname: 'Ana e Rui',
    relationship: 'Casal',
    my_yearsold: 31,
    com_yearsold: 34,
    homens: 'false',
    mulheres: 'false',
    trans: 'false',
    casal: 'false',
    gay: 'false',
    lesb: 'false',
    id_profile: 42,
    language: 'Português',
    qvtype: 'Casal liberal',
    about: 'Gostamos de viajar.',
    ...fields,
  };
}

describe('ProfilePage', () => {
  let api: {
    profile_data: ReturnType<typeof vi.fn>;
    profile_images_case_onepicture: ReturnType<typeof vi.fn>;
    profile_need_edit: ReturnType<typeof vi.fn>;
  };
  let navigator: { push: ReturnType<typeof vi.fn> };

  // The default need-edit answer 'ok' is not the word that opens the editor, so other tests see no
  // extra navigation.
  function render(profiles: unknown, photos: PictureRecord[] | null, needEdit: unknown = 'ok') {
    // A lasting implementation, not a one-time one, since each showing asks for the profile twice.
    api.profile_data.mockImplementation(() => ok(profiles));
    api.profile_images_case_onepicture.mockImplementation(() => ok(photos));
    api.profile_need_edit.mockImplementation(() => ok(needEdit));
    const fixture = TestBed.createComponent(ProfilePage);
    return fixture;
  }

  // The order of the hooks matters: will-enter's load may set the cover and did-enter's may not.
  async function show(fixture: ReturnType<typeof render>): Promise<HTMLElement> {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  beforeEach(() => {
    api = { profile_data: vi.fn(), profile_images_case_onepicture: vi.fn(), profile_need_edit: vi.fn() };
    // Returns a promise like the real method's callers expect, because the page awaits or returns
    // the result of push.
    navigator = { push: vi.fn(() => Promise.resolve()) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: Navigator, useValue: navigator },
      ],
    });
  });

  // Will-enter loads the profile and the photos; did-enter loads both again and adds the need-edit
  // check: 2 + 2 + 1.
  it('sends the five requests of a showing', async () => {
    await show(render([profile()], []));
    expect(api.profile_data).toHaveBeenCalledTimes(2);
    expect(api.profile_images_case_onepicture).toHaveBeenCalledTimes(2);
    expect(api.profile_need_edit).toHaveBeenCalledTimes(1);
  });

  // Only the exact string counts. 'Editar' fails on its case, and ['editar'] would pass a loose
  // comparison, as an array with one string converts to that string.
  it.each([
    ['editar', true],
    ['', false],
    [null, false],
    ['Editar', false],
    [['editar'], false],
  ])('a need-edit reply of %j opens the editor: %s', async (reply, opens) => {
    await show(render([profile()], [], reply));
    // Opened this way the editor gets no parameters, unlike from the edit button, which passes the
    // profile id.
    if (opens) expect(navigator.push.mock.calls).toEqual([[screens.EditprofilePage]]);
    else expect(navigator.push).not.toHaveBeenCalled();
  });

  it('shows the listed picture until a cover is set, then the cover, taking the cover from will-enter only', async () => {
    const photos = [{ picture: 'listed.jpg' }];
    const fixture = render([profile()], photos);
    const picture = async () =>
      (await show(fixture)).querySelector('img.profile-picture')?.getAttribute('src');
    // The record's cover is null here, so pictureOf falls back to the listed file name.
    expect(await picture()).toBe('http://127.0.0.1:9/picture/listed.jpg');

    api.profile_data.mockImplementation(() => ok([profile({ cover: 'cover.jpg' })]));
    expect(await picture()).toBe('http://127.0.0.1:9/picture/cover.jpg');

    // did-enter's reply stores the list but leaves the cover as will-enter set it.
    const page = fixture.componentInstance;
    // One-time replies are used up in call order: will-enter takes cover.jpg and did-enter takes
    // other.jpg. Swapping the two hook calls below would swap the covers.
    api.profile_data.mockImplementationOnce(() => ok([profile({ cover: 'cover.jpg' })]));
    api.profile_data.mockImplementationOnce(() => ok([profile({ cover: 'other.jpg' })]));
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    // The check reads the signal and not the drawn page, so waiting for the replies is enough.
    await settle();
    expect(page.cover()).toBe('cover.jpg');
  });

  it('shows no picture without a listed one, even with a cover', async () => {
    // The cover only replaces the file name of a listed photo; with an empty photo list there is
    // nothing for it to replace.
    const el = await show(render([profile({ cover: 'cover.jpg' })], []));
    expect(el.querySelectorAll('img.profile-picture')).toHaveLength(0);
    expect(el.querySelector('.nickname')?.textContent).toBe('Ana e Rui');
  });

  it('shows the badges of wanted kinds in the fixed order, whatever the record order', async () => {
    // The record names lesb first, yet its badge comes last. 'TRUE' and null yield no badge, which
    // leaves three of the five fields.
    const wanted = profile({ lesb: 'true', homens: 'true', casal: 'true', mulheres: 'TRUE', trans: null });
    const el = await show(render([wanted], []));
    const badges = Array.from(el.querySelectorAll('.badge')).map((badge) => badge.textContent?.trim());
    expect(badges).toEqual(['Homens', 'Casal', 'Casal Lésbicas']);
  });

  it('shows no badge when no kind is "true"', async () => {
    // The defaults are the string 'false', which is truthy, so a plain truth test in place of a
    // comparison with "true" would show badges here.
    const el = await show(render([profile()], []));
    expect(el.querySelectorAll('.badge')).toHaveLength(0);
  });

  it('prints the ages line with missing values as nothing', async () => {
    const el = await show(render([profile({ my_yearsold: 29, com_yearsold: null })], []));
    // The space before the missing second age stays, hence two spaces between 29 and anos.
    expect(el.querySelector('.ages')?.textContent).toBe('Casal, 29  anos');
  });

  it('shows one block per record and none for an empty or non-list reply, keeping the cover', async () => {
    expect(
      (await show(render([profile(), profile({ nickname: 'Bia' })], []))).querySelectorAll('.profile-block'),
    ).toHaveLength(2);

    const fixture = render([profile({ cover: 'cover.jpg' })], []);
    await show(fixture);
    // All three replies succeed, so each replaces the stored records, but none offers a first
    // record to take a cover from. The cover of the first showing therefore survives all three
    // rounds.
    for (const reply of [[], null, 'x']) {
      api.profile_data.mockImplementation(() => ok(reply));
      expect((await show(fixture)).querySelectorAll('.profile-block')).toHaveLength(0);
      expect(fixture.componentInstance.cover()).toBe('cover.jpg');
    }
  });

  it('the round buttons open settings, the editor with the id and the gallery', async () => {
    const el = await show(render([profile({ id_profile: 77 })], []));
    const buttons = Array.from(el.querySelectorAll<HTMLElement>('.actions ion-button'));
    buttons.forEach((button) => button.click());
    // Clicks run in display order, and opening the page pushed nothing, so these three calls are
    // the whole record.
    expect(navigator.push.mock.calls).toEqual([
      [screens.ConfigPage],
      [screens.EditprofilePage, { id_profile: 77 }],
      [screens.GalleryPage],
    ]);
    expect(Array.from(el.querySelectorAll('.caption')).map((c) => c.textContent)).toEqual([
      'Configurações',
      'Editar Perfil',
      'Galeria',
    ]);
  });

  it('a transport failure keeps what was shown', async () => {
    const fixture = render([profile()], [{ picture: 'a.jpg' }]);
    await show(fixture);
    // A transport failure arrives as a resolved reply with ok false, not as a rejection. The page
    // returns before touching its signals.
    api.profile_data.mockImplementation(() => Promise.resolve({ ok: false, failure: 'HTTP 500' }));
    api.profile_images_case_onepicture.mockImplementation(() =>
      Promise.resolve({ ok: false, failure: 'HTTP 500' }),
    );
    const el = await show(fixture);
    expect(el.querySelectorAll('.profile-block')).toHaveLength(1);
    expect(el.querySelectorAll('img.profile-picture')).toHaveLength(1);
  });
});

/*
 * Exercises the age verification screen and the notice that leads to it, with server, camera,
 * messages and navigator replaced by stubs. The status the fake server returns decides what the
 * screen renders, and tests change that answer midway to imitate progress. Taking a picture runs
 * camera, upload and a fresh status read in sequence, so the assertions follow that path through
 * the mocks and the collected toasts.
 */
import { TestBed } from '@angular/core/testing';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { Reply, VerificationStatus } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { PhotoPicker } from '../../platform/photo-picker';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { UPLOAD_FAILED_TEXT, VerificacaoPage } from './verificacao.page';
import { VerificacaoExigidaPage } from './verificacao-exigida.page';

/**
 * Wraps a value as a successful reply, the only kind from which load() updates the status.
 */
const ok = <T>(value: T): Reply<T> => ({ ok: true, value });
/**
 * A request with nothing sent yet; the given fields win because they are spread last. The flags
 * are the strings 'true' and 'false', since the page compares with 'true'.
 */
const status = (fields: Partial<VerificationStatus>): VerificationStatus => ({
  state: 'none',
  document: 'false',
  selfie: 'false',
  reason: null,
  decided_at: null,
  required: 'false',
  ...fields,
});

describe('VerificacaoPage', () => {
  let api: Record<
    'verification_status' | 'verification_document' | 'verification_selfie',
    ReturnType<typeof vi.fn>
  >;
  let takePhoto: ReturnType<typeof vi.fn>;
  let toasts: string[];

  beforeEach(() => {
    toasts = [];
    // The status call answers with a reply object, but the two uploads answer with a bare boolean,
    // which take() tests directly.
    api = {
      verification_status: vi.fn().mockResolvedValue(ok(status({}))),
      verification_document: vi.fn().mockResolvedValue(true),
      verification_selfie: vi.fn().mockResolvedValue(true),
    };
    takePhoto = vi.fn().mockResolvedValue({ webPath: 'blob:foto' });
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: fakeServer(api) },
        { provide: PhotoPicker, useValue: { takePhoto } },
        {
          provide: Messages,
          useValue: {
            toast: async (text: string) => void toasts.push(text),
            // take() awaits dismiss once the upload ends, so the stub has to offer it.
            loading: async () => ({ dismiss: async () => undefined }),
          },
        },
      ],
    });
  });

  // Calls load() by hand because ionViewWillEnter is fired by Ionic's navigation, not by
  // createComponent. Change detection comes after it, so the first render already has the status.
  async function shown(value: VerificationStatus) {
    api.verification_status.mockResolvedValue(ok(value));
    const fixture = TestBed.createComponent(VerificacaoPage);
    await fixture.componentInstance.load();
    fixture.detectChanges();
    return { fixture, view: fixture.nativeElement as HTMLElement };
  }

  it('takes the document with the rear camera and the selfie with the front one, then reads the state again', async () => {
    const { fixture, view } = await shown(status({}));
    expect(view.textContent).toContain('RG, CNH ou passaporte');
    await fixture.componentInstance.take('document');
    expect(takePhoto).toHaveBeenLastCalledWith(80, 'rear');
    expect(api.verification_document).toHaveBeenCalledWith({ picture: { webPath: 'blob:foto' } });
    // Set before the selfie is taken, because take() ends by reading the status again and this is
    // the answer it gets.
    api.verification_status.mockResolvedValue(ok(status({ state: 'incomplete', document: 'true' })));
    await fixture.componentInstance.take('selfie');
    expect(takePhoto).toHaveBeenLastCalledWith(80, 'front');
    expect(api.verification_selfie).toHaveBeenCalledWith({ picture: { webPath: 'blob:foto' } });
    fixture.detectChanges();
    expect(view.querySelector('.take-document .sent')?.textContent).toBe('enviado');
    // The selfie was uploaded, yet the server still reports it as 'false': the mark follows the
    // server's answer, not the upload itself.
    expect(view.querySelector('.take-selfie .sent')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('says so when the member takes no picture or the upload fails, and sends nothing more', async () => {
    const { fixture } = await shown(status({}));
    // Null for one call only; the selfie below gets the default picture again and so reaches its
    // upload.
    takePhoto.mockResolvedValueOnce(null);
    await fixture.componentInstance.take('document');
    expect(api.verification_document).not.toHaveBeenCalled();
    api.verification_selfie.mockResolvedValueOnce(false);
    await fixture.componentInstance.take('selfie');
    // The first text comes from the document without a picture, the second from the selfie whose
    // upload returned false.
    expect(toasts).toEqual([PICKER_FAILED_TEXT, UPLOAD_FAILED_TEXT]);
  });

  // Each case gives a status, the text expected and whether the camera buttons show. Only the
  // refused one allows sending again, so its last value is true.
  it.each([
    [status({ state: 'pending', document: 'true', selfie: 'true' }), 'Verificação em análise.', false],
    [status({ state: 'approved' }), 'Sua idade está verificada.', false],
    [
      status({ state: 'refused', reason: 'O documento está ilegível.' }),
      'Verificação recusada: O documento está ilegível.',
      true,
    ],
  ])(
    'shows the state %#, with the camera buttons only while pictures may be sent',
    async (value, text, buttons) => {
      const { view } = await shown(value);
      expect(view.querySelector('.state')?.textContent).toContain(text);
      expect(view.querySelector('.take-document') !== null).toBe(buttons);
    },
  );
});

describe('VerificacaoExigidaPage', () => {
  it('says why the member is held back and leads to the verification', async () => {
    const push = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({ providers: [{ provide: Navigator, useValue: { push } }] });
    const fixture = TestBed.createComponent(VerificacaoExigidaPage);
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    expect(view.textContent).toContain('as suas conversas ficam em espera');
    // The push is checked without waiting, because goVerificacao calls it synchronously within the
    // click.
    (view.querySelector('ion-button') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith(screens.VerificacaoPage);
  });
});

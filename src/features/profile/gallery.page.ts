import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonIcon,
  IonButton,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonGrid,
  IonRow,
  IonSpinner,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';
import { Messages } from '../../core/messages';
import { TitledScreen } from '../../components/titled-screen';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { PICK_QUALITY, PhotoPicker } from '../../platform/photo-picker';
import { firstOf, Id, listOf, PictureRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { REFUSED, ServerChannel, Uploaded } from '../../core/server/server-channel';

/** Pictures can be added while the member has this many or fewer: so at most one more than this. */
export const ADD_LIMIT = 3;

/** The member's own pictures: add from the photo library, remove any but the cover. */
@Component({
  selector: 'app-gallery',
  templateUrl: './gallery.page.html',
  styleUrl: './gallery.page.scss',
  imports: [
    TitledScreen,
    IonContent,
    IonSpinner,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GalleryPage {
  readonly items = signal<PictureRecord[] | null | undefined>(undefined);
  readonly count = signal<number | undefined>(undefined);
  readonly profile_data = signal<string | null | undefined>(undefined);
  readonly loaded = signal(false);
  readonly nothing = signal(false);
  readonly hunterbody = signal(true);
  readonly imageURI_PHOTO = signal('');

  readonly pictures = computed(() => listOf(this.items()));
  /** Whether the add button shows: 3 or fewer pictures, so a fourth can still be added. */
  readonly canAdd = computed(() => {
    const count = this.count();
    return count !== undefined && count <= ADD_LIMIT;
  });

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly messages = inject(Messages);
  private readonly navigator = inject(Navigator);
  private readonly picker = inject(PhotoPicker);

  constructor() {
    addIcons({ add, close });
  }

  ionViewWillEnter(): void {
    this.load_image();
  }

  ionViewDidEnter(): void {
    this.load_image();
  }

  load_image(): void {
    void this.api.call('profile_images_case', {}).then((reply) => {
      if (!reply.ok) return;
      const list = reply.value;
      this.items.set(list);
      const held = list !== null && list !== undefined;
      this.count.set(Array.isArray(list) ? list.length : 0);
      this.loaded.set(held);
      this.nothing.set(!held);
      this.hunterbody.set(false);
    });
    void this.api.call('profile_data', {}).then((reply) => {
      const first = firstOf(reply);
      if (!first) return;
      this.profile_data.set(first.cover);
    });
  }

  /** Every picture but the cover can be removed here. */
  removable(item: PictureRecord): boolean {
    return item.picture !== this.profile_data();
  }

  address(item: PictureRecord): string {
    return this.channel.pictureAddress(item.picture);
  }

  async changeListenerPhoto(): Promise<void> {
    const picture = await this.picker.pickFromLibrary(PICK_QUALITY);
    if (!picture) {
      void this.presentToast(PICKER_FAILED_TEXT);
      return;
    }
    this.imageURI_PHOTO.set(picture.webPath);
    await this.upload_photo();
  }

  async upload_photo(): Promise<void> {
    const loading = await this.messages.loading('Carregando...');
    let sent: Uploaded = false;
    try {
      sent = await this.api.call('upload_file', { picture: { webPath: this.imageURI_PHOTO() } });
    } catch (error) {
      console.error('gallery: the upload failed', error);
    }
    await loading.dismiss();
    // a refused session: the session end has taken the member to the login screen
    if (sent === REFUSED) return;
    void this.presentToast(sent ? 'Enviado imagem com sucesso!' : 'Erro ao enviar imagem');
    this.load_image();
  }

  async delete_picture(id: Id): Promise<void> {
    this.load_image();
    // Only a successful reply: a transport failure shows nothing and reloads nothing.
    if (!(await this.api.call('profile_remove_picture', { id_picture: id }))) return;
    void this.presentToast('Imagem removida!');
    this.load_image();
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }

  /** The picture viewer, opened on the picture tapped; there the member chooses the cover. */
  goviewimage(item: PictureRecord): Promise<void> {
    return this.navigator.push(screens.ViewgalleryPage, { id_picture: item.id_profile_picture });
  }
}

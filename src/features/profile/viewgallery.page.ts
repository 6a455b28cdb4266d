import { ChangeDetectorRef, Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from 'ionic/directives/proxies';
import { IonBackButton } from 'ionic/navigation/back-button';
import { register } from 'swiper/element/bundle';
import { Messages } from '../../core/messages';
import { firstOf, listOf, PictureRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

register();

/** The member's pictures one at a time; sets or clears the profile's cover. */
@Component({
  selector: 'app-viewgallery',
  templateUrl: './viewgallery.page.html',
  styleUrl: './viewgallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ViewgalleryPage {
  items: PictureRecord[] | null | undefined = undefined;
  profile_data: string | null | undefined = undefined;

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly messages = inject(Messages);
  private readonly changes = inject(ChangeDetectorRef);

  ionViewWillEnter(): void {
    this.load_data();
  }

  load_data(): void {
    void this.api.call('profile_images_case', {}).then((reply) => {
      if (!reply.ok) return;
      this.items = reply.value;
      this.changes.markForCheck();
    });
    void this.api.call('profile_data', {}).then((reply) => {
      const first = firstOf(reply);
      if (!first) return;
      this.profile_data = first.cover;
      this.changes.markForCheck();
    });
  }

  /** The cover is known by its file name, not by the picture's id. */
  isCover(item: PictureRecord): boolean {
    return item.picture === this.profile_data;
  }

  get pictures(): PictureRecord[] {
    return listOf(this.items);
  }

  address(item: PictureRecord): string {
    return this.channel.pictureAddress(item.picture);
  }

  // Both go on only after a successful reply: a transport failure shows nothing and reloads nothing.
  async register_cover(image: string): Promise<void> {
    if (!(await this.api.call('profile_define_cover', { id_picture: image }))) return;
    void this.presentToast('Imagem definida como capa!');
    this.load_data();
  }

  async cover_remove(image: string): Promise<void> {
    if (!(await this.api.call('profile_remove_cover', { id_picture: image }))) return;
    void this.presentToast('Removido como capa!');
    this.load_data();
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }
}

import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { register } from 'swiper/element/bundle';
import { Messages } from '../../core/messages';
import { TitledScreen } from '../../components/titled-screen';
import { firstOf, Id, listOf, PictureRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

register();

interface SlidesHost extends HTMLElement {
  swiper?: { update(): void; slideTo(index: number, speed?: number): unknown };
}

/** The member's pictures one at a time; sets or clears the profile's cover. */
@Component({
  selector: 'app-viewgallery',
  templateUrl: './viewgallery.page.html',
  styleUrl: './viewgallery.page.scss',
  imports: [TitledScreen, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewgalleryPage {
  /** The picture to open on (its id), when the gallery names one. */
  readonly id_picture = input<Id>();

  readonly items = signal<PictureRecord[] | null | undefined>(undefined);
  readonly profile_data = signal<string | null | undefined>(undefined);
  readonly pictures = computed(() => listOf(this.items()));

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly messages = inject(Messages);
  private readonly slides = viewChild<ElementRef<SlidesHost>>('slides');
  /** The opening picture is shown once; later reloads leave the member where they are. */
  private opened = false;

  constructor() {
    afterRenderEffect(() => {
      const wanted = this.id_picture();
      const index = this.pictures().findIndex((item) => String(item.id_profile_picture) === String(wanted));
      const swiper = this.slides()?.nativeElement.swiper;
      if (this.opened || wanted == null || index < 0 || !swiper) return;
      this.opened = true;
      // The slide set takes in new slides on its own later: it must count them before moving.
      swiper.update();
      swiper.slideTo(index, 0);
    });
  }

  ionViewWillEnter(): void {
    this.load_data();
  }

  load_data(): void {
    void this.api.call('profile_images_case', {}).then((reply) => {
      if (!reply.ok) return;
      this.items.set(reply.value);
    });
    void this.api.call('profile_data', {}).then((reply) => {
      const first = firstOf(reply);
      if (!first) return;
      this.profile_data.set(first.cover);
    });
  }

  /** The cover is known by its file name, not by the picture's id. */
  isCover(item: PictureRecord): boolean {
    return item.picture === this.profile_data();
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

/*
 * Loads the member's profile and photos, draws them through signals, and leads on to the settings,
 * editor and gallery screens. The two entering hooks start their requests without waiting, so
 * replies may arrive in any order and the later one wins. Both profile loads replace the records,
 * but only the one from will-enter may change the cover. A failed reply changes no signal, so the
 * last good data stays on screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonIcon,
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonRow,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { imageOutline, pencil, settingsSharp } from 'ionicons/icons';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { wishBadges } from '../../components/badges';
import { firstOf, Id, listOf, OwnProfile, PictureRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

/** The member's own profile, root of the first tab; reloaded on every showing. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonContent, IonRow, IonCol, IonButton, IonIcon, IonCard, IonCardContent],
})
export class ProfilePage {
  /**
   * Undefined until the first successful reply; after that, whatever value the server sent, even
   * one that is not a list.
   */
  readonly profile_data = signal<OwnProfile[] | null | undefined>(undefined);
  /**
   * Held apart from the records, so it outlives a later reply that has no first record.
   */
  readonly cover = signal<string | null | undefined>(undefined);
  readonly photos = signal<PictureRecord[] | null | undefined>(undefined);
  /** The records the view shows a block for; anything but a list shows none. */
  readonly records = computed(() => listOf(this.profile_data()));
  readonly pictures = computed(() => listOf(this.photos()));

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly navigator = inject(Navigator);

  constructor() {
    // Ionicons finds an icon by its registered name, so an icon the template names has to be added
    // here too.
    addIcons({ settingsSharp, pencil, imageOutline });
  }

  /**
   * Loading belongs in the hooks and not in the constructor: Ionic keeps a page in the stack and
   * does not construct it again on return.
   */
  ionViewWillEnter(): void {
    void this.loadProfile(true);
    void this.loadPhotos();
  }

  /**
   * Runs once the transition has ended. It repeats both loads, with false so that the cover stays
   * as will-enter's load set it.
   */
  ionViewDidEnter(): void {
    void this.checkNeedEdit();
    void this.loadProfile(false);
    void this.loadPhotos();
  }

  gogallery(): Promise<void> {
    return this.navigator.push(screens.GalleryPage);
  }

  gosetting(): Promise<void> {
    return this.navigator.push(screens.ConfigPage);
  }

  goeditprofile(id: Id): Promise<void> {
    return this.navigator.push(screens.EditprofilePage, { id_profile: id });
  }

  /** Kept for the notifications screen; no control calls it yet. */
  gonotifications(): Promise<void> {
    return this.navigator.push(screens.NotificationsPage);
  }

  /** The round picture of a listed photo: the cover replaces it once one is set. */
  pictureOf(photo: PictureRecord): string {
    return this.channel.pictureAddress(this.cover() || photo.picture);
  }

  badgesOf(record: OwnProfile): string[] {
    return wishBadges(record);
  }

  /** "relationship, my_yearsold com_yearsold anos"; missing values print as nothing. */
  agesLine(record: OwnProfile): string {
    // Blanks only null and undefined, so an age of 0 still prints. With 29 and null the line reads
    // "Casal, 29  anos", both separators kept.
    const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));
    return `${shown(record.relationship)}, ${shown(record.my_yearsold)} ${shown(record.com_yearsold)} anos`;
  }

  private async loadProfile(setsCover: boolean): Promise<void> {
    const reply = await this.api.call('profile_data', {});
    if (!reply.ok) return;
    this.profile_data.set(reply.value);
    const first = firstOf(reply);
    // A first record with a null cover does clear the old one; an empty list leaves it alone.
    if (setsCover && first) this.cover.set(first.cover);
  }

  private async loadPhotos(): Promise<void> {
    const reply = await this.api.call('profile_images_case_onepicture', {});
    if (!reply.ok) return;
    this.photos.set(reply.value);
  }

  private async checkNeedEdit(): Promise<void> {
    const reply = await this.api.call('profile_need_edit', {});
    // Strict equality on purpose: '', null or 'Editar' open nothing. No id is passed on this path.
    if (reply.ok && reply.value === 'editar') await this.navigator.push(screens.EditprofilePage);
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { IonIcon, IonContent, IonFab, IonFabButton, AlertController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { informationCircle, locate, location, refresh } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { byKind } from '../../../protocol/kinds';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { APP_SETTINGS } from '../../core/settings';
import { PLACEHOLDER_PICTURE } from '../../components/pictures';
import { PositionService } from '../../platform/position';
import { PushService } from '../../platform/push';
import { Id, NearbyProfile } from '../../../protocol/records';
import { BlockedMembers } from '../../core/blocked-members';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';
import { LocalStore } from '../../core/storage/local-store';
import { DeckView, SlideSet } from './deck-view';

register();

/** The name screen readers give the match announcement's dialog: what its banner says. */
const MATCH_DIALOG_LABEL = 'Deu match!';

export const LIKE_MOVE_MS = 300;
export const PASS_MOVE_MS = 100;
export const SKIP_MOVE_MS = 300;
export const LIST_LOCK_MS = 100;

const LOCATION_MESSAGE =
  'As informações de localização não estão disponíveis neste dispositivo. Vá para Configurações para ativar o GPS.';

interface SwiperHost extends HTMLElement {
  swiper?: SlideSet;
  initialize(): void;
  allowTouchMove?: boolean;
}

/** The deck of nearby members. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonFab, IonFabButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  readonly item_profile = signal<NearbyProfile[] | undefined>(undefined);
  /** How many members the next list request asks for; not shown. */
  readonly page = signal(2);
  readonly hunterbody = signal(true);
  readonly isSearch = signal(false);
  readonly alert = signal('');
  readonly liked = signal(false);
  readonly noped = signal(false);
  slide_master: DeckView | undefined;

  readonly pictures = inject(APP_SETTINGS).pictures;

  private readonly api = inject(ServerApi);
  private readonly blocked = inject(BlockedMembers);
  private readonly channel = inject(ServerChannel);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(Platform);
  private readonly positions = inject(PositionService);
  private readonly push = inject(PushService);

  /**
   * List requests are numbered; a reply is applied only when it is newer than the last one
   * applied, so a slow reply to an older request never replaces a newer list.
   */
  private requestsSent = 0;
  private lastApplied = 0;

  constructor() {
    addIcons({ locate, refresh, location, informationCircle });
    this.checkLocation();
    effect(() => {
      const ref = this.deckElement();
      if (!ref || this.slide_master) return;
      const host = ref.nativeElement;
      host.allowTouchMove = false;
      host.initialize();
      if (host.swiper) this.attachDeck(host.swiper);
    });
  }

  /** The deck's slide set appears with the first list. */
  private readonly deckElement = viewChild<ElementRef<SwiperHost>>('deck');

  attachDeck(slides: SlideSet): void {
    this.slide_master = new DeckView(slides);
  }

  ngOnInit(): void {
    void this.api.call('profile_need_edit', {}).then((reply) => {
      if (reply.ok && reply.value === 'editar') void this.navigator.push(screens.EditprofilePage);
    });
    void this.platform.ready().then(() => this.registerPush());
  }

  ionViewDidEnter(): void {
    this.getlocal();
    this.getprofilesnear(this.page());
  }

  private checkLocation(): void {
    this.positions.isLocationEnabled().then(
      (enabled) => {
        if (enabled) return;
        void this.showAlert([
          { text: 'Ir para Configurações', handler: () => this.positions.openLocationSettings() },
        ]);
      },
      // A device that cannot tell its location mode gets no warning.
      () => undefined,
    );
    void this.platform.ready().then(() => {
      if (this.positions.platform === 'ios') void this.showAlert(['Ok']);
    });
  }

  private async showAlert(buttons: (string | { text: string; handler: () => void })[]): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Alerta!',
      message: LOCATION_MESSAGE,
      buttons,
      cssClass: 'alert-bold-title',
    });
    await alert.present();
  }

  private registerPush(): void {
    this.push.subscribeToTopic('all').catch((error: unknown) => console.warn('push: no subscription', error));
    this.push
      .getToken()
      .then((token) => {
        if (token) this.api.call('set_token', { fcm_token: token });
      })
      .catch((error: unknown) => console.warn('push: no token', error));
  }

  /** One position fix, kept on the device and reported to the server. */
  getlocal(): void {
    if (!this.positions.available) return;
    this.positions.currentPosition().then(
      (fix) => {
        this.store.writeKey('lat', fix.latitude);
        this.store.writeKey('lng', fix.longitude);
        this.api.call('profile_set_geolocation', { lat: fix.latitude, long: fix.longitude });
      },
      () => undefined,
    );
  }

  getprofilesnear(limit: number): void {
    this.hunterbody.set(true);
    const read = (key: Parameters<LocalStore['readKey']>[0]) => this.store.readKey(key);
    if (read('year_start') === null || read('year_end') === null) {
      this.hunterbody.set(false);
      this.isSearch.set(true);
      this.alert.set('Filtro não definido!');
      return;
    }
    const sequence = ++this.requestsSent;
    void this.api
      .call('get_todosperfis_novo', {
        limit,
        origin: `${read('lat') ?? 'null'},${read('lng') ?? 'null'}`,
        cidade: read('cidade'),
        distance: read('raio'),
        year_start: read('year_start'),
        year_end: read('year_end'),
        ...byKind('nearby', (kind) => read(kind.store)),
      })
      .then((reply) => {
        // Without a reply the pulse keeps running until the next request.
        if (!reply.ok || sequence < this.lastApplied) return;
        this.lastApplied = sequence;
        if (Array.isArray(reply.value)) {
          this.item_profile.set(this.blocked.without(reply.value));
          this.isSearch.set(false);
          this.hunterbody.set(false);
          setTimeout(() => this.slide_master?.lockSwipes(), LIST_LOCK_MS);
        } else {
          // the cards stay on show, but never one of a member just blocked
          const shown = this.item_profile();
          if (shown) this.item_profile.set(this.blocked.without(shown));
          this.hunterbody.set(false);
          this.isSearch.set(true);
          this.alert.set('Nenhum perfil próximo encontrado');
        }
      });
  }

  golike(id: Id, photograph: string | null, nickname?: string): void {
    this.timedMove(LIKE_MOVE_MS, (shown) => this.liked.set(shown));
    this.askForOneMore();
    void this.api.call('profiles_match', { other_profile: id }).then((reply) => {
      if (!reply.ok || reply.value === 'like') return;
      void this.navigator.openModal(
        screens.MatchPage,
        { match_data: reply.value, photo: photograph, nickname, id_profile: id },
        { label: MATCH_DIALOG_LABEL },
      );
    });
  }

  goToSlide_nope(): void {
    this.timedMove(PASS_MOVE_MS, (shown) => this.noped.set(shown));
    this.askForOneMore();
  }

  nextslide(): void {
    this.timedMove(SKIP_MOVE_MS);
  }

  next(): void {
    this.slide_master?.back();
  }

  send_msg(id: string | null): void {
    // A card without a conversation key has no chat to open: its path would be shared by every such card.
    if (id === null || id === undefined || String(id) === '') return;
    void this.navigator.push(screens.ChatPage, { idchat: id });
  }

  goviewprofile(id: Id): void {
    void this.navigator.push(screens.ViewprofilePage, { id_profile: id });
  }

  goFilter(): void {
    void this.navigator.push(screens.FilterPage);
  }

  /**
   * Unlocks the deck and, after `ms`, moves one card on if it is still unlocked, then locks it.
   * The stamp, when there is one, shows until the move.
   */
  private timedMove(ms: number, stamp?: (shown: boolean) => void): void {
    this.slide_master?.unlock();
    stamp?.(true);
    setTimeout(() => {
      stamp?.(false);
      this.slide_master?.moveNextAndLock();
    }, ms);
  }

  /** Every like and pass asks for one member more, so the deck always has a next card. */
  private askForOneMore(): void {
    this.page.update((count) => count + 1);
    this.getprofilesnear(this.page());
  }

  /** The card's pictures: the cover or the placeholder, then each further picture that exists. */
  photos(item: NearbyProfile): string[] {
    const cover = item.gallery ? this.channel.pictureAddress(item.gallery) : PLACEHOLDER_PICTURE;
    const more = [item.foto1, item.foto2, item.foto3].filter((name): name is string => !!name);
    return [cover, ...more.map((name) => this.channel.pictureAddress(name))];
  }
}

import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  input,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonIcon,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonSpinner,
  IonToolbar,
  IonBackButton,
  AlertController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alert, ban, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import Swiper from 'swiper';
import { Messages } from '../../core/messages';
import { BlockedMembers } from '../../core/blocked-members';
import { Navigator } from '../../core/navigator';
import { blockQuestion, confirmFirst } from '../../components/confirm';
import { wishBadges } from '../../components/badges';
import { ParallaxHeaderDirective } from '../../components/parallax-header.directive';
import { Id, PictureRecord, ProfileById } from '../../../protocol/records';
import { REPORT_REASONS } from '../../../protocol/operations';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

/** The server's thanks for a report it took. */
const REPORT_SENT = 'Denúncia enviada. Obrigado!';

/** What the photo strip must offer: moving forward, and the lock against moving back. */
export type PhotoStrip = Pick<Swiper, 'slideNext' | 'allowSlidePrev' | 'update' | 'destroy'>;

/** Another member's profile: pictures, details, profile likes and the report prompt. */
@Component({
  selector: 'app-viewprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './viewprofile.page.html',
  styleUrl: './viewprofile.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonBadge,
    ParallaxHeaderDirective,
  ],
})
export class ViewprofilePage implements AfterViewInit, OnDestroy {
  readonly id_profile = input<Id>();

  readonly item_profile = signal<ProfileById[] | null | undefined>(undefined);
  readonly photos = signal<PictureRecord[] | null | undefined>(undefined);
  readonly isloading = signal(true);
  /** Not liked yet: the outline thumb shows. */
  readonly like = signal(false);
  /** Liked: the filled thumb shows. */
  readonly liked = signal(false);
  readonly likecount = signal('');
  /** The header's photo strip. */
  slides: PhotoStrip | null = null;

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly messages = inject(Messages);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(Navigator);
  private readonly blocked = inject(BlockedMembers);
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  constructor() {
    addIcons({ alert, ban, thumbsUp, thumbsUpOutline });
  }

  ngAfterViewInit(): void {
    this.slides = new Swiper(this.strip().nativeElement, { allowSlidePrev: false });
  }

  ngOnDestroy(): void {
    this.slides?.destroy(true, false);
  }

  ionViewWillEnter(): void {
    this.load();
  }

  /** Everything at once; no request waits for another. */
  load(): void {
    const id = this.profileId;
    void this.api.call('profile_data_for_id', { id_profile: id }).then((reply) => {
      if (!reply.ok) return;
      this.item_profile.set(reply.value);
      this.isloading.set(false);
    });
    void this.api.call('profile_images_case_id', { id }).then((reply) => {
      if (!reply.ok) return;
      this.photos.set(reply.value);
      // Swiper counts its slides only when told; its mutation observer misses slides added during the page transition.
      afterNextRender(() => this.slides?.update(), { injector: this.injector });
    });
    if (this.slides) this.slides.allowSlidePrev = false;
    void this.profile_like();
  }

  async profile_like(): Promise<void> {
    const reply = await this.api.call('profiles_like', { id_profile: this.profileId });
    if (!reply.ok) return;
    void this.profile_like_count();
    const hasLiked = reply.value !== null && reply.value !== undefined;
    this.like.set(!hasLiked);
    this.liked.set(hasLiked);
  }

  async profile_like_count(): Promise<void> {
    const reply = await this.api.call('profiles_like_count', { id_profile: this.profileId });
    if (reply.ok)
      this.likecount.set(reply.value === null || reply.value === undefined ? '' : String(reply.value));
  }

  async profile_liked(): Promise<void> {
    const reply = await this.api.call('profiles_liked', { id_profile: this.profileId });
    if (!reply.ok) return;
    void this.profile_like();
    void this.messages.toast(reply.value);
  }

  /** The report prompt: first the reason (an alert cannot hold choices and a text field together), then the text. */
  async presentPrompt(): Promise<void> {
    const prompt = await this.alerts.create({
      header: 'Denunciar perfil',
      inputs: REPORT_REASONS.map((reason) => ({ type: 'radio' as const, label: reason, value: reason })),
      buttons: [
        { text: 'cancelar', role: 'cancel' },
        {
          text: 'continuar',
          handler: (reason: string | undefined) => void this.describePrompt(reason ?? null),
        },
      ],
    });
    await prompt.present();
  }

  async describePrompt(reason: string | null): Promise<void> {
    const prompt = await this.alerts.create({
      header: 'Denunciar perfil',
      ...(reason ? { subHeader: reason } : {}),
      inputs: [{ name: 'desc', placeholder: 'Descreva a denúncia' }],
      buttons: [
        { text: 'cancelar', role: 'cancel' },
        { text: 'enviar', handler: (data: { desc?: string }) => this.sendReport(data.desc ?? '', reason) },
      ],
    });
    await prompt.present();
  }

  /**
   * The prompt's "enviar": an empty text sends nothing and keeps the prompt open, unless a reason
   * other than "Outro" says what the report is about.
   */
  sendReport(desc: string, reason: string | null = null): boolean {
    if (desc === '' && (reason === null || reason === 'Outro')) return false;
    void this.api
      .call('profile_report', { id_profile: this.profileId, describle: desc, reason })
      .then((reply) => {
        if (!reply.ok) return;
        void this.messages.toast(reply.value);
        if (reply.value === REPORT_SENT) void this.offerBlock();
      });
    return true;
  }

  /** After a report, the member may also block the profile at once. */
  async offerBlock(): Promise<void> {
    const prompt = await this.alerts.create({
      header: 'Bloquear também?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Bloquear', handler: () => void this.block() },
      ],
    });
    await prompt.present();
  }

  /** The block action: asks first. */
  confirmBlock(): Promise<void> {
    const nickname = this.item_profile()?.[0]?.nickname ?? '';
    return confirmFirst(this.alerts, blockQuestion(nickname), () => this.block());
  }

  /** Once the block holds, the profile is gone from view. */
  async block(): Promise<void> {
    const reply = await this.api.call('profile_block', { id_profile: this.profileId });
    if (!reply.ok) return;
    this.blocked.add(this.profileId);
    await this.navigator.pop();
  }

  goToSlide(): void {
    this.slides?.slideNext(500);
  }

  /** An absent id travels as the text "null", like every absent value. */
  private get profileId(): Id {
    return this.id_profile() as Id;
  }

  pictureOf(photo: PictureRecord): string {
    return this.channel.pictureAddress(photo.picture);
  }

  badgesOf(record: ProfileById): string[] {
    return wishBadges(record);
  }
}

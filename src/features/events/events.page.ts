import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonCard, IonContent } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../core/settings';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll.directive';
import { EventRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

/** The community's events as a column of cover pictures under a fixed contact card. */
@Component({
  selector: 'app-events',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  imports: [IonContent, IonCard, KeyboardScrollDirective],
})
export class EventsPage implements OnInit {
  /** The last list that the server brought. */
  readonly items = signal<EventRecord[] | null>(null);

  readonly settings = inject(APP_SETTINGS);
  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  /** The full-screen background from its fixed address. */
  readonly background = `url(${JSON.stringify(this.settings.pictures.eventsBackground)}) center / cover no-repeat`;

  ngOnInit(): void {
    void this.loadevents();
  }

  ionViewWillEnter(): void {
    void this.loadevents();
  }

  async loadevents(): Promise<void> {
    const reply = await this.api.call('viewallevents', {});
    // A failure or an empty reply keeps the cards already shown.
    if (reply.ok && reply.value) this.items.set(reply.value);
  }

  /** A record without a cover gets the folder's address alone, which shows no picture. */
  coverAddress(item: EventRecord): string {
    return this.channel.eventPictureAddress(typeof item.fotocapa === 'string' ? item.fotocapa : '');
  }
}

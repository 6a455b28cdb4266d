import { ChangeDetectorRef, Component, inject, input, OnInit } from '@angular/core';
import { IonIcon } from 'ionic/directives/icon';
import { IonButton, IonContent, IonHeader, IonToolbar } from 'ionic/directives/proxies';
import { addIcons } from 'ionicons';
import { person, send } from 'ionicons/icons';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { APP_SETTINGS } from '../../core/settings';
import { chatPaths } from '../../core/realtime/chat-record';
import { ChatStore } from '../../core/realtime/chat-store';
import { PictureRecord } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

/** The conversation key of match data: `key_chat` of its first record, when it holds one. */
export function conversationKey(matchData: unknown): string | null {
  const first: unknown = Array.isArray(matchData) ? matchData[0] : undefined;
  if (!first || typeof first !== 'object') return null;
  const key = (first as { key_chat?: unknown }).key_chat;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  return typeof key === 'string' && key !== '' ? key : null;
}

/** The announcement of a new match, shown as a modal over the app. */
@Component({
  selector: 'app-match',
  templateUrl: './match.page.html',
  styleUrl: './match.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon],
})
export class MatchPage implements OnInit {
  readonly match_data = input<unknown>();
  /** The other member's cover picture. */
  readonly photo = input<string | null>();

  my_picture: PictureRecord[] | null = null;
  data_param: unknown[] = [];
  /** The conversation key; null when the match data carries none. */
  items: string | null = null;

  readonly banner = inject(APP_SETTINGS).pictures.matchBanner;

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly chats = inject(ChatStore);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ send, person });
  }

  ngOnInit(): void {
    void this.api.call('profile_images_case_onepicture', {}).then((reply) => {
      if (!reply.ok) return;
      this.my_picture = Array.isArray(reply.value) ? reply.value : null;
      this.changes.markForCheck();
    });
    const data = this.match_data();
    this.data_param = Array.isArray(data) ? data : [];
    this.items = conversationKey(data);
    // Without a key there is nothing to record: a bare empty or "null" entry would be a broken one.
    if (this.items !== null) this.chats.append(chatPaths.matchList, this.items);
  }

  pictureAddress(name: string | null | undefined): string | null {
    return name ? this.channel.pictureAddress(name) : null;
  }

  async gochat(key: string | null): Promise<void> {
    if (key === null) return;
    await this.navigator.closeModal();
    await this.navigator.pushOnApp(screens.ChatPage, { idchat: key });
  }

  dismiss_this(): void {
    void this.navigator.closeModal();
  }
}

import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonIcon, IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { person, send } from 'ionicons/icons';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { APP_SETTINGS } from '../../core/settings';
import { chatPaths } from '../../core/realtime/chat-record';
import { ChatStore } from '../../core/realtime/chat-store';
import { Id, PictureRecord } from '../../../protocol/records';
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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MatchPage implements OnInit {
  readonly match_data = input<unknown>();
  /** The other member's cover picture. */
  readonly photo = input<string | null>();
  /** The other member's nickname and id, handed on to the chat's title bar. */
  readonly nickname = input<string>();
  readonly id_profile = input<Id>();

  readonly my_picture = signal<PictureRecord[] | null>(null);
  readonly data_param = signal<unknown[]>([]);
  /** The conversation key; null when the match data carries none. */
  readonly items = signal<string | null>(null);

  readonly banner = inject(APP_SETTINGS).pictures.matchBanner;

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly chats = inject(ChatStore);
  private readonly navigator = inject(Navigator);

  constructor() {
    addIcons({ send, person });
  }

  ngOnInit(): void {
    void this.api.call('profile_images_case_onepicture', {}).then((reply) => {
      if (!reply.ok) return;
      this.my_picture.set(Array.isArray(reply.value) ? reply.value : null);
    });
    const data = this.match_data();
    this.data_param.set(Array.isArray(data) ? data : []);
    const key = conversationKey(data);
    this.items.set(key);
    // Without a key there is nothing to record: a bare empty or "null" entry would be a broken one.
    if (key !== null) this.chats.append(chatPaths.matchList, key);
  }

  pictureAddress(name: string | null | undefined): string | null {
    return name ? this.channel.pictureAddress(name) : null;
  }

  async gochat(key: string | null): Promise<void> {
    if (key === null) return;
    await this.navigator.closeModal();
    // The same opening values as the conversations list gives, so the title bar shows who it is.
    await this.navigator.pushOnApp(screens.ChatPage, {
      idchat: key,
      name: this.nickname(),
      photo: this.photo(),
      id_profile: this.id_profile(),
    });
  }

  dismiss_this(): void {
    void this.navigator.closeModal();
  }
}

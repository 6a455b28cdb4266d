import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import {
  IonIcon,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  AlertController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, ban } from 'ionicons/icons';
import { blockQuestion, confirmFirst } from '../../components/confirm';
import { BlockedMembers } from '../../core/blocked-members';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { ChatDrafts } from './chat-drafts';
import { ChatRowsComponent } from './chat-rows.component';
import { ComposeBarComponent } from './compose-bar.component';
import { HistoryOutbox } from './history-outbox';
import { ComposeRecord, LiveConversation } from './live-conversation';
import { PLACEHOLDER_PICTURE } from '../../components/pictures';
import { chatPaths } from '../../core/realtime/chat-record';
import { Id } from '../../../protocol/records';
import { ServerChannel } from '../../core/server/server-channel';

/** The private conversation of two matched members, live from the realtime database. */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    ChatRowsComponent,
    ComposeBarComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage extends LiveConversation implements OnInit {
  readonly idchat = input<string>();
  readonly name = input<string>();
  readonly photo = input<string | null>();
  readonly id_profile = input<Id>();

  readonly data = signal<ComposeRecord>({ type: '', nickname: '', message: '' });
  readonly set_name = signal<string | undefined>(undefined);
  readonly set_photo = signal<string | null | undefined>(undefined);
  readonly set_idprofile = signal<Id | undefined>(undefined);

  protected readonly joinSentence = ' está online no chat';
  private readonly navigator = inject(Navigator);
  private readonly channel = inject(ServerChannel);
  private readonly alerts = inject(AlertController);
  private readonly blocked = inject(BlockedMembers);
  private readonly outbox = inject(HistoryOutbox);
  private readonly drafts = inject(ChatDrafts);

  constructor() {
    super();
    addIcons({ arrowBack, ban });
  }

  ngOnInit(): void {
    this.set_name.set(this.name());
    this.set_photo.set(this.photo());
    this.set_idprofile.set(this.id_profile());
    const idchat = this.idchat();
    // Opened by its address (a reload) or a push, with the key alone: the title bar's member comes
    // from the member's own conversations list, so a key of someone else's pair names nobody.
    if (idchat && this.set_name() === undefined) {
      void this.api.call('profiles_chat_list', {}).then((reply) => {
        const partner = reply.ok ? reply.value?.find((row) => String(row.key_chat) === idchat) : undefined;
        if (!partner || this.set_name() !== undefined) return;
        this.set_name.set(partner.nickname);
        this.set_photo.set(partner.foto);
        this.set_idprofile.set(partner.id_profile);
      });
    }
  }

  /** Each coming into view starts from the conversation's draft, if the member left one. */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    const idchat = this.idchat();
    if (idchat) this.setMessage(this.drafts.read(idchat));
  }

  /** The line as typed, kept as the conversation's draft until it is sent. */
  typed(text: string): void {
    this.setMessage(text);
    const idchat = this.idchat();
    if (idchat) this.drafts.write(idchat, text);
  }

  /** Sends the input line as typed, spaces included; an empty line sends nothing. */
  sendMessage(): void {
    const text = this.data().message ?? '';
    if (text === '') return;
    const idchat = this.idchat();
    // Without the own profile (or a conversation key) there is no sender or place to write to:
    // the text stays in the input line until it can be sent.
    const record = this.messageRecord(text);
    if (!record || !idchat) return;
    // The realtime record's key names the server's copy too, so a copy sent again is stored once.
    const key = this.chatStore.append(chatPaths.private(idchat), record) ?? crypto.randomUUID();
    this.outbox.send(idchat, text, key);
    this.setMessage('');
    this.drafts.write(idchat, '');
  }

  /** The title bar's block: asks first; once the block holds, the conversation closes. */
  async confirmBlock(): Promise<void> {
    const other = this.set_idprofile();
    if (!other) return;
    await confirmFirst(this.alerts, blockQuestion(this.set_name() ?? ''), async () => {
      const reply = await this.api.call('profile_block', { id_profile: other });
      if (!reply.ok) return;
      this.blocked.add(other);
      await this.navigator.pop();
    });
  }

  popmodal(): void {
    void this.navigator.pop();
  }

  goprofile(id_profile: Id | undefined): void {
    void this.navigator.push(screens.ViewprofilePage, { id_profile });
  }

  peerPicture(): string {
    const photo = this.set_photo();
    return photo ? this.channel.pictureAddress(photo) : PLACEHOLDER_PICTURE;
  }

  protected conversationPath(): string | null {
    const idchat = this.idchat();
    return idchat ? chatPaths.private(idchat) : null;
  }
}

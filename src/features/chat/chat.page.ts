import { Component, inject, input, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from 'ionic/directives/icon';
import { IonInput } from 'ionic/directives/input';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
} from 'ionic/directives/proxies';
import { addIcons } from 'ionicons';
import { arrowBack, ban, paperPlane } from 'ionicons/icons';
import { AlertController } from 'ionic/providers/alert-controller';
import { blockQuestion, confirmFirst } from '../../components/confirm';
import { BlockedMembers } from '../../core/blocked-members';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { ChatRowsComponent } from './chat-rows.component';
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
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    ChatRowsComponent,
  ],
})
export class ChatPage extends LiveConversation implements OnInit {
  readonly idchat = input<string>();
  readonly name = input<string>();
  readonly photo = input<string | null>();
  readonly id_profile = input<Id>();

  data: ComposeRecord = { type: '', nickname: '', message: '' };
  set_name: string | undefined;
  set_photo: string | null | undefined;
  set_idprofile: Id | undefined;

  protected readonly joinSentence = ' está online no chat';
  private readonly navigator = inject(Navigator);
  private readonly channel = inject(ServerChannel);
  private readonly alerts = inject(AlertController);
  private readonly blocked = inject(BlockedMembers);

  constructor() {
    super();
    addIcons({ arrowBack, ban, paperPlane });
  }

  ngOnInit(): void {
    this.set_name = this.name();
    this.set_photo = this.photo();
    this.set_idprofile = this.id_profile();
  }

  /** Sends the input line as typed, spaces included; an empty line sends nothing. */
  sendMessage(): void {
    const text = this.data.message ?? '';
    if (text === '') return;
    const idchat = this.idchat();
    // Without the own profile (or a conversation key) there is no sender or place to write to:
    // the text stays in the input line until it can be sent.
    const record = this.messageRecord(text);
    if (!record || !idchat) return;
    this.api.call('chat_insert_verlauf', { id_chat: idchat, msg: text });
    this.chatStore.append(chatPaths.private(idchat), record);
    this.data.message = '';
  }

  /** The title bar's block: asks first; once the block holds, the conversation closes. */
  async confirmBlock(): Promise<void> {
    const other = this.set_idprofile;
    if (!other) return;
    await confirmFirst(this.alerts, blockQuestion(this.set_name ?? ''), async () => {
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
    return this.set_photo ? this.channel.pictureAddress(this.set_photo) : PLACEHOLDER_PICTURE;
  }

  protected conversationPath(): string | null {
    const idchat = this.idchat();
    return idchat ? chatPaths.private(idchat) : null;
  }
}

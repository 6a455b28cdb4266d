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
import { arrowBack, paperPlane } from 'ionicons/icons';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { ChatRowsComponent } from './chat-rows.component';
import { HistoryOutbox } from './history-outbox';
import { ComposeRecord, LiveConversation } from './live-conversation';
import { PLACEHOLDER_PICTURE } from '../../components/pictures';
import { chatPaths } from '../../core/realtime/chat-record';
import { Id } from '../../core/server/records';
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
  private readonly outbox = inject(HistoryOutbox);

  constructor() {
    super();
    addIcons({ arrowBack, paperPlane });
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
    // The realtime record's key names the server's copy too, so a copy sent again is stored once.
    const key = this.chatStore.append(chatPaths.private(idchat), record) ?? crypto.randomUUID();
    this.outbox.send(idchat, text, key);
    this.data.message = '';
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

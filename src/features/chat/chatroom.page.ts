import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonFooter, IonToolbar } from '@ionic/angular/standalone';
import { TitledScreen } from '../../components/titled-screen';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { APP_SETTINGS } from '../../core/settings';
import { ChatRowsComponent } from './chat-rows.component';
import { ComposeBarComponent } from './compose-bar.component';
import { ComposeRecord, LiveConversation } from './live-conversation';
import { chatPaths } from '../../core/realtime/chat-record';
import { formatSendDate } from '../../core/realtime/send-date';
import { Id } from '../../../protocol/records';

/** The one public room: join on every coming into view, exit on every going out of view. */
@Component({
  selector: 'app-chatroom',
  templateUrl: './chatroom.page.html',
  imports: [TitledScreen, IonToolbar, IonContent, IonFooter, ChatRowsComponent, ComposeBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatroomPage extends LiveConversation {
  readonly roomkey = inject(APP_SETTINGS).roomKey;
  readonly data = signal<ComposeRecord>({ type: 'message', nickname: '', message: '' });
  /** On once the room has been left: the left room scrolls no more until it is shown again. */
  readonly offStatus = signal(false);

  protected readonly joinSentence = ' entrou no chat';
  private readonly navigator = inject(Navigator);

  constructor() {
    super();
  }

  override ionViewWillEnter(): void {
    this.offStatus.set(false);
    super.ionViewWillEnter();
  }

  override ionViewDidLeave(): void {
    this.exitChat();
    super.ionViewDidLeave();
  }

  /** Sends the input line as typed, the empty text included. */
  sendMessage(): void {
    // Before the own profile has arrived there is no sender: the text stays in the input line.
    const record = this.messageRecord(this.data().message ?? '');
    if (!record) return;
    this.chatStore.append(this.conversationPath(), record);
    this.setMessage('');
  }

  exitChat(): void {
    const writer = this.writer();
    // Someone who never joined (no profile yet) leaves no exit record either.
    if (writer) {
      this.chatStore.append(this.conversationPath(), {
        type: 'exit',
        user: writer.user,
        id_user: writer.id_user,
        message: writer.user + ' saiu do chat.',
        sendDate: formatSendDate(new Date()),
      });
    }
    this.offStatus.set(true);
  }

  goviewprofile(id: Id | undefined): void {
    void this.navigator.push(screens.ViewprofilePage, { id_profile: id });
  }

  gochatgroup(): void {
    void this.navigator.push(screens.ChatgroupPage);
  }

  protected override scrollAllowed(): boolean {
    return !this.offStatus();
  }

  protected conversationPath(): string {
    return chatPaths.room(this.roomkey);
  }
}

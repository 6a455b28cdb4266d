/*
 * Each refresh starts two independent requests, one for the strip of matches and one for the
 * conversations, and their replies land in separate signals in whichever order they arrive. The
 * match reply also moves the three flags that say whether the page is waiting, has a list or was
 * told there is none. Taps pass the row's own values to the next screen without asking the server
 * again. Ending a match goes through a question and, on success, back into the same refresh.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import {
  IonIcon,
  IonContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
  IonThumbnail,
  AlertController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { confirmFirst } from '../../components/confirm';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { PLACEHOLDER_PICTURE } from '../../components/pictures';
import { ChatListRecord, ConversationRecord, Id } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';

/** The member's recent matches and conversations, both from the server, refreshed on every showing. */
@Component({
  selector: 'app-chatgroup',
  templateUrl: './chatgroup.page.html',
  styleUrl: './chatgroup.page.scss',
  imports: [
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonThumbnail,
    IonLabel,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatgroupPage implements OnInit {
  /**
   * True from the start of a refresh until a usable match reply arrives; the conversations request
   * does not touch it.
   */
  readonly hunterbody = signal(false);
  /**
   * True once the match reply was a list, even an empty one; each refresh takes it back first.
   */
  readonly loaded = signal(false);
  /**
   * True after a null match reply. A refresh does not reset it; the next list does.
   */
  readonly nothing = signal(false);
  /**
   * A null reply leaves the earlier list in here, so its content counts only together with loaded.
   */
  readonly items = signal<ChatListRecord[] | undefined>(undefined);
  /**
   * Undefined both before the first reply and after a null one; an empty array means the server
   * sent a list without rows.
   */
  readonly list_talk = signal<ConversationRecord[] | undefined>(undefined);

  private readonly api = inject(ServerApi);
  private readonly channel = inject(ServerChannel);
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertController);

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    this.refresh();
  }

  /**
   * Ionic keeps a page alive while another covers it, so ngOnInit does not run again on the way
   * back. On the first showing both hooks run and the lists are requested twice.
   */
  ionViewWillEnter(): void {
    this.refresh();
  }

  load_list(): void {
    void this.api.call('get_insert_verlauf', {}).then((reply) => {
      // A failed request, or a reply that is neither a list nor null, keeps what was shown.
      if (!reply.ok || !isListOrNull(reply.value)) return;
      // Turns null into undefined and lets [] through unchanged.
      this.list_talk.set(reply.value ?? undefined);
    });
  }

  send_msg(id: string, name: string, photo: string | null, id_profile: Id): void {
    // The keys must match the input names of ChatPage, which takes its title bar from them and
    // looks the partner up itself only when the name is undefined.
    void this.navigator.push(screens.ChatPage, { idchat: id, name, photo, id_profile });
  }

  /** A row's "Excluir": asks first, then ends the match for both members and lists again. */
  async unmatch(talk: ConversationRecord, row?: { close(): Promise<unknown> }): Promise<void> {
    // Not awaited, so the question does not wait for the row to slide shut.
    void row?.close();
    const question = {
      header: `Desfazer match com ${talk.nickname}?`,
      message: 'A conversa será apagada para vocês dois.',
      confirm: 'Desfazer',
    };
    await confirmFirst(this.alerts, question, async () => {
      const reply = await this.api.call('profiles_unmatch', { key_chat: talk.key_chat });
      // Both lists are fetched again, since the match may stand in the strip as well. After a
      // failed request they stay as they are.
      if (reply.ok) this.refresh();
    });
  }

  goprofile(id_profile: Id): void {
    void this.navigator.push(screens.ViewprofilePage, { id_profile });
  }

  gochatgroup(): void {
    void this.navigator.push(screens.ChatroomPage);
  }

  picture(foto: string | null | undefined): string {
    // An empty string gets the placeholder too, not just null and undefined.
    return foto ? this.channel.pictureAddress(foto) : PLACEHOLDER_PICTURE;
  }

  private refresh(): void {
    this.loaded.set(false);
    this.hunterbody.set(true);
    void this.api.call('profiles_chat_list', {}).then((reply) => {
      // A failed or unreadable reply leaves the spinner turning until the next showing.
      if (!reply.ok || !isListOrNull(reply.value)) return;
      // Null is the one other value left after the check above: [] goes this way with zero items,
      // null goes to the branch below.
      if (reply.value != null) {
        this.hunterbody.set(false);
        this.loaded.set(true);
        this.nothing.set(false);
        this.items.set(reply.value);
      } else {
        this.loaded.set(false);
        this.hunterbody.set(false);
        this.nothing.set(true);
      }
    });
    this.load_list();
  }
}

/** What a list operation may answer: a list, or null for nothing to list. */
function isListOrNull(value: unknown): boolean {
  // Looks at the outer shape alone: { erro: 1 } and undefined are refused, while the elements of
  // an array are not examined.
  return value === null || Array.isArray(value);
}

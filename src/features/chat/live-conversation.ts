import { Directive, inject, OnDestroy, signal, viewChild, WritableSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ChatEntry, ChatRecord } from '../../core/realtime/chat-record';
import { ChatStore, ChatWatch } from '../../core/realtime/chat-store';
import { formatSendDate } from '../../core/realtime/send-date';
import { Id, ProfileByEmail } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { ChatRowsComponent } from './chat-rows.component';

/** The compose record: `type` of every sent message, the own nickname, the input line's text. */
export interface ComposeRecord {
  type: string;
  nickname: string;
  message: string;
}

/** Who writes: both fields must be known, since the realtime database refuses undefined fields. */
interface Writer {
  user: string;
  id_user: Id;
}

const SCROLL_DELAY_MS = 1000;
const SCROLL_ANIMATION_MS = 300;

/**
 * What the private chat and the room share: on every will-enter the input line is emptied, the own
 * profile is fetched, a join record is written and the conversation is watched; each delivered
 * list replaces `chats` and scrolls to the end a second later. The watch holds the newest records;
 * scrolling up to the oldest one held fetches those before it, which keeps the reader's place (no
 * scroll to the end).
 *
 * One watch at most, ended when the screen leaves or closes. A profile reply that arrives after
 * its visit ended is kept but starts nothing, so a left screen neither announces nor listens.
 */
@Directive()
export abstract class LiveConversation implements OnDestroy {
  abstract readonly data: WritableSignal<ComposeRecord>;
  readonly chats = signal<ChatEntry[]>([]);
  readonly nickname = signal<string | undefined>(undefined);
  readonly id_profile_get = signal<Id | undefined>(undefined);
  item_user: ProfileByEmail[] | undefined;

  protected readonly api = inject(ServerApi);
  protected readonly chatStore = inject(ChatStore);
  private readonly content = viewChild(IonContent);
  private readonly rows = viewChild(ChatRowsComponent);

  private watching: ChatWatch | null = null;
  private visits = 0;
  /** The visit under way, or null while the screen is not shown. */
  private currentVisit: number | null = null;
  private closed = false;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();

  /** The watched path; null when the screen has none (opened without a conversation key). */
  protected abstract conversationPath(): string | null;
  /** The sentence that follows the nickname in the join record. */
  protected abstract readonly joinSentence: string;

  /** Whether a delayed scroll may still run. */
  protected scrollAllowed(): boolean {
    return true;
  }

  /** The input line as typed. */
  setMessage(message: string): void {
    this.data.update((data) => ({ ...data, message }));
  }

  ionViewWillEnter(): void {
    const visit = ++this.visits;
    this.currentVisit = visit;
    // Each coming into view starts with an empty input line, emptied now: emptied when the
    // profile arrives, it would wipe what the member typed while the reply was on its way.
    this.setMessage('');
    void this.api.call('profile_data_for_email', {}).then((reply) => {
      if (!reply.ok || !Array.isArray(reply.value)) return;
      this.item_user = reply.value;
      const profile = reply.value[0];
      if (!profile || profile.nickname == null || profile.id_profile == null) return;
      const nickname = profile.nickname;
      this.nickname.set(nickname);
      this.id_profile_get.set(profile.id_profile);
      this.data.update((data) => ({ ...data, nickname }));
      if (this.currentVisit !== visit) return;
      const path = this.conversationPath();
      if (path === null) return;
      this.chatStore.append(path, this.joinRecord(profile.nickname, profile.id_profile));
      this.startWatch(path);
    });
  }

  ionViewDidLeave(): void {
    this.currentVisit = null;
    this.stopWatch();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.currentVisit = null;
    this.stopWatch();
    for (const timer of this.scrollTimers) clearTimeout(timer);
    this.scrollTimers.clear();
  }

  /** The member's own sender fields, or null before the own profile has arrived. */
  protected writer(): Writer | null {
    const nickname = this.nickname();
    const id = this.id_profile_get();
    if (nickname == null || id == null) return null;
    return { user: nickname, id_user: id };
  }

  /** A message record of the text as typed; null when there is nobody to write it yet. */
  protected messageRecord(text: string): ChatRecord | null {
    const writer = this.writer();
    if (!writer) return null;
    return {
      type: this.data().type,
      user: this.data().nickname,
      id_user: writer.id_user,
      message: text,
      sendDate: formatSendDate(new Date()),
    };
  }

  private joinRecord(nickname: string, id: Id): ChatRecord {
    return {
      type: 'join',
      user: nickname,
      // signed like every record, so nobody can announce someone else
      id_user: id,
      message: nickname + this.joinSentence,
      sendDate: formatSendDate(new Date()),
    };
  }

  /** The member has scrolled up to the oldest record held: the ones before it are fetched. */
  loadOlder(): void {
    void this.watching?.older();
  }

  private startWatch(path: string): void {
    this.stopWatch();
    this.watching = this.chatStore.watch(path, (entries, change) => {
      if (this.closed) return;
      this.chats.set(entries);
      // Older records fetched on request leave the member where they read.
      if (change !== 'older') this.scrollToEndLater();
    });
  }

  private stopWatch(): void {
    const end = this.watching;
    this.watching = null;
    end?.();
  }

  /** Every delivered list starts its own timer; a burst ends in several scrolls. */
  private scrollToEndLater(): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      const area = this.closed ? undefined : this.content();
      if (!area || !this.scrollAllowed()) return;
      this.rows()?.stickToEnd(SCROLL_ANIMATION_MS);
      void area.scrollToBottom(0);
      void area.scrollToBottom(SCROLL_ANIMATION_MS);
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }
}

import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ChatEntry, isStatusRecord } from '../realtime/chat-record';
import { Id } from '../server/records';
import { SendDatePipe } from './send-date.pipe';

/**
 * The rows of a conversation: status rows, own bubbles at the right, other members' bubbles at
 * the left. OnPush and keyed by push key, so typing in the input line re-checks none of them and
 * a new delivery touches only the rows that changed.
 */
@Component({
  selector: 'app-chat-rows',
  templateUrl: './chat-rows.component.html',
  styleUrl: './chat-rows.component.scss',
  imports: [SendDatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.room]': "variant() === 'room'" },
})
export class ChatRowsComponent {
  readonly entries = input.required<readonly ChatEntry[]>();
  /** The viewer's own nickname: an entry is own when its `user` is exactly this text. */
  readonly own = input<string | undefined>();
  /** The room draws other members' bubbles in a lighter grey. */
  readonly variant = input<'private' | 'room'>('private');
  /** A tap on another member's bubble, with that entry's `id_user`. */
  readonly bubbleTap = output<Id | undefined>();

  isStatus(entry: ChatEntry): boolean {
    return isStatusRecord(entry);
  }
}

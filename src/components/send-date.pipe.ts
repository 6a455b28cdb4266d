import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { parseSendDate } from '../realtime/send-date';

/**
 * A record's sendDate in the reader's local time, in the short US form (6/18/18, 1:25 PM).
 * Pure, so a row whose record did not change is not formatted again on a new delivery.
 */
@Pipe({ name: 'sendDate' })
export class SendDatePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    const instant = typeof text === 'string' ? parseSendDate(text) : null;
    // Current locale data puts a narrow no-break space before AM/PM; members see a plain space.
    return instant ? formatDate(instant, 'short', 'en-US').replace(/\u202f/g, ' ') : '';
  }
}

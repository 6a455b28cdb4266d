import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { parseSendDate } from '../../core/realtime/send-date';

/** Formatted dates by their sendDate text: rows drawn again as the member scrolls format nothing. */
const formatted = new Map<string, string>();
const KEPT = 5000;

/**
 * A record's sendDate in the reader's local time, day first as Brazilians read it (18/06/18 13:25).
 * Pure, so a row whose record did not change is not formatted again on a new delivery.
 */
@Pipe({ name: 'sendDate' })
export class SendDatePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    if (typeof text !== 'string') return '';
    let shown = formatted.get(text);
    if (shown === undefined) {
      const instant = parseSendDate(text);
      shown = instant ? formatDate(instant, 'dd/MM/yy HH:mm', 'en-US') : '';
      if (formatted.size >= KEPT) formatted.clear();
      formatted.set(text, shown);
    }
    return shown;
  }
}

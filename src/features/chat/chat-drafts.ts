import { inject, Injectable } from '@angular/core';
import { LocalStore } from '../../core/storage/local-store';

/** The conversations whose drafts are kept; the least recently typed in give way beyond it. */
export const DRAFTS_KEPT = 50;
/** The longest draft kept: what the server would store of one message. */
export const DRAFT_LENGTH = 4000;

/** Each conversation's unsent line, kept in the device store until it is sent (or emptied). */
@Injectable({ providedIn: 'root' })
export class ChatDrafts {
  private readonly store = inject(LocalStore);

  read(idchat: string): string {
    return this.all().get(idchat) ?? '';
  }

  /** Keeps the line as typed; the empty line removes the draft. */
  write(idchat: string, text: string): void {
    const drafts = this.all();
    drafts.delete(idchat);
    if (text !== '') drafts.set(idchat, text.slice(0, DRAFT_LENGTH));
    const kept = [...drafts].slice(-DRAFTS_KEPT);
    if (kept.length) this.store.writeKey('chat_drafts', JSON.stringify(kept));
    else this.store.removeKey('chat_drafts');
  }

  /** Oldest typed first. */
  private all(): Map<string, string> {
    const text = this.store.readKey('chat_drafts');
    if (!text) return new Map();
    try {
      // Pairs rather than an object: an object would put keys that read as numbers first.
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return new Map();
      return new Map(
        parsed.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
        ),
      );
    } catch {
      return new Map();
    }
  }
}

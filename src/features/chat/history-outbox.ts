import { inject, Injectable, OnDestroy } from '@angular/core';
import { ServerApi } from '../../core/server/server-api';
import { LocalStore } from '../../core/storage/local-store';

/** One message's server copy waiting to be sent. */
export interface OutboxEntry {
  id_chat: string;
  msg: string;
  /** The message's own key: the server stores a repeat of it once. */
  record: string;
  /** The identity that wrote it: nobody else's session may send it. */
  owner: string;
}

/** Beyond this many waiting messages the oldest give way: the store is not for unbounded data. */
export const OUTBOX_LIMIT = 200;
/** A request that neither succeeds nor fails in this time is tried again later (the server ignores a repeat). */
export const ATTEMPT_MS = 30_000;
/** First wait before trying again while the link stays down; doubled up to `RETRY_MAX_MS`. */
export const RETRY_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

type Outcome = 'sent' | 'refused' | 'later';

/**
 * The server's copy of each private message, kept in the device store until the server has
 * acknowledged it, so that a message written offline, or before a restart, still reaches the
 * conversation list and the server's history. Entries go out one at a time, oldest first; a
 * transport failure keeps the entry and tries again when the browser reports the link back or
 * after a growing wait; a refusal (an unknown conversation, a bad message) drops it.
 */
@Injectable({ providedIn: 'root' })
export class HistoryOutbox implements OnDestroy {
  private readonly api = inject(ServerApi);
  private readonly store = inject(LocalStore);
  private sending = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_MS;
  private started = false;
  private readonly online = () => this.flush();

  /** Begins sending what an earlier run left, and again whenever the link comes back. */
  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', this.online);
    this.flush();
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.online);
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Queues a message's server copy and sends the queue. */
  send(idChat: string, msg: string, record: string): void {
    const owner = this.store.identity();
    if (!owner) return;
    const entries = [...this.entries(), { id_chat: idChat, msg, record, owner }];
    this.write(entries.slice(-OUTBOX_LIMIT));
    this.start();
    this.flush();
  }

  /** What is waiting, oldest first. */
  entries(): OutboxEntry[] {
    const text = this.store.readKey('chat_outbox');
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private flush(): void {
    if (this.sending) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    void this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (;;) {
        const identity = this.store.identity();
        // Another member's messages stay unsent: only their own session may send them.
        const next = this.entries().find((entry) => entry.owner === identity);
        if (!next) return;
        const outcome = await this.attempt(next);
        if (outcome === 'later') {
          this.retry = setTimeout(() => this.flush(), this.retryMs);
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          return;
        }
        this.retryMs = RETRY_MS;
        this.write(
          this.entries().filter((entry) => entry.record !== next.record || entry.owner !== next.owner),
        );
      }
    } finally {
      this.sending = false;
    }
  }

  private attempt(entry: OutboxEntry): Promise<Outcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<Outcome>(
      (resolve) => (timer = setTimeout(() => resolve('later'), ATTEMPT_MS)),
    );
    const sent = this.api
      .call('chat_insert_verlauf', { id_chat: entry.id_chat, msg: entry.msg, record: entry.record })
      .then(
        (reply): Outcome =>
          reply.ok ? 'sent' : reply.refused ? 'refused' : retryable(reply.failure) ? 'later' : 'refused',
        (): Outcome => 'later',
      );
    return Promise.race([sent, timedOut]).finally(() => clearTimeout(timer));
  }

  private write(entries: OutboxEntry[]): void {
    if (entries.length) this.store.writeKey('chat_outbox', JSON.stringify(entries));
    else this.store.removeKey('chat_outbox');
  }
}

/** No answer, a server failing for now or asking to wait: the same request may succeed later. */
function retryable(failure: string): boolean {
  return !/HTTP 4(?!08|29)\d\d/.test(failure);
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return ['id_chat', 'msg', 'record', 'owner'].every((field) => typeof entry[field] === 'string');
}

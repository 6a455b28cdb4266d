/*
 * Drives the outbox under fake time against a server whose requests stay open until the test
 * answers them. Each start builds a new outbox over the same localStorage, which is how a restart
 * is played. Requests land on the shared `sent` list together with their resolver; a test answers
 * one, lets the promises settle and compares what went out with what is still queued.
 */
import { TestBed } from '@angular/core/testing';
import { Reply } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { fakeServer } from '../../testing/fake-server';
import { LocalStore } from '../../core/storage/local-store';
import { ATTEMPT_MS, HistoryOutbox, RETRY_MS } from './history-outbox';

type Answer = (reply: Reply<unknown>) => void;

describe('HistoryOutbox', () => {
  let sent: { args: [string, string, string | null]; answer: Answer }[];

  function start(): { outbox: HistoryOutbox; store: LocalStore } {
    // The reset destroys the previous outbox, and with it its `online` listener and retry timer;
    // localStorage is untouched and carries the queue over.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ServerApi,
          useValue: fakeServer({
            chat_insert_verlauf: ({
              id_chat,
              msg,
              record,
            }: {
              id_chat: string;
              msg: string;
              record: string | null;
            }) =>
              new Promise<Reply<unknown>>((answer) => sent.push({ args: [id_chat, msg, record], answer })),
          }),
        },
      ],
    });
    return { outbox: TestBed.inject(HistoryOutbox), store: TestBed.inject(LocalStore) };
  }

  // Zero milliseconds lets pending promise callbacks run but fires neither the 2 s retry nor the
  // 30 s attempt limit.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const ok: Reply<unknown> = { ok: true, value: 1 };
  // The text holds no HTTP status, so the outbox takes the failure as retryable and keeps the
  // entry.
  const offline: Reply<unknown> = { ok: false, failure: 'sem resposta: /app_data/retrieve.php' };

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    sent = [];
    localStorage.setItem('token', 'ana@teste.local');
  });
  afterEach(() => vi.useRealTimers());

  it('sends one at a time, oldest first, and keeps a message until the server has it', async () => {
    const { outbox } = start();
    outbox.send('-Kpair', 'um', '-K1');
    outbox.send('-Kpair', 'dois', '-K2');
    await settle();
    expect(sent.map((s) => s.args)).toEqual([['-Kpair', 'um', '-K1']]);

    sent[0].answer(offline);
    await settle();
    expect(outbox.entries().map((e) => e.msg)).toEqual(['um', 'dois']);
    // The retry starts again from the head of the queue, so "um" goes out a second time before
    // "dois" is tried at all.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(sent.map((s) => s.args[1])).toEqual(['um', 'um']);

    // A success needs no timer: the same drain loop drops "um" and takes "dois" at once.
    sent[1].answer(ok);
    await settle();
    expect(sent.map((s) => s.args[1])).toEqual(['um', 'um', 'dois']);
    sent[2].answer(ok);
    await settle();
    expect(outbox.entries()).toEqual([]);
    expect(localStorage.getItem('chat_outbox')).toBeNull();
  });

  it('survives a restart and sends what is left once the link returns', async () => {
    start().outbox.send('-Kpair', 'offline', '-K9');
    await settle();
    sent[0].answer(offline);
    await settle();

    // A new start of the app: a new outbox over the same device store.
    sent = [];
    const { outbox } = start();
    outbox.start();
    await settle();
    expect(sent.map((s) => s.args)).toEqual([['-Kpair', 'offline', '-K9']]);
    sent[0].answer(offline);
    await settle();
    // The event cancels the waiting retry and sends immediately, so the second request appears
    // although the 2 s have not passed.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent).toHaveLength(2);
    sent[1].answer(ok);
    await settle();
    expect(outbox.entries()).toEqual([]);
  });

  // No reply here is flagged as refused, so the status in the text decides: 404 drops the entry,
  // 429 is exempt from the 4xx rule, and 503 lies outside it.
  it.each([
    ['a refusal (unknown conversation)', { ok: false, failure: 'HTTP 404: /app_data/retrieve.php' }, 0],
    ['a server failing for now', { ok: false, failure: 'HTTP 503: /app_data/retrieve.php' }, 1],
    ['a request to slow down', { ok: false, failure: 'HTTP 429: /app_data/retrieve.php' }, 1],
  ] as const)('after %s keeps this many: %s', async (_, reply, kept) => {
    const { outbox } = start();
    outbox.send('-Kpair', 'oi', '-K1');
    await settle();
    sent[0].answer(reply);
    await settle();
    expect(outbox.entries()).toHaveLength(kept);
  });

  it('tries again a request that never answers', async () => {
    const { outbox } = start();
    outbox.send('-Kpair', 'oi', '-K1');
    // The attempt is given up at 30,000 ms and repeated at 32,000 ms, with the same key so that
    // the server can recognise the repeat.
    await vi.advanceTimersByTimeAsync(ATTEMPT_MS + RETRY_MS);
    expect(sent.map((s) => s.args[2])).toEqual(['-K1', '-K1']);
    expect(outbox.entries()).toHaveLength(1);
  });

  it("never sends another member's messages with this member's session", async () => {
    const { outbox } = start();
    outbox.send('-Kpair', 'da Ana', '-K1');
    await settle();
    sent[0].answer(offline);
    await settle();
    // The token now names another member: the queued entry keeps its old owner, so the drain finds
    // nothing it may send.
    localStorage.setItem('token', 'bia@teste.local');
    sent = [];
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent).toEqual([]);
  });
});

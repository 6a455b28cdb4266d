import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ChatEntry, isOwnRecord, isStatusRecord, positionOf } from '../../core/realtime/chat-record';
import { Id } from '../../../protocol/records';
import { SendDatePipe } from './send-date.pipe';

/** Rows drawn beyond each edge of the viewport, in pixels, so a short scroll shows drawn rows. */
const OVERSCAN_PX = 800;
/** What a row is taken to measure before it has been drawn. */
const ESTIMATED_ROW_PX = 60;
/** Without a laid-out scrolling area (a hidden screen, a test without layout): the newest rows. */
const UNLAID_ROWS = 60;
/** The host's own padding above and below the rows. */
const PAD_PX = 8;

interface Range {
  start: number;
  end: number;
}

/**
 * The rows of a conversation: status rows, own bubbles at the right, other members' bubbles at
 * the left. Only the rows near the viewport are drawn; the space of the others is kept as padding,
 * from each row's height once drawn (an estimate before), so the scroll bar covers the whole list.
 * OnPush and keyed by push key, so typing in the input line re-checks none of them and a new
 * delivery creates only the new row.
 *
 * Where the member reads stays put when rows are added or measured above it; after a scroll to
 * the end (the screen asks for one after each change) the end stays in view until the member
 * scrolls or a new record arrives. A conversation opens at its end.
 */
@Component({
  selector: 'app-chat-rows',
  templateUrl: './chat-rows.component.html',
  styleUrl: './chat-rows.component.scss',
  imports: [SendDatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.room]': "variant() === 'room'",
    '[style.padding-top.px]': 'space().above + PAD_PX',
    '[style.padding-bottom.px]': 'space().below + PAD_PX',
  },
})
export class ChatRowsComponent {
  readonly entries = input.required<readonly ChatEntry[]>();
  /** The viewer's member id: an entry is own when its signed `id_user` is this id. */
  readonly own = input<Id | undefined>();
  /** The room draws other members' bubbles in a lighter grey. */
  readonly variant = input<'private' | 'room'>('private');
  /** A tap on another member's bubble, with that entry's `id_user`. */
  readonly bubbleTap = output<Id | undefined>();
  /** The member has scrolled up to the oldest row held. */
  readonly reachedStart = output<void>();

  protected readonly PAD_PX = PAD_PX;
  private readonly range = signal<Range>({ start: 0, end: 0 });
  /** The rows drawn, in list order. */
  protected readonly shown = computed(() => {
    const { start, end } = this.range();
    return this.entries().slice(start, end);
  });
  protected readonly space = signal({ above: 0, below: 0 });

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly content = inject(IonContent, { optional: true });
  private readonly injector = inject(Injector);
  private scroller: HTMLElement | null = null;
  /** The rows in the DOM now: the slice last drawn (the next draw may not have happened yet). */
  private drawn: readonly ChatEntry[] = [];
  /** Heights of rows once drawn, by push key. */
  private readonly heights = new Map<string, number>();
  /** Where each row begins below the first, and the total at the end; rebuilt when stale. */
  private offsets = new Float64Array(1);
  private offsetsFor: readonly ChatEntry[] | null = null;
  private heightsChanged = false;
  /** Keeps the end in view until the member scrolls away or a record is added. */
  private atEnd = true;
  /** A row in view and how far below the viewport's top it was, to keep it there. */
  private anchor: { entry: ChatEntry; top: number } | null = null;
  private lastCount = 0;
  private lastKey: string | undefined;
  private ownScrollUntil = 0;
  private frame = 0;
  private askedForOlderAt = -1;

  constructor() {
    // A new list: its rows are placed again, keeping the reader's place.
    effect(() => {
      const entries = this.entries();
      untracked(() => this.listChanged(entries));
    });
    const destroyRef = inject(DestroyRef);
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      cancelAnimationFrame(this.frame);
    });
    void this.content?.getScrollElement().then((element) => {
      if (destroyed) return;
      this.scroller = element;
      const onScroll = () => this.scrolled();
      element.addEventListener('scroll', onScroll, { passive: true });
      destroyRef.onDestroy(() => element.removeEventListener('scroll', onScroll));
      this.layout();
    });
  }

  isStatus(entry: ChatEntry): boolean {
    return isStatusRecord(entry);
  }

  isOwn(entry: ChatEntry): boolean {
    return isOwnRecord(entry, this.own());
  }

  /** Keeps the end in view through the next layouts: the screen is scrolling to it. */
  stickToEnd(durationMs = 0): void {
    this.atEnd = true;
    this.anchor = null;
    this.ownScrollUntil = performance.now() + durationMs + 100;
    this.schedule();
  }

  private listChanged(entries: readonly ChatEntry[]): void {
    const last = entries.at(-1)?.key;
    // A record added at the end stays below the reader until the screen scrolls to it.
    if (this.lastCount && last !== this.lastKey) this.atEnd = false;
    this.lastCount = entries.length;
    this.lastKey = last;
    this.layout();
  }

  private scrolled(): void {
    const el = this.scroller;
    if (el && performance.now() > this.ownScrollUntil) {
      this.atEnd = el.scrollHeight - el.clientHeight - el.scrollTop < 2;
      this.anchor = null;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.layout();
    });
  }

  /** Measures the drawn rows, places the viewport and chooses the rows to draw around it. */
  private layout(): void {
    const entries = this.entries();
    const el = this.scroller;
    const viewport = el?.clientHeight ?? 0;
    if (!el || !viewport) {
      // nothing to measure against: the newest rows
      this.setRange({ start: Math.max(0, entries.length - UNLAID_ROWS), end: entries.length }, entries);
      return;
    }
    this.measure();
    const offsets = this.offsetsOf(entries);
    const total = offsets[entries.length];
    const origin = this.originIn(el);
    let scrollTop = el.scrollTop;
    if (this.atEnd) {
      scrollTop = Math.max(0, origin + total + 2 * PAD_PX - viewport);
    } else if (this.anchor) {
      const index = positionOf(entries, this.anchor.entry);
      if (entries[index]?.key === this.anchor.entry.key)
        scrollTop = Math.max(0, origin + PAD_PX + offsets[index] - this.anchor.top);
    }
    const top = scrollTop - origin - PAD_PX;
    const range = {
      start: Math.max(0, firstEndingAfter(offsets, entries.length, top - OVERSCAN_PX)),
      end: Math.min(
        entries.length,
        firstEndingAfter(offsets, entries.length, top + viewport + OVERSCAN_PX) + 1,
      ),
    };
    this.setRange(range, entries);
    if (Math.abs(el.scrollTop - scrollTop) >= 1) {
      this.ownScrollUntil = Math.max(this.ownScrollUntil, performance.now() + 50);
      el.scrollTop = scrollTop;
    }
    if (range.start === 0 && top < viewport && entries.length && this.askedForOlderAt !== entries.length) {
      this.askedForOlderAt = entries.length;
      this.reachedStart.emit();
    }
    // Once drawn, the new rows are measured and the place corrected.
    afterNextRender({ read: () => this.settle() }, { injector: this.injector });
  }

  /** After a draw: new heights move the rows, so lay out again; otherwise note the reader's place. */
  private settle(): void {
    this.drawn = this.shown();
    this.measure();
    if (this.heightsChanged) {
      this.schedule();
      return;
    }
    const el = this.scroller;
    if (!el) return;
    const viewTop = el.getBoundingClientRect().top;
    const rows = this.host.children;
    const drawn = this.drawn;
    for (let i = 0; i < rows.length && i < drawn.length; i++) {
      const rect = rows[i].getBoundingClientRect();
      if (rect.bottom > viewTop) {
        this.anchor = { entry: drawn[i], top: rect.top - viewTop };
        return;
      }
    }
  }

  private setRange(range: Range, entries: readonly ChatEntry[]): void {
    const current = this.range();
    if (current.start !== range.start || current.end !== range.end) this.range.set(range);
    const offsets = this.offsetsOf(entries);
    const above = offsets[range.start] ?? 0;
    const below = (offsets[entries.length] ?? 0) - (offsets[range.end] ?? 0);
    const space = this.space();
    if (space.above !== above || space.below !== below) this.space.set({ above, below });
  }

  /** Heights of the drawn rows: from one row's top to the next one's, margins included. */
  private measure(): void {
    const rows = this.host.children;
    const shown = this.drawn;
    const count = Math.min(rows.length, shown.length);
    for (let i = 0; i < count; i++) {
      const row = rows[i] as HTMLElement;
      const height =
        i + 1 < count ? (rows[i + 1] as HTMLElement).offsetTop - row.offsetTop : row.offsetHeight;
      if (height > 0 && this.heights.get(shown[i].key) !== height) {
        this.heights.set(shown[i].key, height);
        this.heightsChanged = true;
      }
    }
  }

  private offsetsOf(entries: readonly ChatEntry[]): Float64Array {
    if (this.offsetsFor === entries && !this.heightsChanged) return this.offsets;
    if (this.offsets.length < entries.length + 1) this.offsets = new Float64Array(entries.length * 2 + 1);
    let sum = 0;
    for (let i = 0; i < entries.length; i++) {
      this.offsets[i] = sum;
      sum += this.heights.get(entries[i].key) ?? ESTIMATED_ROW_PX;
    }
    this.offsets[entries.length] = sum;
    this.offsetsFor = entries;
    this.heightsChanged = false;
    return this.offsets;
  }

  /** Where the rows begin inside the scrolled content. */
  private originIn(el: HTMLElement): number {
    return this.host.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }
}

/** The first row whose bottom lies below `y`. */
function firstEndingAfter(offsets: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

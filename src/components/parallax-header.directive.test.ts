/*
 * Tests the parallax header directive without a real layout or real frames. The fake DomController
 * only queues the directive's read and write callbacks, and the header's height comes from a
 * variable that also counts its readings. Each test mounts the host, sends scroll or resize
 * events, runs the queued phase by hand and then checks the directive's numbers and the header's
 * styles. A test that needs another starting height must set it before mounting.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DomController } from '@ionic/angular/common';
import { ParallaxHeaderDirective } from './parallax-header.directive';

/**
 * The host is a plain div, which has no `getScrollElement`; `mount` adds one only when a test
 * wants the behaviour on `ion-content`.
 */
@Component({
  imports: [ParallaxHeaderDirective],
  template: `<div parallax-header>
    <div class="header-image"></div>
    <div class="main-content"></div>
  </div>`,
})
class HostComponent {}

describe('ParallaxHeaderDirective', () => {
  let writes: (() => void)[];
  let reads: (() => void)[];
  let height: number;
  // Goes up on every `clientHeight` reading, so a test can prove that a step caused no layout
  // read.
  let heightReads: number;

  // The fake and the height getter look these variables up when called, so fresh values here keep
  // queued callbacks and counts from leaking between tests.
  beforeEach(() => {
    writes = [];
    reads = [];
    height = 400;
    heightReads = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DomController,
          useValue: { read: (cb: () => void) => reads.push(cb), write: (cb: () => void) => writes.push(cb) },
        },
      ],
    });
  });

  function mount(scrollContainer?: Promise<HTMLElement>) {
    const fixture = TestBed.createComponent(HostComponent);
    if (scrollContainer) {
      // What ion-content offers: its scroll container, once it has rendered.
      const content = fixture.nativeElement.querySelector('[parallax-header]');
      content.getScrollElement = () => scrollContainer;
    }
    const header = fixture.nativeElement.querySelector('.header-image') as HTMLElement;
    // jsdom lays nothing out: the header's inner height is what the test says.
    Object.defineProperty(header, 'clientHeight', {
      // A getter on the element itself hides the inherited `clientHeight` and follows later
      // changes to `height`, which the resize test relies on.
      get: () => {
        heightReads++;
        return height;
      },
    });
    // The first change detection runs the directive's start-up hooks, so the scroll container and
    // the fake height must already be in place.
    fixture.detectChanges();
    const host = fixture.debugElement.query(By.directive(ParallaxHeaderDirective));
    // Dispatching is synchronous: the directive's listener has finished when `scroll` returns, but
    // its style change still waits in `writes`.
    const scroll = (scrollTop: number) =>
      host.nativeElement.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
    // `splice(0)` empties the queue before running it, so a write scheduled during the flush waits
    // for the next one.
    const flushFrame = () => writes.splice(0).forEach((write) => write());
    return {
      directive: host.injector.get(ParallaxHeaderDirective),
      header,
      body: fixture.nativeElement.querySelector('.main-content') as HTMLElement,
      content: host.nativeElement as HTMLElement & { scrollEvents?: boolean },
      scroll,
      flushFrame,
    };
  }

  it('prepares header and body at start and switches the scroll events on', () => {
    const { directive, header, body, content } = mount();
    expect(directive.header).toBe(header);
    expect(directive.headerHeight).toBe(400);
    expect(header.style.transformOrigin).toBe('center bottom');
    expect(header.style.backgroundSize).toBe('cover');
    expect(body.style.position).toBe('absolute');
    // `ion-content` emits `ionScroll` only while this property is true.
    expect(content.scrollEvents).toBe(true);
  });

  it('on ion-content the height is measured once its scroll container is ready, in a read phase', async () => {
    // The promise's executor runs at once, so `ready` is assigned before `mount` begins, and the
    // test decides when the container appears.
    let ready!: (element: HTMLElement) => void;
    const { directive } = mount(new Promise((resolve) => (ready = resolve)));
    expect(heightReads).toBe(0);
    ready(document.createElement('div'));
    // Two microtask turns let the directive's promise callbacks run. The height is still unread
    // afterwards, because the measurement sits in `reads` until the line that drains it.
    await Promise.resolve();
    await Promise.resolve();
    expect(heightReads).toBe(0);
    reads.splice(0).forEach((read) => read());
    expect(directive.headerHeight).toBe(400);
  });

  // With a height of 400, scrolling up the page moves the header by half the offset (100 gives 50)
  // at scale 1. Pulling down leaves it in place and adds the offset's share of the height: 50 /
  // 400 gives 1.125.
  it.each([
    [0, 0, 1],
    [100, 50, 1],
    [200, 100, 1],
    [-50, 0, 1.125],
    [-400, 0, 2],
  ])('scrollTop %d shifts the header down %d px at scale %d', (scrollTop, translate, scale) => {
    const { directive, header, scroll, flushFrame } = mount();
    scroll(scrollTop);
    flushFrame();
    expect([directive.translateAmt, directive.scaleAmt]).toEqual([translate, scale]);
    expect(header.style.transform).toBe(`translate3d(0, ${translate}px, 0) scale(${scale}, ${scale})`);
  });

  it('a scroll only schedules the write and reads no height; the next frame applies the last offset', () => {
    const { header, body, scroll, flushFrame } = mount();
    // Mounting reads the height itself, so the comparison starts from this count and not from
    // zero.
    const readsAtStart = heightReads;
    scroll(80);
    scroll(-200);
    expect(header.style.transform).toBe('');
    // Each scroll event queues its own write. After the flush the offset -200 counts: 1 + 200 /
    // 400 = 1.5.
    expect(writes).toHaveLength(2);
    flushFrame();
    expect(header.style.transform).toBe('translate3d(0, 0px, 0) scale(1.5, 1.5)');
    expect(heightReads).toBe(readsAtStart);
    // Only the header moves; the body scrolls at full speed.
    expect(body.style.transform).toBe('');
  });

  it('after a viewport resize the next negative offset is divided by the new height', () => {
    const { directive, scroll, flushFrame } = mount();
    // The new height must be set before the event, since the directive measures during the
    // dispatch. The offset -200 then gives 1 + 200 / 200 = 2, where the old 400 would give 1.5.
    height = 200;
    window.dispatchEvent(new Event('resize'));
    expect(directive.headerHeight).toBe(200);
    scroll(-200);
    flushFrame();
    expect(directive.scaleAmt).toBe(2);
  });

  it('a header measured 0 px high keeps its size when pulled down instead of scaling to infinity', () => {
    // Set before mounting so that the first measurement sees 0; dividing the offset -120 by it
    // would give an infinite scale.
    height = 0;
    const { directive, header, scroll, flushFrame } = mount();
    scroll(-120);
    flushFrame();
    expect([directive.translateAmt, directive.scaleAmt]).toEqual([0, 1]);
    expect(header.style.transform).toBe('translate3d(0, 0px, 0) scale(1, 1)');
  });
});

import { inject, Injectable, Type } from '@angular/core';
import { IonNav, ModalController } from './ionic-shell';
import { AppShell } from '../platform/app-shell';
import { topOverlay } from './overlays';
import { Messages } from './messages';
import { preloadScreens, resolveScreen, screenAddress, screenForFragment, ScreenRef } from './screens';
import { failureText, ServerChannel } from './server/server-channel';

/** Opening values handed to a pushed screen (`id_profile`, `idchat`, `match_data`, ...). */
export type OpeningValues = Record<string, unknown>;

/** What the navigator needs of the main tabs: their host element and the selected tab's stack. */
export interface TabsHost {
  readonly element: HTMLElement;
  selectedStack(): IonNav | null;
  /** The position of the selected tab. */
  selected(): number;
  select(index: number): void;
}

/** A screen pushed above the app's root, as Forward would push it again. */
interface Step {
  page: Type<unknown> | null;
  params?: OpeningValues;
  /** The tab whose stack it was pushed on; null for the app's stack. */
  tab: number | null;
}

/** The tab stack a navigation call was made from. */
interface CallerTab {
  tabs: TabsHost;
  stack: IonNav;
  index: number;
}

/** What the navigator writes into each browser history entry of its own. */
interface HistoryMark {
  enlace: string;
  depth: number;
}

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: () => Promise<unknown> | void): void;
}>;

/** Below Ionic's own overlays (100), which close themselves first on the hardware back button. */
const BACK_PRIORITY = 10;
/** The other screens' code is fetched this long after the first screen, out of its way. */
const PRELOAD_AFTER_MS = 3000;

/**
 * Screen navigation. A screen's own stack is the one it is shown on: the selected tab's stack
 * while the main tabs are on top of the app's stack, the app's stack otherwise. Screens act only
 * while shown, so the stack on top when a screen asks is the caller's. A screen named by its loader
 * is fetched from the call on; the transitions still run in the order of the calls.
 *
 * Back is owned here too. The screens shown form one chain, the app's stack and, while the tabs
 * are on top, the selected tab's stack, and the browser's history holds one entry per screen
 * above the app's root: a push adds an entry and Back pops the screen again, Forward pushes it
 * again. The hardware back button closes an open overlay first (Ionic does that), then pops the
 * chain's top screen, and leaves the app where nothing lies below. A stack that changes without
 * us (an `ion-back-button` pops its own) moves the history along.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);
  private readonly shell = inject(AppShell);
  private readonly messages = inject(Messages);
  private readonly channel = inject(ServerChannel);
  /** The last navigation whose screen's code could not be fetched: made again when the link returns. */
  private failed: (() => Promise<void>) | null = null;
  private preloading = false;
  /** The address the app was opened at: a reload lands back on the screen it names. */
  private readonly startAddress = location.hash;
  private appStack: IonNav | null = null;
  private tabs: TabsHost | null = null;

  /** Marks this start's history entries apart from those of an earlier load of the page. */
  private readonly session = Math.random().toString(36).slice(2);
  /** The history entry the browser is on: the number of screens shown above the app's root. */
  private depth = 0;
  /** The screens above the root, bottom first; `ahead` are those Forward would push again. */
  private steps: Step[] = [];
  private ahead: Step[] = [];
  /** Stack changes and history moves run one at a time, in the order asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  private awaitedMove: (() => void) | null = null;

  attachAppStack(stack: IonNav): void {
    const first = !this.appStack;
    this.appStack = stack;
    if (first) this.listen();
  }

  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  detachTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = null;
  }

  push(screen: ScreenRef, params?: OpeningValues): Promise<void> {
    const loading = load(screen);
    const caller = this.callerTab();
    return this.run(async () => {
      const page = await this.fetched(loading, screen, () => this.push(screen, params));
      if (!page) return;
      const stack = await this.ownStack(caller);
      this.enter({ page, params, tab: stack === caller?.stack ? caller.index : this.tabOf(stack) });
      await stack.push(page, params);
      await this.follow(false);
    });
  }

  pop(): Promise<void> {
    return this.run(async () => {
      await (await this.ownStack()).pop();
      await this.follow(false);
    });
  }

  /** Replaces the caller's stack with the page. */
  setRoot(screen: ScreenRef, params?: OpeningValues): Promise<void> {
    const loading = load(screen);
    const caller = this.callerTab();
    return this.run(async () => {
      const page = await this.fetched(loading, screen, () => this.setRoot(screen, params));
      if (!page) return;
      await (await this.ownStack(caller)).setRoot(page, params);
      await this.follow(true);
    });
  }

  /** Replaces the app's whole stack with the page. */
  setAppRoot(screen: ScreenRef, params?: OpeningValues): Promise<void> {
    const loading = load(screen);
    return this.run(async () => {
      const page = await this.fetched(loading, screen, () => this.setAppRoot(screen, params));
      if (!page) return;
      await this.requireAppStack().setRoot(page, params);
      await this.follow(true);
      this.preloadLater();
    });
  }

  /** Pushes onto the app's stack, above the tabs. */
  pushOnApp(screen: ScreenRef, params?: OpeningValues): Promise<void> {
    const loading = load(screen);
    return this.run(async () => {
      const page = await this.fetched(loading, screen, () => this.pushOnApp(screen, params));
      if (!page) return;
      this.enter({ page, params, tab: null });
      await this.requireAppStack().push(page, params);
      await this.follow(false);
    });
  }

  /**
   * A modal over everything, a dialog named `label`; resolves once it is shown. Until it starts
   * to close, the app's screens under it are inert: neither the keyboard nor a screen reader
   * reaches them.
   */
  async openModal(
    screen: ScreenRef,
    params?: OpeningValues,
    options: { label?: string } = {},
  ): Promise<HTMLIonModalElement> {
    const component = await resolveScreen(screen);
    const modal = await this.modals.create({
      component,
      componentProps: params,
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    const behind = Array.from(modal.parentElement?.children ?? []).filter(
      (element): element is HTMLElement => element instanceof HTMLElement && element.tagName === 'ION-NAV',
    );
    for (const element of behind) element.inert = true;
    void modal.onWillDismiss().then(() => {
      for (const element of behind) element.inert = false;
    });
    await modal.present();
    return modal;
  }

  /**
   * The screen's class; null when its code cannot be fetched (the link is down and the code is
   * not here yet). That says so as a request would, leaves the member on the screen they are on,
   * and the navigation is asked for again once the browser reports the link back.
   */
  private async fetched(
    loading: Promise<Type<unknown>>,
    screen: ScreenRef,
    again: () => Promise<void>,
  ): Promise<Type<unknown> | null> {
    try {
      const page = await loading;
      this.failed = null;
      return page;
    } catch (error) {
      console.warn(`navigator: the code of ${screen.name} could not be fetched`, error);
      this.failed = again;
      void this.messages.toast(failureText('sem resposta', this.channel.endpoint)).catch(() => undefined);
      return null;
    }
  }

  private retryFailed(): void {
    const again = this.failed;
    this.failed = null;
    void again?.();
  }

  private preloadLater(): void {
    if (this.preloading) return;
    this.preloading = true;
    setTimeout(() => void preloadScreens(), PRELOAD_AFTER_MS);
  }

  async closeModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }

  /** Opens, over the root, the screen that the address the app was opened at names, if any. */
  openStartAddress(): Promise<void> {
    const linked = screenForFragment(this.startAddress);
    return linked ? this.pushOnApp(linked.screen, linked.params) : Promise.resolve();
  }

  private listen(): void {
    this.messages.preload();
    window.addEventListener('online', () => this.retryFailed());
    // The root's entry has the bare address; each screen pushed above it adds its own.
    history.replaceState(this.mark(0), '', rootAddress());
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
    document.addEventListener('ionBackButton', (event) =>
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => this.back()),
    );
    // Capturing: a stack's change events do not bubble.
    document.addEventListener('ionNavDidChange', () => void this.run(() => this.follow(false)), true);
    this.shell.claimBackButton();
  }

  /** The hardware back button, once Ionic has let an open overlay close itself. */
  private back(): Promise<void> {
    return this.run(async () => {
      // An overlay that stays (a loading indicator) keeps its screen too.
      if (topOverlay()) return;
      if (!(await this.canPop())) {
        this.shell.exit();
        return;
      }
      await this.popTop();
      await this.follow(false);
    });
  }

  /** The browser moved to another history entry: Back or Forward, by the member. */
  private onPopState(state: unknown): void {
    if (this.awaitedMove) {
      this.awaitedMove();
      return;
    }
    const target = isMark(state, this.session) ? state.depth : 0;
    void this.run(() => this.travel(target)).catch((error: unknown) => console.error('back', error));
  }

  private async travel(target: number): Promise<void> {
    if (target === this.depth) return;
    const overlay = topOverlay();
    if (overlay) {
      // Back closes what is open over the screen first: the screens stay, and so does the entry.
      if (overlay.backdropDismiss) await overlay.dismiss(undefined, 'backdrop');
      await this.moveHistory(this.depth - target);
      return;
    }
    if (target < this.depth) {
      const count = this.depth - target;
      this.ahead = [...this.steps.splice(target), ...this.ahead];
      this.depth = target;
      for (let i = 0; i < count; i++) await this.popTop();
    } else {
      const wanted = this.ahead.slice(0, target - this.depth);
      if (wanted.length < target - this.depth || wanted.some((step) => !step.page)) {
        // Nothing to push again (the stacks changed since): stay where the screens are.
        await this.moveHistory(this.depth - target);
        return;
      }
      this.ahead.splice(0, wanted.length);
      for (const step of wanted) {
        this.depth += 1;
        this.steps.push(step);
        await this.pushAgain(step);
      }
    }
    await this.follow(false);
  }

  /**
   * The entry of a screen about to be pushed: made before its transition, so that a Back pressed
   * while it runs already finds it (and pops the screen once it is there).
   */
  private enter(step: Step): void {
    this.steps.push(step);
    this.depth += 1;
    const address = step.page ? screenAddress(step.page, step.params) : null;
    history.pushState(this.mark(this.depth), '', address ?? rootAddress());
    this.ahead = [];
  }

  /** Brings the history to the screens shown: an entry per new screen, back over removed ones. */
  private async follow(replaced: boolean): Promise<void> {
    if (!this.appStack) return;
    const shown = await this.shownDepth();
    if (replaced) this.ahead = [];
    if (shown > this.depth) {
      while (this.depth < shown) this.enter({ page: null, tab: null });
    } else if (shown < this.depth) {
      const left = this.steps.splice(shown);
      if (!replaced) this.ahead = [...left, ...this.ahead];
      const from = this.depth;
      this.depth = shown;
      await this.moveHistory(shown - from);
    }
  }

  /** Moves the browser by `delta` entries without treating the move as the member's. */
  private moveHistory(delta: number): Promise<void> {
    if (!delta) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.awaitedMove === done) this.awaitedMove = null;
        resolve();
      };
      // A browser with no entry there does not move and sends nothing.
      const timer = setTimeout(done, 1000);
      this.awaitedMove = done;
      history.go(delta);
    });
  }

  private async canPop(): Promise<boolean> {
    const app = this.requireAppStack();
    const stack = await this.ownStack();
    return (await lengthOf(stack)) > 1 || (stack !== app && (await lengthOf(app)) > 1);
  }

  /** Pops the top of the chain: the tab's screen, or at a tab's root the tabs themselves. */
  private async popTop(): Promise<void> {
    const app = this.requireAppStack();
    const stack = await this.ownStack();
    if ((await lengthOf(stack)) > 1) await stack.pop();
    else if (stack !== app && (await lengthOf(app)) > 1) await app.pop();
  }

  private async pushAgain(step: Step): Promise<void> {
    if (!step.page) return;
    if (step.tab === null) {
      await this.requireAppStack().push(step.page, step.params);
      return;
    }
    const tabs = this.tabs;
    if (tabs && tabs.selected() !== step.tab) {
      tabs.select(step.tab);
      // The tab's stack is drawn on its first selection.
      await until(() => this.tabOf(tabs.selectedStack()) === step.tab);
    }
    await (await this.ownStack()).push(step.page, step.params);
  }

  private async shownDepth(): Promise<number> {
    const app = this.requireAppStack();
    const stack = await this.ownStack();
    let depth = (await lengthOf(app)) - 1;
    if (stack !== app) depth += (await lengthOf(stack)) - 1;
    return Math.max(0, depth);
  }

  private tabOf(stack: IonNav | null): number | null {
    if (!stack || stack === this.appStack || !this.tabs || stack !== this.tabs.selectedStack()) return null;
    return this.tabs.selected();
  }

  private mark(depth: number): HistoryMark {
    return { enlace: this.session, depth };
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The tab stack shown when a screen asks to navigate. A screen's code may still be loading when
   * its turn comes, and the member may have switched tabs meanwhile: the screen still opens on the
   * stack of the one who asked.
   */
  private callerTab(): CallerTab | null {
    const stack = this.tabs?.selectedStack();
    return this.tabs && stack ? { tabs: this.tabs, stack, index: this.tabs.selected() } : null;
  }

  private async ownStack(caller: CallerTab | null = null): Promise<IonNav> {
    const app = this.requireAppStack();
    if (this.tabs) {
      const top = await app.getActive();
      const tabStack = caller?.tabs === this.tabs ? caller.stack : this.tabs.selectedStack();
      if (top?.element === this.tabs.element && tabStack) return tabStack;
    }
    return app;
  }

  private requireAppStack(): IonNav {
    if (!this.appStack) throw new Error('navigator: the app stack is not attached yet');
    return this.appStack;
  }
}

/** A screen's class, its fetch started at once; a failed fetch fails only the call that waits for it. */
function load(screen: ScreenRef): Promise<Type<unknown>> {
  const loading = resolveScreen(screen);
  loading.catch(() => undefined);
  return loading;
}

/** The app's own address without a screen's fragment. */
function rootAddress(): string {
  return location.pathname + location.search;
}

function isMark(state: unknown, session: string): state is HistoryMark {
  return typeof state === 'object' && state !== null && (state as HistoryMark).enlace === session;
}

/** The number of screens on a stack (Angular's wrapper does not pass `getLength` on). */
async function lengthOf(stack: IonNav): Promise<number> {
  let length = 0;
  while (await stack.getByIndex(length)) length += 1;
  return length;
}

/** Waits, a frame at a time and at most about a second, for the condition. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 60 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 16));
}

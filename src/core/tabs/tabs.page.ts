import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  OnDestroy,
  signal,
  Type,
  viewChildren,
} from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton } from '@ionic/angular/standalone';
import { IonNav } from '../ionic-shell';
import { addIcons } from 'ionicons';
import { chatbubbles, flame, person, wine } from 'ionicons/icons';
import { fireMoment, topScreenOf } from '../lifecycle';
import { Navigator, TabsHost } from '../navigator';
import { LazyScreen, screens } from '../screens';

interface Tab {
  root: LazyScreen;
  icon: string;
  label: string;
}

/** The four main tabs, each the root of its own stack; the deck is selected on opening. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabBar, IonTabButton, IonIcon, IonNav],
})
export class TabsPage implements TabsHost, OnDestroy {
  /** The accepted login reply; the tabs do not use it. */
  readonly param_login = input<unknown>();

  readonly tab1Root = screens.ProfilePage;
  readonly tab2Root = screens.HomePage;
  readonly tab3Root = screens.ChatgroupPage;
  readonly tab4Root = screens.EventsPage;

  readonly tabs: readonly Tab[] = [
    { root: this.tab1Root, icon: 'person', label: 'Perfil' },
    { root: this.tab2Root, icon: 'flame', label: 'Descobrir' },
    { root: this.tab3Root, icon: 'chatbubbles', label: 'Conversas' },
    { root: this.tab4Root, icon: 'wine', label: 'Eventos' },
  ];

  readonly selected = signal(1);
  /** A tab's stack exists from its first selection on. */
  readonly opened = signal<readonly boolean[]>([false, true, false, false]);
  readonly barHidden = signal(false);
  /** Each tab's root screen, once its code is loaded: a tab's stack is drawn from then on. */
  readonly roots = signal<readonly (Type<unknown> | undefined)[]>(this.tabs.map((tab) => tab.root.loaded()));

  readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly stacks = viewChildren(IonNav);
  private readonly stackElements = viewChildren(IonNav, { read: ElementRef });
  private readonly navigator = inject(Navigator);
  private shownBefore = false;

  constructor() {
    addIcons({ person, flame, chatbubbles, wine });
    this.navigator.attachTabs(this);
    // The deck first; the other roots are fetched behind it, so a first tab switch waits for nothing.
    void this.loadRoot(1).then(() => this.tabs.forEach((_, i) => void this.loadRoot(i)));
  }

  ngOnDestroy(): void {
    this.navigator.detachTabs(this);
  }

  select(index: number): void {
    const previous = this.selected();
    if (index === previous) return;
    // Ionic replays nothing on a tab switch: the screens on top of both stacks are told here,
    // in the order Ionic uses for a push or a pop.
    const leaving = topScreenOf(this.stackElement(previous));
    const entering = this.opened()[index] ? topScreenOf(this.stackElement(index)) : null;
    fireMoment(leaving, 'ionViewWillLeave');
    fireMoment(entering, 'ionViewWillEnter');
    void this.loadRoot(index);
    this.opened.update((opened) => opened.map((open, i) => open || i === index));
    this.selected.set(index);
    fireMoment(entering, 'ionViewDidEnter');
    fireMoment(leaving, 'ionViewDidLeave');
    void this.updateBar();
  }

  selectedStack(): IonNav | null {
    const index = this.stackElements().findIndex(
      (el) => el.nativeElement.dataset.tab === String(this.selected()),
    );
    return index >= 0 ? this.stacks()[index] : null;
  }

  /** The bar shows only while the selected tab's root is on top (read after the transition). */
  async updateBar(): Promise<void> {
    const stack = this.stackElement(this.selected()) as HTMLIonNavElement | undefined;
    this.barHidden.set(stack ? (await stack.getLength()) > 1 : false);
  }

  // The app's stack covering and uncovering the tabs reaches the selected tab's top screen.
  ionViewWillEnter(): void {
    if (this.shownBefore) this.forward('ionViewWillEnter');
  }
  ionViewDidEnter(): void {
    if (this.shownBefore) this.forward('ionViewDidEnter');
    this.shownBefore = true;
  }
  ionViewWillLeave(): void {
    this.forward('ionViewWillLeave');
  }
  ionViewDidLeave(): void {
    this.forward('ionViewDidLeave');
  }

  private forward(
    moment: 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave',
  ): void {
    fireMoment(topScreenOf(this.stackElement(this.selected())), moment);
  }

  private async loadRoot(index: number): Promise<void> {
    if (this.roots()[index]) return;
    try {
      const root = await this.tabs[index].root.load();
      this.roots.update((roots) => roots.map((known, i) => (i === index ? root : known)));
    } catch (error) {
      // Offline: the tab stays empty and its next selection tries again.
      console.error('tabs: a tab could not be loaded', error);
    }
  }

  private stackElement(index: number): HTMLElement | undefined {
    return this.stackElements().find((el) => el.nativeElement.dataset.tab === String(index))?.nativeElement;
  }
}

import { inject, Injectable, Type } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular/standalone';

/** Opening values handed to a pushed screen (`id_profile`, `idchat`, `match_data`, ...). */
export type OpeningValues = Record<string, unknown>;

/** What the navigator needs of the main tabs: their host element and the selected tab's stack. */
export interface TabsHost {
  readonly element: HTMLElement;
  selectedStack(): IonNav | null;
}

/**
 * Screen navigation. A screen's own stack is the one it is shown on: the selected tab's stack
 * while the main tabs are on top of the app's stack, the app's stack otherwise. Screens act only
 * while shown, so the stack on top is the caller's.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);
  private appStack: IonNav | null = null;
  private tabs: TabsHost | null = null;

  attachAppStack(stack: IonNav): void {
    this.appStack = stack;
  }

  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  detachTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = null;
  }

  async push(page: Type<unknown>, params?: OpeningValues): Promise<void> {
    await (await this.ownStack()).push(page, params);
  }

  async pop(): Promise<void> {
    await (await this.ownStack()).pop();
  }

  /** Replaces the caller's stack with the page. */
  async setRoot(page: Type<unknown>, params?: OpeningValues): Promise<void> {
    await (await this.ownStack()).setRoot(page, params);
  }

  /** Replaces the app's whole stack with the page. */
  async setAppRoot(page: Type<unknown>, params?: OpeningValues): Promise<void> {
    await this.requireAppStack().setRoot(page, params);
  }

  /** Pushes onto the app's stack, above the tabs. */
  async pushOnApp(page: Type<unknown>, params?: OpeningValues): Promise<void> {
    await this.requireAppStack().push(page, params);
  }

  /**
   * A modal over everything, a dialog named `label`; resolves once it is shown. Until it starts
   * to close, the app's screens under it are inert: neither the keyboard nor a screen reader
   * reaches them.
   */
  async openModal(
    page: Type<unknown>,
    params?: OpeningValues,
    options: { label?: string } = {},
  ): Promise<HTMLIonModalElement> {
    const modal = await this.modals.create({
      component: page,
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

  async closeModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }

  private async ownStack(): Promise<IonNav> {
    const app = this.requireAppStack();
    if (this.tabs) {
      const top = await app.getActive();
      const tabStack = this.tabs.selectedStack();
      if (top?.element === this.tabs.element && tabStack) return tabStack;
    }
    return app;
  }

  private requireAppStack(): IonNav {
    if (!this.appStack) throw new Error('navigator: the app stack is not attached yet');
    return this.appStack;
  }
}

import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonNav } from './ionic-shell';
import { MapsLoader } from '../platform/maps-loader';
import { PushData, PushService } from '../platform/push';
import { SystemUi } from '../platform/system-ui';
import { markFirstScreenShown } from '../platform/web-install';
import { ServerApi } from './server/server-api';
import { LocalStore } from './storage/local-store';
import { Navigator } from './navigator';
import { LazyScreen, ScreenRef, screens } from './screens';

/** The app's root: one screen stack whose bottom screen start-up chooses. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
  imports: [IonNav],
  // ion-app is used as the plain element: the Angular wrappers of Ionic's simple components share
  // one module, and importing any of them here would load all of them at start-up.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements AfterViewInit {
  readonly rootPage = signal<ScreenRef | undefined>(undefined);

  private readonly api = inject(ServerApi);
  private readonly push = inject(PushService);
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SystemUi);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly maps = inject(MapsLoader);
  private readonly stack = viewChild(IonNav);
  private readonly injector = inject(Injector);

  constructor() {
    defineIonApp();
    // The root screen's code is fetched while the platform gets ready; a failed fetch is tried
    // again when the screen opens.
    this.rootScreen()
      .load()
      .catch(() => undefined);
    // The maps library loads in the background for the map screen; without a key there is none.
    if (this.maps.hasKey) this.maps.load().catch(logAndGoOn);
    void this.platform.ready().then(async () => {
      await this.systemUi.hideStatusBar().catch(logAndGoOn);
      await this.systemUi.hideSplash().catch(logAndGoOn);
      this.load();
    });
  }

  ngAfterViewInit(): void {
    const stack = this.stack();
    if (stack) this.navigator.attachAppStack(stack);
  }

  /** Starts the push registration and chooses the root screen; called once, when the platform is ready. */
  load(): void {
    this.push.subscribeToTopic('all').catch(logAndGoOn);
    this.push
      .getToken()
      .then((token) => {
        // The identity is read again when the token arrives.
        if (token) this.api.call('set_token', { fcm_token: token });
      })
      .catch(logAndGoOn);
    this.push.onMessage(() => undefined);
    this.push.onTap((data) => this.openTapped(data));
    this.push.onTokenRefresh(() => undefined);

    const root = this.rootScreen();
    this.rootPage.set(root);
    void this.navigator.setAppRoot(root).then(
      () => {
        markFirstScreenShown();
        this.connectRealtime();
        this.openLinkedScreen();
      },
      (error: unknown) => {
        logAndGoOn(error);
        markFirstScreenShown();
        this.connectRealtime();
      },
    );
  }

  private rootScreen(): LazyScreen {
    return this.store.identity() ? screens.TabsPage : screens.LoginPage;
  }

  /**
   * The realtime client is the largest library of the app: it is fetched right after the first
   * screen is shown, and connects at once, before any chat is opened.
   */
  private connectRealtime(): void {
    import('./realtime/chat-store').then(({ ChatStore }) => this.injector.get(ChatStore)).catch(logAndGoOn);
    // Messages whose server copy an earlier run could not send go out now.
    import('../features/chat/history-outbox')
      .then(({ HistoryOutbox }) => this.injector.get(HistoryOutbox).start())
      .catch(logAndGoOn);
  }

  /** A tapped message push opens its conversation over the member's screens. */
  private openTapped(data: PushData): void {
    if (data['kind'] !== 'message' || !data['idchat'] || !this.store.identity()) return;
    const { idchat, name, id_profile } = data;
    void this.navigator.push(screens.ChatPage, { idchat, name, id_profile }).catch(logAndGoOn);
  }

  /** A screen named by the address fragment (`#/welcome`, `#/chat/<idchat>`) opens over the root. */
  private openLinkedScreen(): void {
    this.navigator.openStartAddress().catch(logAndGoOn);
  }
}

function logAndGoOn(error: unknown): void {
  console.error(error);
}

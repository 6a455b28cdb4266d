import { AfterViewInit, Component, inject, Type, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular/standalone';
import { MapsLoader } from '../platform/maps-loader';
import { PushData, PushService } from '../platform/push';
import { SystemUi } from '../platform/system-ui';
import { ChatStore } from '../realtime/chat-store';
import { ServerApi } from '../server/server-api';
import { LocalStore } from '../storage/local-store';
import { ChatPage } from '../pages/chat/chat.page';
import { LoginPage } from '../pages/login/login.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { Navigator } from './navigator';
import { screenForFragment } from './screens';

/** The app's root: one screen stack whose bottom screen start-up chooses. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  rootPage: Type<unknown> | undefined;

  private readonly api = inject(ServerApi);
  private readonly push = inject(PushService);
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SystemUi);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly maps = inject(MapsLoader);
  private readonly stack = viewChild(IonNav);

  constructor() {
    // The realtime client connects at once, before the platform is ready.
    inject(ChatStore);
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
    const identity = this.store.identity();
    this.push.subscribeToTopic('all').catch(logAndGoOn);
    this.push
      .getToken()
      .then((token) => {
        // The identity is read again when the token arrives.
        if (token) this.api.set_token(token);
      })
      .catch(logAndGoOn);
    this.push.onMessage(() => undefined);
    this.push.onTap((data) => this.openTapped(data));
    this.push.onTokenRefresh(() => undefined);

    this.rootPage = identity ? TabsPage : LoginPage;
    void this.navigator.setAppRoot(this.rootPage).then(() => this.openLinkedScreen());
  }

  /** A tapped message push opens its conversation over the member's screens. */
  private openTapped(data: PushData): void {
    if (data['kind'] !== 'message' || !data['idchat'] || !this.store.identity()) return;
    const { idchat, name, id_profile } = data;
    void this.navigator.push(ChatPage, { idchat, name, id_profile }).catch(logAndGoOn);
  }

  /** A screen named by the address fragment (`#/welcome`) opens over the root. */
  private openLinkedScreen(): void {
    const linked = screenForFragment(window.location.hash);
    if (linked) void linked.load().then((screen) => this.navigator.pushOnApp(screen));
  }
}

function logAndGoOn(error: unknown): void {
  console.error(error);
}

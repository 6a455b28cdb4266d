import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, LoadingController } from '@ionic/angular/standalone';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { ChatStore } from '../../core/realtime/chat-store';
import { ServerApi } from '../../core/server/server-api';
import { LocalStore } from '../../core/storage/local-store';

/**
 * Every logout passes here: the server is told to end this device's session (nothing waits for
 * it), the device store is emptied and the login screen takes over.
 */
@Component({
  selector: 'app-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './logout.page.html',
  styleUrl: './logout.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LogoutPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly api = inject(ServerApi);
  private readonly navigator = inject(Navigator);
  private readonly loadings = inject(LoadingController);
  private readonly chats = inject(ChatStore);

  ngOnInit(): void {
    const session = this.store.readKey('session');
    if (session) this.api.call('profile_logout', { email: this.store.readKey('token'), session });
    this.store.clearAll();
    // the next member on this device signs in to the chat database afresh
    void this.chats.signOut();
    const indicator = this.loadings
      .create({ message: 'Saindo...', spinner: 'dots' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // Both timers count from the indicator's request, independently of each other.
    setTimeout(() => void this.navigator.setAppRoot(screens.LoginPage), 1000);
    setTimeout(() => void indicator.then((loading) => loading.dismiss()), 1500);
  }
}
